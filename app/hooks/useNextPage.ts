import { useRef } from 'react';

/**
 * The handler for a list scrolled near its end: fetches the page after the held one, given its
 * cursor (null: the last page is held, nothing to fetch). The list reports its end again and again
 * while a page is on its way; each cursor is asked for once at a time.
 */
export function useNextPage(cursor: string | null, fetchPage: (cursor: string) => Promise<void>): () => void {
  const pending = useRef<string | null>(null);
  return () => {
    if (cursor === null || pending.current === cursor) return;
    pending.current = cursor;
    fetchPage(cursor).finally(() => {
      if (pending.current === cursor) pending.current = null;
    });
  };
}
