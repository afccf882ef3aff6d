import { Redirect, useLocalSearchParams, useRouter } from 'expo-router';
import { useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  api,
  latestMessageId,
  listOrEmpty,
  mergedMessages,
  nextCursorOf,
  type Message,
  type MessagesReply,
} from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { MessageActionsDialog } from './MessageActionsDialog';
import { MessageInputBar } from './MessageInputBar';
import { MessageList } from './MessageList';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { usePollWhileFocused } from '../../hooks/usePollWhileFocused';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { colors } from '../../theme';

/** How often an open conversation asks for the other side's new messages. */
const POLL_INTERVAL_MS = 3000;

const NOBODY_SIGNED_IN = 'Nobody is signed in. Log in to send messages.';
const MESSAGES_FAILURE = { title: 'Messages error', fallback: 'Unable to load messages' };

/**
 * The messages held of one conversation: its newest page first, then whatever older pages the
 * reader scrolled up to; `olderCursor` asks for the page before the oldest held, null at the start.
 */
type Thread = { conversationId: string | undefined; messages: Message[]; olderCursor: string | null };

/**
 * The newest page taken into the held thread. The same conversation keeps the older pages the
 * reader has loaded, and adds what is new. Only when the newest page holds nothing the thread held
 * and older messages lie before it could a gap hide between the two: then the page starts afresh.
 */
function withNewestPage(held: Thread, conversationId: string | undefined, reply: MessagesReply): Thread {
  const page = listOrEmpty(reply.messages);
  const fresh = { conversationId, messages: page, olderCursor: nextCursorOf(reply) };
  if (held.conversationId !== conversationId || held.messages.length === 0) return fresh;
  const heldIds = new Set(held.messages.map((message) => message.id));
  const overlaps = page.some((message) => heldIds.has(message.id));
  if (fresh.olderCursor !== null && !overlaps) return fresh;
  // The reply holds newest messages only: the held thread's own cursor still leads to those before it.
  return { ...held, messages: mergedMessages(held.messages, page) };
}

export function ConversationScreen() {
  const { conversationId } = useLocalSearchParams<{ conversationId: string }>();
  // The router matches "/messenger/index" here; that path names the new-conversation route.
  const misrouted = conversationId === 'index';
  const { user } = useAuth();
  const router = useRouter();
  const [typedMessage, setTypedMessage] = useState('');
  const [menuFor, setMenuFor] = useState<Message | null>(null);
  // The texts on their way, so that a second tap on "Send" does not post the same message twice.
  const sending = useRef(new Set<string>());

  const {
    value: thread,
    setValue: setThread,
    reload,
  } = useLoader<Thread>({
    initial: { conversationId: undefined, messages: [], olderCursor: null },
    // The server shows a conversation only to its two members: the messages wait for the signed-in
    // user (restored from storage a moment after a page opens straight from its address) and follow it.
    deps: [conversationId, user?.id],
    skip: misrouted || !user,
    failure: MESSAGES_FAILURE,
    load: async (show) => {
      const reply = await api.getMessages(Number(conversationId));
      show((held) => withNewestPage(held, conversationId, reply));
    },
  });
  const { messages } = thread;

  // A poll that answers after the conversation changed must not add its messages to the new one.
  const shownConversation = useRef(conversationId);
  useLayoutEffect(() => {
    shownConversation.current = conversationId;
  });

  const pollNewMessages = async () => {
    const polledFor = conversationId;
    const reply = await api.getMessages(Number(conversationId), { after_id: latestMessageId(messages) });
    if (shownConversation.current !== polledFor) return;
    setThread((held) =>
      held.conversationId === polledFor
        ? { ...held, messages: mergedMessages(held.messages, listOrEmpty(reply.messages)) }
        : held,
    );
  };
  usePollWhileFocused(pollNewMessages, POLL_INTERVAL_MS, !!user && !misrouted);

  // Scrolled to the top: the page before the oldest message held, one request at a time.
  const loadOlderMessages = useSingleFlight(async () => {
    const { conversationId: olderFor, olderCursor } = thread;
    if (olderCursor === null || olderFor === undefined) return;
    try {
      const reply = await api.getMessages(Number(olderFor), { cursor: olderCursor });
      setThread((held) =>
        // Kept only for the thread it was asked for: a reload may have started the thread afresh.
        held.conversationId === olderFor && held.olderCursor === olderCursor
          ? {
              ...held,
              messages: mergedMessages(held.messages, listOrEmpty(reply.messages)),
              olderCursor: nextCursorOf(reply),
            }
          : held,
      );
    } catch (error) {
      showFailureAlert(MESSAGES_FAILURE.title, error, MESSAGES_FAILURE.fallback);
    }
  });

  const send = async () => {
    const body = typedMessage.trim();
    if (body === '') return;
    if (!user) {
      showAlert('Send error', NOBODY_SIGNED_IN);
      return;
    }
    if (sending.current.has(body)) return;
    sending.current.add(body);
    try {
      await api.sendMessage(Number(conversationId), user.id, body);
    } catch (error) {
      showFailureAlert('Send error', error, 'Unable to send');
      return;
    } finally {
      sending.current.delete(body);
    }
    // Whatever was typed while the message was on its way stays in the field.
    setTypedMessage((typed) => (typed.trim() === body ? '' : typed));
    await reload();
  };

  if (misrouted) return <Redirect href="/messenger" />;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <MessageList
          messages={messages}
          userId={user?.id}
          onStartReached={thread.olderCursor === null ? undefined : loadOlderMessages}
          onMessageMenu={setMenuFor}
        />
        <MessageInputBar value={typedMessage} onChangeText={setTypedMessage} onSend={send} />
      </KeyboardAvoidingView>
      <MessageActionsDialog
        message={menuFor}
        onClose={() => setMenuFor(null)}
        onBlocked={() => (router.canGoBack() ? router.back() : router.replace('/messenger'))}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
