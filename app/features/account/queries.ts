import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import {
  api,
  listOrEmpty,
  sameId,
  type Id,
  type IdeaSummary,
  type RequestData,
  type ReportItemType,
  type ReportReason,
  type ActivityItem,
  type Rating,
  type Review,
} from '../../api';
import { showFailureAlert } from '../../components/failureAlert';
import { queryClient } from '../../query/queryClient';
import { ideaKeys } from '../ideas/queries';

/** The cache keys of the account's server state; the blocked list is the signed-in user's own. */
export const accountKeys = {
  blockedUsers: (userId: Id) => ['blockedUsers', userId ?? null] as const,
  profile: (userId: Id) => ['profile', userId ?? null] as const,
};

/** Shows the alert of a failed read once, when it fails. */
export function useFailureAlert(error: unknown, title: string, fallback: string): void {
  useEffect(() => {
    if (error) showFailureAlert(title, error, fallback);
  }, [error, title, fallback]);
}

/** The users the signed-in user blocked; nothing is asked while nobody is signed in. */
export function useBlockedUsers(userId: Id) {
  return useQuery({
    queryKey: accountKeys.blockedUsers(userId),
    queryFn: async () => listOrEmpty((await api.getBlockedUsers()).users),
    enabled: userId !== undefined && userId !== null,
  });
}

/** What anyone may see of a user. */
export function usePublicProfile(userId: Id) {
  return useQuery({
    queryKey: accountKeys.profile(userId),
    queryFn: async () => {
      const reply = (await api.getProfile(userId)) as {
        user?: { id?: Id; username?: string | null; about?: string | null; avatar_url?: string | null } | null;
      };
      return reply.user ?? null;
    },
  });
}

/** Blocks or unblocks a user; the blocked list is read again after. */
export function useBlockToggle() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ userId, block }: { userId: Id; block: boolean }) =>
      block ? api.blockUser(userId) : api.unblockUser(userId),
    onSuccess: () => client.invalidateQueries({ queryKey: ['blockedUsers'] }),
  });
}

export function useReport() {
  return useMutation({
    mutationFn: (input: { type: ReportItemType; id: Id; reason: ReportReason; note: string }) =>
      api.report(input.type, input.id, input.reason, input.note),
  });
}

/** Deletes the account; every kept reply belonged to a reader who is gone, so the cache is emptied. */
export function useDeleteAccount() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (password: string) => api.deleteAccount(password),
    onSuccess: () => client.clear(),
  });
}

export function useChangePassword() {
  return useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) => api.changePassword(current, next),
  });
}

export function useRequestPasswordReset() {
  return useMutation({ mutationFn: (identifier: string) => api.requestPasswordReset(identifier) });
}

export function useResetPassword() {
  return useMutation({
    mutationFn: ({ token, password }: { token: string; password: string }) => api.resetPassword(token, password),
  });
}

/** The keys of the account's own data: a user's public profile, and the ideas the profile lists. */
export const profileKeys = {
  all: ['profile'] as const,
  profile: (userId: number) => accountKeys.profile(userId),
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

/** How often the unread count is asked for again while the app is open. */
const UNREAD_POLL_MS = 30_000;

const keys = {
  unread: (userId: Id) => ['activity', userId, 'unread'] as const,
  activity: (userId: Id) => ['activity', userId, 'list'] as const,
  reviews: (userId: Id) => ['reviews', userId] as const,
};

/** The signed-in user's unread activity, shown on the Profile tab and its bell; 0 signed out. */
export function useUnreadActivity(userId: Id): number {
  const unread = useQuery({
    queryKey: keys.unread(userId),
    queryFn: async () => {
      const reply = await api.getActivity({ limit: 1 });
      return typeof reply.unread === 'number' ? reply.unread : 0;
    },
    enabled: typeof userId === 'number',
    refetchInterval: UNREAD_POLL_MS,
  });
  return typeof userId === 'number' ? (unread.data ?? 0) : 0;
}

/** The activity list, newest first, a page at a time; read afresh each time the screen opens. */
export function useActivity(userId: Id) {
  return useInfiniteQuery({
    queryKey: keys.activity(userId),
    queryFn: async ({ pageParam }) => {
      const reply = await api.getActivity(pageParam === null ? undefined : { cursor: pageParam });
      return { items: listOrEmpty<ActivityItem>(reply.activity), nextCursor: reply.next_cursor };
    },
    initialPageParam: null as string | null,
    getNextPageParam: (page) => page.nextCursor ?? undefined,
    enabled: typeof userId === 'number',
    staleTime: 0,
    refetchOnMount: 'always',
  });
}

/** Marks the items up to the newest one shown read; the unread count takes the server's new number. */
export function useMarkActivityRead(userId: Id) {
  return useMutation({
    mutationFn: (upToId: number) => api.markActivityRead(upToId),
    onSuccess: (reply) => {
      queryClient.setQueryData(keys.unread(userId), typeof reply.unread === 'number' ? reply.unread : 0);
    },
  });
}

/** A user's latest reviews and their average; read again whenever the profile is shown. */
export function useLatestReviews(userId: Id, limit: number) {
  return useQuery({
    queryKey: [...keys.reviews(userId), limit],
    queryFn: async () => {
      const reply = await api.getReviews(userId, { limit });
      return { reviews: listOrEmpty<Review>(reply.reviews), rating: (reply.rating ?? null) as Rating | null };
    },
    enabled: typeof userId === 'number',
    staleTime: 0,
  });
}

/** The reviewed user's one reply; the user's reviews are read again after it. */
export function useReplyToReview() {
  return useMutation({
    mutationFn: ({ reviewId, reply }: { reviewId: Id; reply: string }) => api.replyToReview(reviewId, reply),
    onSuccess: () => reviewsChanged(),
  });
}

/** What any change of a review leaves stale: every list of reviews and the averages shown with them. */
export function reviewsChanged(): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: ['reviews'] });
}
