import { AppError } from "../errors.js";
import { COMPRESS_THRESHOLD, compress } from "./compression.js";
import { API_SECURITY_HEADERS } from "./security-headers.js";
export const JSON_TYPE = 'application/json; charset=utf-8';
// Lower-case names, as they go out. A larger reply to the same request would be compressed, so every
// reply varies by Accept-Encoding.
const JSON_REPLY_HEADERS = {
    'cache-control': 'no-store',
    'content-type': JSON_TYPE,
    vary: 'Accept-Encoding',
    ...API_SECURITY_HEADERS,
};
function replyHeaders(own) {
    const headers = { ...JSON_REPLY_HEADERS };
    for (const [name, value] of Object.entries(own))
        headers[name.toLowerCase()] = value;
    return headers;
}
/**
 * A JSON reply with the API's headers. They are a plain object, which the Node adapter writes as it is:
 * a reply is sent without being copied or rebuilt.
 */
export function jsonReply(body, status = 200, headers = {}) {
    return new Response(JSON.stringify(body), { status, headers: replyHeaders(headers) });
}
/** Like `jsonReply`, compressed with the encoding when it is large enough for that to pay. */
export async function encodedJsonReply(body, encoding) {
    const text = JSON.stringify(body);
    if (!encoding || Buffer.byteLength(text) < COMPRESS_THRESHOLD) {
        return new Response(text, { headers: replyHeaders({}) });
    }
    const compressed = await compress(Buffer.from(text), encoding);
    return new Response(new Uint8Array(compressed), {
        headers: replyHeaders({ 'content-encoding': encoding }),
    });
}
export const GENERIC_FAILURE = 'Something went wrong.';
/** The reply for any failure: our own sentence for an AppError, a generic one for everything else. */
export function errorReply(error) {
    if (error instanceof AppError) {
        return jsonReply({ error: error.message, code: error.code }, error.status, error.headers);
    }
    return jsonReply({ error: GENERIC_FAILURE, code: 'internal_error' }, 500);
}
//# sourceMappingURL=respond.js.map