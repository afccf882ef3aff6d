import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, sameId, type IdeaSummary, type RequestData } from '../../api';
import { ideaKeys } from '../ideas/queries';

/** The keys of the account's own data: a user's public profile, and the ideas the profile lists. */
export const profileKeys = {
  all: ['profile'] as const,
  profile: (userId: number) => [...profileKeys.all, userId] as const,
  /** Under the idea lists, so that a post or an edit refreshes the profile's grid too. */
  ownIdeas: (userId: number) => [...ideaKeys.lists(), 'owned', userId] as const,
};

/**
 * Every public idea of the user, all pages read: the profile's counts and value cover them all, so the
 * grid shows once the last page is in. A cursor handed out twice would page forever: the list ends there.
 */
async function allOwnIdeas(userId: number): Promise<IdeaSummary[]> {
  const collected: IdeaSummary[] = [];
  const seenCursors = new Set<string>();
  let cursor: string | undefined;
  do {
    const owner = { owner_id: userId };
    const reply =
      cursor === undefined ? await api.getIdeas('public', owner) : await api.getIdeas('public', owner, { cursor });
    collected.push(...reply.ideas);
    const next = reply.next_cursor;
    cursor = next === null || seenCursors.has(next) ? undefined : next;
    if (cursor !== undefined) seenCursors.add(cursor);
  } while (cursor !== undefined);
  const held = new Set<number>();
  return collected.filter((idea) => sameId(idea.owner_id, userId) && !held.has(idea.id) && held.add(idea.id));
}

/** The signed-in user's public ideas; nothing is asked for while nobody is signed in. */
export function useOwnIdeas(userId: number | null | undefined) {
  return useQuery({
    queryKey: profileKeys.ownIdeas(userId ?? -1),
    queryFn: () => allOwnIdeas(userId as number),
    enabled: typeof userId === 'number',
  });
}

/** A user's public profile (getProfile). */
export function useProfile(userId: number | null | undefined) {
  return useQuery({
    queryKey: profileKeys.profile(userId ?? -1),
    queryFn: async () => (await api.getProfile(userId)).user,
    enabled: typeof userId === 'number',
  });
}

/** Saves the user's profile texts or avatar (updateProfile); the profile is read again the next time it shows. */
export function useUpdateProfile() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (data: RequestData) => api.updateProfile(data),
    onSuccess: (_reply, data) => {
      if (typeof data.user_id === 'number') client.invalidateQueries({ queryKey: profileKeys.profile(data.user_id) });
    },
  });
}
