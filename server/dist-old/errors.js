/** A failure the user may read: its message is shown verbatim by the app. */
export class AppError extends Error {
    status;
    code;
    /**
     * Extra headers from the thrower, such as `Allow` on the 405 in api.js; empty otherwise.
     */
    headers;
    constructor(status, code, message, headers = {}) {
        super(message);
        this.status = status;
        this.code = code;
        this.headers = headers;
    }
}
export const badRequest = (message, code = 'invalid_input') => new AppError(400, code, message);
/**
 * `answer` in api.js matches the default code: if the request carried a token, it throws
 * 'session_expired' instead, so the two must stay in step.
 */
export const unauthorized = (message = 'Please sign in to continue.', code = 'not_signed_in') => new AppError(401, code, message);
export const forbidden = (message, code = 'forbidden') => new AppError(403, code, message);
export const notFound = (message, code = 'not_found') => new AppError(404, code, message);
export const conflict = (message, code) => new AppError(409, code, message);
//# sourceMappingURL=errors.js.map
