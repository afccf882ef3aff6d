import { createHash } from 'node:crypto';
import { AppError } from '../errors.ts';
import { COMPRESS_THRESHOLD, compress, type Encoding } from './compression.ts';
import { API_SECURITY_HEADERS } from './security-headers.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

// Lower-case names, as they go out. A larger reply to the same request would be compressed, so every
// reply varies by Accept-Encoding.
const JSON_REPLY_HEADERS: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-type': JSON_TYPE,
  vary: 'Accept-Encoding',
  ...API_SECURITY_HEADERS,
};

function replyHeaders(own: Record<string, string>): Record<string, string> {
  const headers = { ...JSON_REPLY_HEADERS };
  for (const [name, value] of Object.entries(own)) headers[name.toLowerCase()] = value;
  return headers;
}

/**
 * A JSON reply with the API's headers. They are a plain object, which the Node adapter writes as it is:
 * a reply is sent without being copied or rebuilt.
 */
export function jsonReply(body: object, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: replyHeaders(headers) });
}

/** A successful JSON reply as it goes out: its headers (with its length) and its bytes. */
export interface EncodedReply {
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer>;
}

/**
 * How long a cache in front of the server (a CDN, a browser) may keep a public reply without asking again.
 * Such a reply is the same for every reader and changes only with the ideas it shows, so the only cost is
 * that a change may take this long to show through that cache.
 */
export const PUBLIC_MAX_AGE_SECONDS = 5;

/**
 * The headers that let caches keep a reply anyone may be given: for how long, its validator (one per encoding:
 * each is another sequence of bytes), and that a request with credentials or from another origin is not
 * answered by it.
 */
function publicHeaders(text: Buffer, encoding: Encoding | undefined): Record<string, string> {
  const digest = createHash('sha256').update(text).digest('base64url').slice(0, 27);
  return {
    'cache-control': `public, max-age=${PUBLIC_MAX_AGE_SECONDS}`,
    etag: `"${digest}${encoding ? `-${encoding}` : ''}"`,
    vary: 'Accept-Encoding, Authorization, Origin',
  };
}

/** Whether an If-None-Match header names this ETag (or any, "*"). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string | undefined): boolean {
  if (ifNoneMatch === undefined || etag === undefined) return false;
  return ifNoneMatch.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/** The 304 for a request whose copy of a public reply is still current: its validators, no body. */
export function notModifiedHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name !== 'content-length' && name !== 'content-encoding' && name !== 'content-type') kept[name] = value;
  }
  return kept;
}

/**
 * The reply's bytes, compressed with the encoding when it is large enough for that to pay. A `shared` reply
 * (public, the same for every reader) carries the headers that let caches in front keep it.
 */
export async function encodeJsonReply(
  body: object,
  encoding: Encoding | undefined,
  options: { shared?: boolean } = {},
): Promise<EncodedReply> {
  const text = Buffer.from(JSON.stringify(body));
  if (!encoding || text.byteLength < COMPRESS_THRESHOLD) {
    const own = options.shared ? publicHeaders(text, undefined) : {};
    return { headers: replyHeaders({ ...own, 'content-length': String(text.byteLength) }), body: text };
  }
  const compressed = await compress(text, encoding);
  const own = options.shared ? publicHeaders(text, encoding) : {};
  return {
    headers: replyHeaders({
      ...own,
      'content-encoding': encoding,
      'content-length': String(compressed.byteLength),
    }),
    // zlib's output lives in an ArrayBuffer of its own, never a shared one.
    body: compressed as Buffer<ArrayBuffer>,
  };
}

/** A reply as it goes out, made by the web framework or written on Node's response. */
export interface Outcome {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array<ArrayBuffer> | null;
}

export const responseOf = (outcome: Outcome): Response =>
  new Response(outcome.body, { status: outcome.status, headers: outcome.headers });

export const GENERIC_FAILURE = 'Something went wrong.';

/** The reply for any failure: our own sentence for an AppError, a generic one for everything else. */
export function errorOutcome(error: unknown): Outcome {
  const [status, body, own] =
    error instanceof AppError
      ? [error.status, { error: error.message, code: error.code }, error.headers]
      : [500, { error: GENERIC_FAILURE, code: 'internal_error' }, {}];
  return { status, headers: replyHeaders(own ?? {}), body: Buffer.from(JSON.stringify(body)) };
}

export const errorReply = (error: unknown): Response => responseOf(errorOutcome(error));
