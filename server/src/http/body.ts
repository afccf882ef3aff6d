import busboy from 'busboy';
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

// Far more than any form of the app sends; a form past them is not one of ours.
const FORM_LIMITS = { fields: 20, files: 4, parts: 24, headerPairs: 20, fieldSize: JSON_BODY_LIMIT };

/**
 * A multipart/form-data body as a record: texts stay texts, files become their bytes (their names are ignored;
 * a file that arrived in one piece is a view of the body, not a copy). The first part of a name counts; parts
 * that are not form data are skipped. Throws on a body that is not such a form.
 */
export function parseMultipart(body: Buffer, contentType: string): Promise<Record<string, string | Uint8Array>> {
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return Promise.reject(multipartOnly());
  let form: busboy.Busboy;
  try {
    form = busboy({ headers: { 'content-type': contentType }, limits: FORM_LIMITS });
  } catch {
    return Promise.reject(unreadableForm());
  }
  return new Promise((resolve, reject) => {
    const record: Record<string, string | Uint8Array> = {};
    let failed = false;
    const fail = () => {
      if (failed) return;
      failed = true;
      reject(unreadableForm());
    };
    // A name is taken when its first part begins (a file ends after the fields that follow it); defined rather
    // than assigned, so that a part named "__proto__" is a field like any other.
    const claim = (name: string | undefined): name is string => {
      if (name === undefined || name === '') {
        fail();
        return false;
      }
      if (Object.hasOwn(record, name)) return false;
      Object.defineProperty(record, name, { value: '', enumerable: true, writable: true, configurable: true });
      return true;
    };
    form.on('field', (name, value, info) => {
      if (info.valueTruncated) fail();
      else if (claim(name)) record[name] = value;
    });
    form.on('file', (name, stream) => {
      const chunks: Buffer[] = [];
      const kept = claim(name);
      stream.on('data', (chunk: Buffer) => {
        if (kept) chunks.push(chunk);
      });
      stream.on('limit', fail);
      // A form cut inside a file ends its stream with the error the form reports.
      stream.on('error', fail);
      stream.on('end', () => {
        if (kept) record[name] = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) form.on(limit, fail);
    form.on('error', fail);
    form.on('close', () => {
      if (!failed) resolve(record);
    });
    form.end(body);
  });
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
