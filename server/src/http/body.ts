import type { IncomingMessage } from 'node:http';
import { AppError, badRequest } from '../errors.ts';

export const JSON_BODY_LIMIT = 64 * 1024;
export const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;

function tooLarge(limit: number): AppError {
  return limit >= UPLOAD_BODY_LIMIT
    ? new AppError(413, 'too_large', 'This file is too large. The limit is 10 MB.')
    : new AppError(413, 'too_large', 'This request is too large.');
}

/** The request body, refused as soon as it grows past the limit. */
export async function readBody(request: Request, limit: number): Promise<Buffer> {
  const declared = Number(request.headers.get('content-length') ?? '0');
  if (declared > limit) throw tooLarge(limit);
  if (!request.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * The body of a request straight from Node, without a web stream between: an upload's megabytes arrive in
 * Node's own chunks and are joined once. Refused as soon as it grows past the limit; what is left of it is
 * then no longer read here (the server drains or closes the connection after the reply).
 */
export function readIncomingBody(incoming: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(incoming.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = () => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) {
        stop();
        reject(tooLarge(limit));
      } else {
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      stop();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
  });
}

export async function readJsonObject(request: Request): Promise<Record<string, unknown>> {
  const text = new TextDecoder().decode(await readBody(request, JSON_BODY_LIMIT));
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.', 'invalid_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object.', 'invalid_json');
  }
  return value as Record<string, unknown>;
}

const multipartOnly = () => badRequest('Please send the picture as a multipart form.', 'not_multipart');
const unreadableForm = () => badRequest('The upload could not be read.', 'invalid_multipart');

/** The boundary named by a multipart/form-data content type (quoted or not), or undefined. */
function boundaryOf(contentType: string): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2];
}

/** A header parameter (`name="file"`) of a part's Content-Disposition, unquoted. */
function dispositionParameter(disposition: string, name: string): string | undefined {
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;]*))`, 'i').exec(disposition);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}

const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/**
 * A multipart/form-data body as a record: texts stay texts, files become their bytes (a view of the body, not
 * a copy; their names are ignored). The first part of a name counts. Throws on a body that is not such a form.
 */
export function parseMultipart(body: Buffer, contentType: string): Record<string, string | Uint8Array> {
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) throw multipartOnly();
  const boundary = boundaryOf(contentType);
  if (!boundary) throw unreadableForm();
  const delimiter = Buffer.from(`--${boundary}`);
  const between = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter opens the body or follows a preamble that ends its line.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(between);
  if (at < 0) throw unreadableForm();
  if (at > 0) at += CRLF.length;
  const record: Record<string, string | Uint8Array> = {};
  for (;;) {
    at += delimiter.length;
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return record;
    // Transport padding may follow a delimiter before its line ends.
    while (body[at] === 0x20 || body[at] === 0x09) at += 1;
    if (!body.subarray(at, at + CRLF.length).equals(CRLF)) throw unreadableForm();
    const headersStart = at + CRLF.length;
    const headersEnd = body.indexOf(HEADERS_END, headersStart);
    if (headersEnd < 0) throw unreadableForm();
    const contentStart = headersEnd + HEADERS_END.length;
    const next = body.indexOf(between, headersEnd);
    if (next < 0) throw unreadableForm();
    const headers = body.toString('utf8', headersStart, headersEnd).split('\r\n');
    const disposition = headers.find((line) => /^content-disposition\s*:/i.test(line));
    const name = disposition && dispositionParameter(disposition, 'name');
    if (!disposition || !/:\s*form-data\s*(;|$)/i.test(disposition) || name === undefined) throw unreadableForm();
    if (!Object.hasOwn(record, name)) {
      const content = body.subarray(contentStart, next);
      const value = dispositionParameter(disposition, 'filename') !== undefined ? content : content.toString('utf8');
      // Defined rather than assigned: a part named "__proto__" is a field like any other.
      Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
    }
    at = next + CRLF.length;
  }
}

/** A multipart form of a web request (see `parseMultipart`). */
export async function readMultipart(request: Request): Promise<Record<string, string | Uint8Array>> {
  const type = request.headers.get('content-type') ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw multipartOnly();
  return parseMultipart(await readBody(request, UPLOAD_BODY_LIMIT), type);
}

/** A multipart form straight from Node's request (see `parseMultipart`). */
export async function readIncomingMultipart(incoming: IncomingMessage): Promise<Record<string, string | Uint8Array>> {
  const type = incoming.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) throw multipartOnly();
  return parseMultipart(await readIncomingBody(incoming, UPLOAD_BODY_LIMIT), type);
}
