import { useEffect, useRef, useState } from 'react';

import type { PagedList } from '../api';

/** Pages in a row that may be fetched on their own while they add nothing to a short list. */
const EMPTY_PAGES_BEFORE_ASKING = 3;

export interface NextPageOptions {
  /** The held list; its `nextCursor` asks for the page after it, null once the last page is held. */
  list: PagedList<unknown>;
  /** How many items the list shows of those held (the screen's filters apply on the phone). */
  shownCount: number;
  /** Fewer items than this do not fill the screen: the list cannot be scrolled to its end. */
  fillCount: number;
  fetchPage: (cursor: string) => Promise<void>;
}

export interface NextPage {
  /** The user asks for the next page ("Load more"): fetches it, once at a time for each held list. */
  loadNextPage: () => void;
  /**
   * For the list's end-reached event: fetches the next page. Pages that add nothing to the list do
   * not move its end, so the list would not report it again: they are read on as for a short list.
   */
  onListEnd: () => void;
  /**
   * True when a short list stopped fetching on its own (its filters let nothing of the last few
   * pages through): the screen offers a control that calls `loadNextPage`.
   */
  waitingForUser: boolean;
}

/**
 * The next page of a list read a page at a time. Scrolling near the end fetches it. A list too
 * short to scroll (a filter on the phone lets few items through) fetches on its own until it fills
 * the screen, and after a few pages that add nothing waits to be asked, so that a filter matching
 * nothing does not read the whole list over the network.
 */
export function useNextPage({ list, shownCount, fillCount, fetchPage }: NextPageOptions): NextPage {
  const cursor = list.nextCursor;
  // The list a page is on its way for. Not its cursor: a list that replaced it may hand out the same text.
  const pending = useRef<PagedList<unknown> | null>(null);
  const shownBefore = useRef(shownCount);
  const [emptyPages, setEmptyPages] = useState(0);
  // Where the list's end was reached: how many items it showed, and its first item (a reload or a
  // new search replaces the list, and the new one's end has not been reached).
  const [endReachedAt, setEndReachedAt] = useState<{ shown: number; first: unknown } | null>(null);

  const fetchOnce = (next: string) => {
    if (pending.current === list) return;
    const requestedFor = list;
    pending.current = requestedFor;
    fetchPage(next).finally(() => {
      if (pending.current === requestedFor) pending.current = null;
    });
  };

  // Nothing added since the end was reached: the list's end stays where it was, and the list will
  // not report it again.
  const stuckAtEnd = endReachedAt !== null && endReachedAt.first === list.items[0] && shownCount <= endReachedAt.shown;
  // Pages are fetched without the user while the list is too short to scroll, or stuck at its end.
  const readingOn = cursor !== null && (shownCount < fillCount || stuckAtEnd);

  const loadNextPage = () => {
    if (cursor === null) return;
    setEmptyPages(0);
    fetchOnce(cursor);
  };

  const onListEnd = () => {
    // A list read on by itself, or waiting for the user, is not fetched again by the list's events:
    // that would start the count of pages adding nothing again, and read the whole list.
    if (cursor === null || readingOn) return;
    setEndReachedAt({ shown: shownCount, first: list.items[0] });
    fetchOnce(cursor);
  };

  useEffect(() => {
    const grew = shownCount > shownBefore.current;
    shownBefore.current = shownCount;
    setEmptyPages((count) => (!readingOn || grew ? 0 : count + 1));
    // Counted once for each page that arrives (and each change of what shows), not when the end is reached.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [cursor, shownCount, fillCount]);

  useEffect(() => {
    if (readingOn && emptyPages <= EMPTY_PAGES_BEFORE_ASKING && cursor !== null) fetchOnce(cursor);
    // fetchOnce is rebuilt each render; the list and the counts decide when this runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [readingOn, emptyPages, list]);

  return { loadNextPage, onListEnd, waitingForUser: readingOn && emptyPages > EMPTY_PAGES_BEFORE_ASKING };
}
