import type { PageReply } from './client';
import { listOrEmpty } from './records';

/**
 * A list read a page at a time: the items held so far, in reply order, and the cursor that asks
 * for the page after them (null once the last page is held).
 */
export interface PagedList<T> {
  items: T[];
  nextCursor: string | null;
}

export function emptyPagedList<T>(): PagedList<T> {
  return { items: [], nextCursor: null };
}

/** The reply's `next_cursor`, or null when it holds none (the last page). */
export function nextCursorOf(reply: PageReply): string | null {
  return typeof reply.next_cursor === 'string' && reply.next_cursor !== '' ? reply.next_cursor : null;
}

/** A first page replaces whatever was held. */
export function firstPage<T>(items: T[] | null | undefined, reply: PageReply): PagedList<T> {
  return { items: listOrEmpty(items), nextCursor: nextCursorOf(reply) };
}

/**
 * Adds the page fetched with `cursor` after the items held. When the held list no longer ends at
 * that cursor (a reload or a search replaced it while the page was on its way), the page belongs
 * to a list that is gone and the held one stays as it is. Items already held are not added twice,
 * so that each list key stays unique.
 */
export function withNextPage<T extends { id?: unknown }, L extends PagedList<T>>(
  held: L,
  cursor: string,
  items: T[] | null | undefined,
  reply: PageReply,
): L {
  if (held.nextCursor !== cursor) return held;
  const heldIds = new Set(held.items.map((item) => item.id));
  const added = listOrEmpty(items).filter((item) => !heldIds.has(item.id));
  return { ...held, items: [...held.items, ...added], nextCursor: nextCursorOf(reply) };
}
