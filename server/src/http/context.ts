import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';

/** What a request carries from the API handler to its log line. */
export type AppEnv = { Variables: { action: string; userId: number | undefined } };
export type AppContext = Context<AppEnv>;

/** A request header by its lower-case name. */
export type HeaderGetter = (name: string) => string | undefined;

/**
 * Headers read from Node's raw list (name, value, name, value...) as a web `Headers` object gives them: by
 * name in any case, repeats joined with ", ". Building that object costs a small request more than every
 * read it would serve.
 */
export function rawHeaderReader(raw: readonly string[]): HeaderGetter {
  return (name) => {
    const wanted = name.toLowerCase();
    let value: string | undefined;
    for (let i = 0; i < raw.length; i += 2) {
      const key = raw[i]!;
      if (key.length !== wanted.length || key.toLowerCase() !== wanted) continue;
      value = value === undefined ? raw[i + 1]! : `${value}, ${raw[i + 1]}`;
    }
    return value;
  };
}

/** The request's headers: from Node's raw list under Node, from the web request elsewhere. */
export function requestHeaders(c: AppContext): HeaderGetter {
  const raw = (c.env as Partial<HttpBindings> | undefined)?.incoming?.rawHeaders;
  return raw ? rawHeaderReader(raw) : (name) => c.req.header(name);
}
