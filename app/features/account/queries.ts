import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { api, listOrEmpty, type Id, type ReportItemType, type ReportReason } from '../../api';
import { showFailureAlert } from '../../components/failureAlert';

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
