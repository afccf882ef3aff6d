import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, latestMessageId, mergedMessages, type Id, type Message } from '../../api';

/** The keys of the conversations in the cache: each user's list, and each conversation's messages. */
export const conversationKeys = {
  all: ['conversations'] as const,
  lists: () => [...conversationKeys.all, 'list'] as const,
  list: (userId: number) => [...conversationKeys.lists(), userId] as const,
  threads: () => [...conversationKeys.all, 'messages'] as const,
  thread: (conversationId: number) => [...conversationKeys.threads(), conversationId] as const,
};

/** How often an open conversation asks for the other side's new messages. */
export const POLL_INTERVAL_MS = 3000;

/** The user's conversations, latest activity first, a page at a time. */
export function useConversationPages(userId: number | null | undefined) {
  return useInfiniteQuery({
    queryKey: conversationKeys.list(userId ?? -1),
    queryFn: ({ pageParam }) =>
      pageParam === undefined ? api.getConversations(userId) : api.getConversations(userId, { cursor: pageParam }),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: (page) => page.next_cursor ?? undefined,
    enabled: typeof userId === 'number',
  });
}

/**
 * The messages held of one conversation, oldest first: its newest page, what has arrived since, and
 * whatever older pages the reader scrolled up to; `olderCursor` asks for the page before the oldest
 * held, null at the start.
 */
export interface Thread {
  messages: Message[];
  olderCursor: string | null;
}

/**
 * One conversation's messages. The first load reads its newest page; each load after it (the poll
 * every few seconds while `live`, a reload after sending) asks only for the messages after the newest
 * held and adds them, so the older pages the reader loaded stay.
 */
export function useThread(conversationId: number, enabled: boolean, live: boolean) {
  const client = useQueryClient();
  const key = conversationKeys.thread(conversationId);
  return useQuery({
    queryKey: key,
    queryFn: async (): Promise<Thread> => {
      const held = client.getQueryData<Thread>(key);
      const after = held ? latestMessageId(held.messages) : undefined;
      if (!held || after === undefined) {
        const reply = await api.getMessages(conversationId);
        return { messages: reply.messages, olderCursor: reply.next_cursor };
      }
      const reply = await api.getMessages(conversationId, { after_id: after });
      const now = client.getQueryData<Thread>(key) ?? held;
      return { ...now, messages: mergedMessages(now.messages, reply.messages) };
    },
    enabled,
    // Polled while the conversation is on the screen and the app in the foreground.
    refetchInterval: live ? POLL_INTERVAL_MS : false,
  });
}

/** Reads the page before the oldest message held and adds it to the thread. */
export function useOlderMessages(conversationId: number) {
  const client = useQueryClient();
  const key = conversationKeys.thread(conversationId);
  return useMutation({
    mutationFn: (cursor: string) => api.getMessages(conversationId, { cursor }),
    onSuccess: (reply, cursor) =>
      client.setQueryData<Thread>(key, (held) =>
        // Kept only for the thread it was asked for: a reload may have started the thread afresh.
        held && held.olderCursor === cursor
          ? { messages: mergedMessages(held.messages, reply.messages), olderCursor: reply.next_cursor }
          : held,
      ),
  });
}

/** Sends a message; the conversation then asks for what is new, the user's message among it. */
export function useSendMessage(conversationId: number) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ senderId, body }: { senderId: Id; body: string }) => api.sendMessage(conversationId, senderId, body),
    onSuccess: () => client.invalidateQueries({ queryKey: conversationKeys.thread(conversationId) }),
  });
}

/** Opens (or finds) the conversation about an idea between its seller and a buyer. */
export function useOpenConversation() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ ideaId, sellerId, buyerId }: { ideaId: Id; sellerId: Id; buyerId: Id }) =>
      api.openConversation(ideaId, sellerId, buyerId),
    onSuccess: () => client.invalidateQueries({ queryKey: conversationKeys.lists() }),
  });
}
