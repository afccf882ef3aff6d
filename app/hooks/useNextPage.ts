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
  /** For the list's end-reached event: fetches the next page, once at a time for each held list. */
  loadNextPage: () => void;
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

  const fetchOnce = (next: string) => {
    if (pending.current === list) return;
    const requestedFor = list;
    pending.current = requestedFor;
    fetchPage(next).finally(() => {
      if (pending.current === requestedFor) pending.current = null;
    });
  };

  const loadNextPage = () => {
    if (cursor === null) return;
    setEmptyPages(0);
    fetchOnce(cursor);
  };

  useEffect(() => {
    const grew = shownCount > shownBefore.current;
    shownBefore.current = shownCount;
    const short = cursor !== null && shownCount < fillCount;
    setEmptyPages((count) => (!short || grew ? 0 : count + 1));
  }, [cursor, shownCount, fillCount]);

  const shortList = cursor !== null && shownCount < fillCount;
  useEffect(() => {
    if (shortList && emptyPages <= EMPTY_PAGES_BEFORE_ASKING && cursor !== null) fetchOnce(cursor);
    // fetchOnce is rebuilt each render; the list and the counts decide when this runs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shortList, emptyPages, list]);

  return { loadNextPage, waitingForUser: shortList && emptyPages > EMPTY_PAGES_BEFORE_ASKING };
}
