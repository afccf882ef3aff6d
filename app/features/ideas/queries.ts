import { keepPreviousData, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { api, type Id, type RequestData } from '../../api';
import { useAuth } from '../../context/AuthContext';

/** Which list of ideas: a visibility, and within it one monetization, one owner, or a search. */
export interface IdeaListFilter {
  visibility: string;
  monetization?: string;
  ownerId?: number;
  /** Submitted search text, sent as typed. */
  search?: string;
  /**
   * Who reads the list (null: nobody signed in yet): what it holds depends on the reader (neither side of
   * a block sees the other's ideas), so the user restored at start has a list of their own. Not sent.
   */
  reader?: number | null;
}

/**
 * The keys of everything the cache holds about ideas. Every list of ideas lives under `lists()`, so
 * that one invalidation refreshes them all (after a post, an edit, a sale).
 */
export const ideaKeys = {
  all: ['ideas'] as const,
  lists: () => [...ideaKeys.all, 'list'] as const,
  list: (filter: IdeaListFilter) => [...ideaKeys.lists(), filter] as const,
  details: () => [...ideaKeys.all, 'detail'] as const,
  detail: (id: number) => [...ideaKeys.details(), id] as const,
  likes: (id: number) => [...ideaKeys.all, 'likes', id] as const,
};

/** The lists that may hold an idea are read again once (the feed, Explore, the profile). */
export function refreshIdeaLists(client: QueryClient): Promise<void> {
  return client.invalidateQueries({ queryKey: ideaKeys.lists() });
}

/**
 * One idea (getIdea); null when the reply holds none (an idea that is not there, or not to be seen).
 * Waits for the stored user: a private idea loads only with its owner's session. `enabled` false
 * holds the request back.
 */
export function useIdea(id: number, enabled = true) {
  const { restoring } = useAuth();
  return useQuery({
    queryKey: ideaKeys.detail(id),
    queryFn: async () => (await api.getIdea(id)).idea,
    enabled: enabled && !restoring,
    // Another id keeps the idea shown until the new one arrives.
    placeholderData: keepPreviousData,
  });
}

/** The idea's number of likes (getLikesCount); a failure leaves the count as it was, silently. */
export function useLikeCount(id: number, enabled = true) {
  return useQuery({
    queryKey: ideaKeys.likes(id),
    queryFn: async () => (await api.getLikesCount(id)).count,
    enabled,
    placeholderData: keepPreviousData,
  });
}

/** Likes or unlikes an idea; the reply's count becomes the idea's count at once. */
export function useToggleLike() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ ideaId, userId }: { ideaId: number; userId: Id }) => api.toggleLike(ideaId, userId),
    // A reply without a count: the count is asked for on its own.
    onSuccess: (reply, { ideaId }) =>
      reply.count === null
        ? client.invalidateQueries({ queryKey: ideaKeys.likes(ideaId) })
        : client.setQueryData(ideaKeys.likes(ideaId), reply.count),
  });
}

/**
 * Posts a new idea (no `idea_id` in the data) or saves an edit. The lists that may hold it, and its
 * page, are then read again once, so the new idea shows in the feed; the save does not wait for them.
 */
export function useSaveIdea() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (data: RequestData) => (data.idea_id === undefined ? api.createIdea(data) : api.updateIdea(data)),
    onSuccess: (_reply, data) => {
      if (typeof data.idea_id === 'number') client.invalidateQueries({ queryKey: ideaKeys.detail(data.idea_id) });
      refreshIdeaLists(client);
    },
  });
}

/** Tells the seller of the idea that the user is interested (markInterested). */
export function useMarkInterested() {
  return useMutation({
    mutationFn: ({ ideaId, userId }: { ideaId: Id; userId: Id }) => api.markInterested(ideaId, userId),
  });
}
