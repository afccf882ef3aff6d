import { AppError } from '../errors.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

export function jsonReply(body: object, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store', ...headers },
  });
}

export const GENERIC_FAILURE = 'Something went wrong.';

/** The reply for any failure: our own sentence for an AppError, a generic one for everything else. */
export function errorReply(error: unknown): Response {
  if (error instanceof AppError) {
    return jsonReply({ error: error.message, code: error.code }, error.status, error.headers);
  }
  return jsonReply({ error: GENERIC_FAILURE, code: 'internal_error' }, 500);
}
