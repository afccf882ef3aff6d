/*
 * Follows a paged list from its first page to its last: reading the cursor of a reply, starting a
 * list, and adding a page. The last step gets the most care, since a page may arrive after its
 * list was replaced, or may repeat items already held.
 */
import { emptyPagedList, firstPage, nextCursorOf, withNextPage, type PagedList } from './pages';

type Item = { id: number };
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id }));

describe('nextCursorOf', () => {
  it.each([
    { name: 'a cursor text', reply: { next_cursor: 'abc' }, cursor: 'abc' },
    { name: 'absent: the last page', reply: {}, cursor: null },
    { name: 'null', reply: { next_cursor: null }, cursor: null },
    { name: 'an empty text', reply: { next_cursor: '' }, cursor: null },
  ])('$name gives $cursor', ({ reply, cursor }) => {
    expect(nextCursorOf(reply)).toBe(cursor);
  });
});

describe('firstPage', () => {
  it.each([
    { name: 'keeps the reply order and its cursor', list: items(3, 1, 2), reply: { next_cursor: 'n' } },
    { name: 'takes no list as an empty one', list: null, reply: {} },
  ])('$name', ({ list, reply }) => {
    // The expected cursor comes from `nextCursorOf`, which the table above pins; this case is
    // about the list.
    expect(firstPage(list, reply)).toEqual({ items: list ?? [], nextCursor: nextCursorOf(reply) });
  });
});

describe('withNextPage', () => {
  // `source` is no part of `PagedList`; it stands for the extra fields a caller's record may carry
  // through a merge.
  const held: PagedList<Item> & { source: string } = { items: items(1, 2), nextCursor: 'c2', source: 'public' };

  it('appends the page, takes its cursor and keeps the rest of the held record', () => {
    expect(withNextPage(held, held, items(3, 4), { next_cursor: 'c3' })).toEqual({
      items: items(1, 2, 3, 4),
      nextCursor: 'c3',
      source: 'public',
    });
  });

  // The first row keeps cursor "c2", so only the identity of `items` gives it away; the second
  // shares the items array and differs by cursor alone.
  it.each([
    { name: 'a list that replaced it, with the same cursor', now: { ...held, items: items(9) } },
    { name: 'the same items asked on from another cursor', now: { ...held, nextCursor: 'other' } },
    { name: 'an empty list', now: { ...emptyPagedList<Item>(), source: 'public' } },
  ])('keeps the held list when the page was asked for another: $name', ({ now }) => {
    expect(withNextPage(now, held, items(3), {})).toBe(now);
  });

  it('leaves out items already held or twice in the page, so list keys stay unique', () => {
    // The ids seen start as 1 and 2: the 2 is dropped, the first 3 is added and remembered, the
    // second 3 is dropped.
    expect(withNextPage(held, held, items(2, 3, 3), {}).items).toEqual(items(1, 2, 3));
  });

  it('ends the paging with the last page', () => {
    expect(withNextPage(held, held, [], {}).nextCursor).toBeNull();
  });
});
