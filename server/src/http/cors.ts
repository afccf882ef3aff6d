/*
 * Matches the Origin header exactly against a fixed set, answers OPTIONS requests itself, and adds
 * the headers to other replies after the later handlers have run.
 */
import type { MiddlewareHandler } from 'hono';

/** CORS for an allowlist of origins; any other Origin gets no CORS headers at all. */
export function corsAllowlist(origins: string[]): MiddlewareHandler {
  const allowed = new Set(origins);
  return async (c, next) => {
    const origin = c.req.header('origin');
    const permitted = origin !== undefined && allowed.has(origin);
    // Vary is sent even without a match, so that a cache does not reuse one origin's reply for
    // another.
    const headers: Record<string, string> = permitted
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : { Vary: 'Origin' };
    if (c.req.method === 'OPTIONS') {
      if (permitted) {
        Object.assign(headers, {
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
      }
      // An unlisted origin also gets 204, but without the allow headers the browser refuses the
      // real request.
      return new Response(null, { status: 204, headers });
    }
    await next();
    for (const [name, value] of Object.entries(headers)) c.res.headers.set(name, value);
  };
}
