import { createHmac, timingSafeEqual } from 'node:crypto';
import { badRequest } from '../errors.ts';

/**
 * Paged lists. A reply holds one page and, unless it is the last, `next_cursor`: an opaque text that asks
 * for the page after it. The cursor carries the keyset position (the sort key and id of the page's last
 * row) and a signature over that position and the list it belongs to, so a cursor that was altered, or
 * that is sent with another list's parameters, is refused instead of silently giving a wrong page.
 */

export interface PageSize {
  /** Rows in a page when the request names no `limit`. */
  default: number;
  /** The largest `limit` a request may ask for. */
  max: number;
}

export const IDEA_PAGE: PageSize = { default: 30, max: 100 };
export const CONVERSATION_PAGE: PageSize = { default: 30, max: 100 };
export const MESSAGE_PAGE: PageSize = { default: 50, max: 200 };

export type CursorKey = (string | number)[];

const keys = new Map<string, Buffer>();

function cursorKey(secret: string): Buffer {
  let key = keys.get(secret);
  if (!key) {
    // A key of its own, derived from the server's secret, so cursors can never stand in for another signature.
    key = createHmac('sha256', secret).update('quorvel page cursors').digest();
    keys.set(secret, key);
  }
  return key;
}

function sign(secret: string, list: string, body: string): Buffer {
  return createHmac('sha256', cursorKey(secret)).update(list).update('\0').update(body).digest().subarray(0, 16);
}

export function encodeCursor(secret: string, list: string, key: CursorKey): string {
  const body = Buffer.from(JSON.stringify(key)).toString('base64url');
  return `${body}.${sign(secret, list, body).toString('base64url')}`;
}

export const invalidCursor = () =>
  badRequest('This page of the list is out of date or not valid. Please reload the list.', 'invalid_cursor');

/** The position a cursor names, checked against the list it is used with and the shape its list expects. */
export function decodeCursor<K extends CursorKey>(
  secret: string,
  list: string,
  cursor: string,
  isKey: (key: unknown) => key is K,
): K {
  const [body, signature, extra] = cursor.split('.');
  if (!body || !signature || extra !== undefined) throw invalidCursor();
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(secret, list, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalidCursor();
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    throw invalidCursor();
  }
  if (!isKey(key)) throw invalidCursor();
  return key;
}

const isPositiveId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

export const isIdKey = (key: unknown): key is [number] =>
  Array.isArray(key) && key.length === 1 && isPositiveId(key[0]);

export const isTextAndIdKey = (key: unknown): key is [string, number] =>
  Array.isArray(key) && key.length === 2 && typeof key[0] === 'string' && isPositiveId(key[1]);

export interface PageInput {
  limit?: number;
  cursor?: string;
}

/**
 * One page of a list: asks `fetch` for one row more than the page holds (after the cursor's position, or
 * from the start without one) and names the next page when that extra row shows there is one.
 */
export async function readPage<T, K extends CursorKey>(options: {
  secret: string;
  /** The list a cursor belongs to: the action and every parameter that chooses the rows. */
  list: string;
  input: PageInput;
  size: PageSize;
  isKey: (key: unknown) => key is K;
  keyOf: (row: T) => K;
  /** The rows from the position on; `resumeAfter` when the source stopped early and the list goes on there. */
  fetch: (limit: number, after: K | undefined) => Promise<T[] | { rows: T[]; resumeAfter?: K }>;
}): Promise<{ rows: T[]; next_cursor?: string }> {
  const { secret, list, input } = options;
  const limit = input.limit ?? options.size.default;
  const after = input.cursor === undefined ? undefined : decodeCursor(secret, list, input.cursor, options.isKey);
  const fetched = await options.fetch(limit + 1, after);
  const { rows, resumeAfter } = Array.isArray(fetched) ? { rows: fetched, resumeAfter: undefined } : fetched;
  if (rows.length > limit) {
    const page = rows.slice(0, limit);
    return { rows: page, next_cursor: encodeCursor(secret, list, options.keyOf(page[page.length - 1]!)) };
  }
  return resumeAfter === undefined ? { rows } : { rows, next_cursor: encodeCursor(secret, list, resumeAfter) };
}

/** The reply's paging key: `next_cursor` only when there is a next page. */
export const nextCursor = (page: { next_cursor?: string }) =>
  page.next_cursor === undefined ? {} : { next_cursor: page.next_cursor };
