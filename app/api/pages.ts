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
 * Adds a page after the items held. `requestedFor` is the list the page was asked for: when the
 * held list is no longer that one (a reload or a search replaced it while the page was on its way),
 * the page belongs to a list that is gone and the held one stays as it is. Cursors alone cannot
 * tell: two lists may well hand out the same cursor text. Items already held are not added twice,
 * so that each list key stays unique.
 */
export function withNextPage<T extends { id?: unknown }, L extends PagedList<T>>(
  held: L,
  requestedFor: PagedList<T>,
  items: T[] | null | undefined,
  reply: PageReply,
): L {
  if (held.items !== requestedFor.items || held.nextCursor !== requestedFor.nextCursor) return held;
  const seen = new Set(held.items.map((item) => item.id));
  const added = listOrEmpty(items).filter((item) => !seen.has(item.id) && seen.add(item.id));
  return { ...held, items: [...held.items, ...added], nextCursor: nextCursorOf(reply) };
}
