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

/** The reply's bytes, compressed with the encoding when it is large enough for that to pay. */
export async function encodeJsonReply(body: object, encoding: Encoding | undefined): Promise<EncodedReply> {
  const text = Buffer.from(JSON.stringify(body));
  if (!encoding || text.byteLength < COMPRESS_THRESHOLD) {
    return { headers: replyHeaders({ 'content-length': String(text.byteLength) }), body: text };
  }
  const compressed = await compress(text, encoding);
  return {
    headers: replyHeaders({ 'content-encoding': encoding, 'content-length': String(compressed.byteLength) }),
    // zlib's output lives in an ArrayBuffer of its own, never a shared one.
    body: compressed as Buffer<ArrayBuffer>,
  };
}

export const responseOf = (reply: EncodedReply): Response => new Response(reply.body, { headers: reply.headers });

export const GENERIC_FAILURE = 'Something went wrong.';

/** The reply for any failure: our own sentence for an AppError, a generic one for everything else. */
export function errorReply(error: unknown): Response {
  if (error instanceof AppError) {
    return jsonReply({ error: error.message, code: error.code }, error.status, error.headers);
  }
  return jsonReply({ error: GENERIC_FAILURE, code: 'internal_error' }, 500);
}
