import { keepPreviousData, useInfiniteQuery, type InfiniteData, type QueryClient } from '@tanstack/react-query';

import { api } from '../../api';
import { ideaKeys, type IdeaListFilter } from '../ideas/queries';

export { ideaKeys, type IdeaListFilter } from '../ideas/queries';

/** One page of the list the filter names: a search, or the ideas of a visibility (and monetization). */
function ideaPage({ visibility, search, ownerId, monetization }: IdeaListFilter, cursor: string | undefined) {
  // `reader` names the cache's list only; the session says who reads.
  const page = cursor === undefined ? undefined : { cursor };
  if (search !== undefined)
    return page ? api.searchIdeas(search, visibility, page) : api.searchIdeas(search, visibility);
  const narrowed = ownerId !== undefined || monetization !== undefined;
  const filter = narrowed
    ? { ...(ownerId !== undefined && { owner_id: ownerId }), ...(monetization && { monetization }) }
    : undefined;
  return page || filter ? api.getIdeas(visibility, filter, page) : api.getIdeas(visibility);
}

/**
 * A list of ideas read a page at a time: `fetchNextPage` asks for the page after the last one held,
 * with its `next_cursor`, until a page carries none. Each filter is its own list in the cache, so a
 * reply for a filter no longer shown never lands in the one shown. While another filter's first
 * page is on its way, the list held stays on the screen.
 */
export function useIdeaPages(filter: IdeaListFilter, enabled = true) {
  return useInfiniteQuery({
    queryKey: ideaKeys.list(filter),
    queryFn: ({ pageParam }) => ideaPage(filter, pageParam),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (page) => page.next_cursor ?? undefined,
    enabled,
    placeholderData: keepPreviousData,
  });
}

type IdeaPages = InfiniteData<Awaited<ReturnType<typeof ideaPage>>, string | undefined>;

/**
 * Reads the list again from its first page (pull-to-refresh, after a like): the pages after it are
 * dropped, as a new first page may well have moved them, and are read again as the user scrolls.
 */
export async function reloadFirstPage(client: QueryClient, filter: IdeaListFilter): Promise<void> {
  const key = ideaKeys.list(filter);
  client.setQueryData<IdeaPages>(key, (held) =>
    held ? { pages: held.pages.slice(0, 1), pageParams: held.pageParams.slice(0, 1) } : held,
  );
  await client.refetchQueries({ queryKey: key, exact: true });
}
