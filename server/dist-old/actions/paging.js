import { createHmac, timingSafeEqual } from 'node:crypto';
import { badRequest } from "../errors.js";
export const IDEA_PAGE = { default: 30, max: 100 };
export const CONVERSATION_PAGE = { default: 30, max: 100 };
export const MESSAGE_PAGE = { default: 50, max: 200 };
const keys = new Map();
function cursorKey(secret) {
    let key = keys.get(secret);
    if (!key) {
        // A key of its own, derived from the server's secret, so cursors can never stand in for another signature.
        key = createHmac('sha256', secret).update('quorvel page cursors').digest();
        keys.set(secret, key);
    }
    return key;
}
function sign(secret, list, body) {
    return createHmac('sha256', cursorKey(secret)).update(list).update('\0').update(body).digest().subarray(0, 16);
}
export function encodeCursor(secret, list, key) {
    const body = Buffer.from(JSON.stringify(key)).toString('base64url');
    return `${body}.${sign(secret, list, body).toString('base64url')}`;
}
export const invalidCursor = () => badRequest('This page of the list is out of date or not valid. Please reload the list.', 'invalid_cursor');
/** The position a cursor names, checked against the list it is used with and the shape its list expects. */
export function decodeCursor(secret, list, cursor, isKey) {
    const [body, signature, extra] = cursor.split('.');
    if (!body || !signature || extra !== undefined)
        throw invalidCursor();
    const given = Buffer.from(signature, 'base64url');
    const expected = sign(secret, list, body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
        throw invalidCursor();
    let key;
    try {
        key = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    }
    catch {
        throw invalidCursor();
    }
    if (!isKey(key))
        throw invalidCursor();
    return key;
}
const isPositiveId = (value) => Number.isSafeInteger(value) && value > 0;
export const isIdKey = (key) => Array.isArray(key) && key.length === 1 && isPositiveId(key[0]);
export const isTextAndIdKey = (key) => Array.isArray(key) && key.length === 2 && typeof key[0] === 'string' && isPositiveId(key[1]);
/**
 * One page of a list: asks `fetch` for one row more than the page holds (after the cursor's position, or
 * from the start without one) and names the next page when that extra row shows there is one.
 */
export async function readPage(options) {
    const { secret, list, input } = options;
    const limit = input.limit ?? options.size.default;
    const after = input.cursor === undefined ? undefined : decodeCursor(secret, list, input.cursor, options.isKey);
    const fetched = await options.fetch(limit + 1, after);
    const { rows, resumeAfter } = Array.isArray(fetched) ? { rows: fetched, resumeAfter: undefined } : fetched;
    if (rows.length > limit) {
        const page = rows.slice(0, limit);
        return { rows: page, next_cursor: encodeCursor(secret, list, options.keyOf(page[page.length - 1])) };
    }
    return resumeAfter === undefined ? { rows } : { rows, next_cursor: encodeCursor(secret, list, resumeAfter) };
}
/** The reply's paging key: `next_cursor` only when there is a next page. */
export const nextCursor = (page) => page.next_cursor === undefined ? {} : { next_cursor: page.next_cursor };
//# sourceMappingURL=paging.js.map