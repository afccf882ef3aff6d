/*
 * Reads request bodies into memory under a byte limit and turns them into records for the route's
 * schema to check. Both readers go through `readBody`, so parsing starts only once the whole body
 * is known to fit. Refusals are `AppError`s: 413 for size, 400 for content that cannot be used.
 */
import { AppError, badRequest } from "../errors.js";
export const JSON_BODY_LIMIT = 64 * 1024;
export const UPLOAD_BODY_LIMIT = 10 * 1024 * 1024;
function tooLarge(limit) {
    return limit >= UPLOAD_BODY_LIMIT
        ? new AppError(413, 'too_large', 'This file is too large. The limit is 10 MB.')
        : new AppError(413, 'too_large', 'This request is too large.');
}
/** The request body, refused as soon as it grows past the limit. */
export async function readBody(request, limit) {
    // Only an early refusal: a missing header counts as 0 and a malformed one as NaN, which is
    // never greater, so the loop below does the binding count.
    const declared = Number(request.headers.get('content-length') ?? '0');
    if (declared > limit)
        throw tooLarge(limit);
    if (!request.body)
        return Buffer.alloc(0);
    const chunks = [];
    let total = 0;
    const reader = request.body.getReader();
    for (;;) {
        const { done, value } = await reader.read();
        if (done)
            break;
        total += value.byteLength;
        if (total > limit) {
            // A failing cancel is swallowed so that the caller still gets the 413.
            await reader.cancel().catch(() => undefined);
            throw tooLarge(limit);
        }
        chunks.push(value);
    }
    return Buffer.concat(chunks);
}
export async function readJsonObject(request) {
    const text = new TextDecoder().decode(await readBody(request, JSON_BODY_LIMIT));
    if (text.trim() === '')
        return {};
    let value;
    try {
        value = JSON.parse(text);
    }
    catch {
        throw badRequest('The request body is not valid JSON.', 'invalid_json');
    }
    // `typeof` is 'object' for null and arrays too, hence the extra checks.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw badRequest('The request body must be a JSON object.', 'invalid_json');
    }
    return value;
}
/** A multipart form as a record: texts stay texts, files become their bytes (their names are ignored). */
export async function readMultipart(request) {
    const type = request.headers.get('content-type') ?? '';
    if (!type.toLowerCase().startsWith('multipart/form-data')) {
        throw badRequest('Please send the picture as a multipart form.', 'not_multipart');
    }
    const bytes = await readBody(request, UPLOAD_BODY_LIMIT);
    let form;
    try {
        // The original content type carries the boundary that `formData` needs to split the parts.
        form = await new Response(new Uint8Array(bytes), { headers: { 'content-type': type } }).formData();
    }
    catch {
        throw badRequest('The upload could not be read.', 'invalid_multipart');
    }
    const record = {};
    for (const [key, value] of form.entries()) {
        // A repeated field keeps its first value.
        if (key in record)
            continue;
        record[key] = typeof value === 'string' ? value : new Uint8Array(await value.arrayBuffer());
    }
    return record;
}
//# sourceMappingURL=body.js.map
