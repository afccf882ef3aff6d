/** A failure the user may read: its message is shown verbatim by the app. */
export class AppError extends Error {
  readonly status: number;
  /**
   * Code branches on this, not on the message: the API turns `not_signed_in` into
   * `session_expired` when the request carried a token.
   */
  readonly code: string;
  /**
   * Extra reply headers for this failure, such as `Allow` on a 405 for the wrong method.
   */
  readonly headers: Record<string, string>;

  constructor(status: number, code: string, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export const badRequest = (message: string, code = 'invalid_input') => new AppError(400, code, message);
export const unauthorized = (message = 'Please sign in to continue.', code = 'not_signed_in') =>
  new AppError(401, code, message);
export const forbidden = (message: string, code = 'forbidden') => new AppError(403, code, message);
export const notFound = (message: string, code = 'not_found') => new AppError(404, code, message);
/**
 * No default code here, so each caller must say which conflict it is.
 */
export const conflict = (message: string, code: string) => new AppError(409, code, message);
