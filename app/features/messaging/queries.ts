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

/**
 * The path of the new-conversation route. The router reads "/messenger/index" as a conversation named
 * "index", so the route is opened by its folder's path.
 */
export const NEW_CONVERSATION_PATH = '/messenger';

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
 * The newest page taken into the held thread. The held older pages stay, and what is new is added.
 * Only when the newest page holds nothing the thread held and older messages lie before it could a
 * gap hide between the two: then the thread starts afresh from the page.
 */
function withNewestPage(held: Thread | undefined, page: Message[], olderCursor: string | null): Thread {
  const fresh = { messages: page, olderCursor };
  if (!held || held.messages.length === 0) return fresh;
  const heldIds = new Set(held.messages.map((message) => message.id));
  const overlaps = page.some((message) => heldIds.has(message.id));
  if (olderCursor !== null && !overlaps) return fresh;
  // The reply holds newest messages only: the held thread's own cursor still leads to those before it.
  return { ...held, messages: mergedMessages(held.messages, page) };
}

/**
 * One conversation's messages: its newest page, read when the conversation opens and again after
 * the user sends (a failure of either is the screen's to show), taken into what is held.
 */
export function useThread(conversationId: number, enabled: boolean) {
  const client = useQueryClient();
  const key = conversationKeys.thread(conversationId);
  return useQuery({
    queryKey: key,
    queryFn: async (): Promise<Thread> => {
      const reply = await api.getMessages(conversationId);
      return withNewestPage(client.getQueryData<Thread>(key), reply.messages, reply.next_cursor);
    },
    enabled,
  });
}

/**
 * While `live` (the conversation on the screen) and the app in the foreground, asks every few seconds
 * for the messages after the newest held and adds them to the thread; coming back to the foreground
 * asks at once. A failed poll says nothing: the next one tries again.
 */
export function useNewMessagesPoll(conversationId: number, live: boolean) {
  const client = useQueryClient();
  const key = conversationKeys.thread(conversationId);
  useQuery({
    queryKey: [...key, 'poll'],
    queryFn: async () => {
      const held = client.getQueryData<Thread>(key);
      const reply = await api.getMessages(conversationId, { after_id: latestMessageId(held?.messages ?? []) });
      client.setQueryData<Thread>(key, (now) =>
        now ? { ...now, messages: mergedMessages(now.messages, reply.messages) } : now,
      );
      return Date.now();
    },
    // The first poll comes a tick after the thread is in, not with it; only the clock and the return
    // to the foreground start one.
    initialData: () => Date.now(),
    staleTime: Infinity,
    enabled: live,
    refetchInterval: POLL_INTERVAL_MS,
    refetchOnWindowFocus: 'always',
    gcTime: 0,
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
    // The send is done once the server has the message; the thread's reload follows on its own.
    onSuccess: () => {
      client.invalidateQueries({ queryKey: conversationKeys.thread(conversationId), exact: true });
    },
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
