import { Redirect, useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Message } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { useAuth } from '../../context/AuthContext';
import { useFailureAlert } from '../../query/useFailureAlert';
import { MessageActionsDialog } from './MessageActionsDialog';
import { MessageInputBar } from './MessageInputBar';
import { MessageList } from './MessageList';
import { useNewMessagesPoll, useOlderMessages, useSendMessage, useThread } from './queries';
import { colors } from '../../theme';

const EMPTY: Message[] = [];

const NOBODY_SIGNED_IN = 'Nobody is signed in. Log in to send messages.';
const MESSAGES_FAILURE = { title: 'Messages error', fallback: 'Unable to load messages' };

export function ConversationScreen() {
  const { conversationId: param } = useLocalSearchParams<{ conversationId: string }>();
  // The router matches "/messenger/index" here; that path names the new-conversation route.
  const misrouted = param === 'index';
  const conversationId = Number(param);
  const { user } = useAuth();
  const router = useRouter();
  const [menuFor, setMenuFor] = useState<Message | null>(null);
  const focused = useIsFocused();
  const [typedMessage, setTypedMessage] = useState('');
  // The texts on their way, so that a second tap on "Send" does not post the same message twice.
  const sending = useRef(new Set<string>());

  // The server shows a conversation only to its two members: the messages wait for the signed-in
  // user (restored from storage a moment after a page opens straight from its address).
  const enabled = !misrouted && !!user;
  const thread = useThread(conversationId, enabled);
  useFailureAlert(thread, MESSAGES_FAILURE);
  useNewMessagesPoll(conversationId, enabled && focused && thread.data !== undefined);
  const older = useOlderMessages(conversationId);
  const sendMessage = useSendMessage(conversationId);
  const messages = thread.data?.messages ?? EMPTY;
  const olderCursor = thread.data?.olderCursor ?? null;

  // Scrolled to the top: the page before the oldest message held, one request at a time.
  const loadOlderMessages = () => {
    if (olderCursor === null || older.isPending) return;
    older.mutate(olderCursor, {
      onError: (error) => showFailureAlert(MESSAGES_FAILURE.title, error, MESSAGES_FAILURE.fallback),
    });
  };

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
      await sendMessage.mutateAsync({ senderId: user.id, body });
    } catch (error) {
      showFailureAlert('Send error', error, 'Unable to send');
      return;
    } finally {
      sending.current.delete(body);
    }
    // Whatever was typed while the message was on its way stays in the field.
    setTypedMessage((typed) => (typed.trim() === body ? '' : typed));
  };

  if (misrouted) return <Redirect href="/messenger" />;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <MessageList
          messages={messages}
          userId={user?.id}
          onStartReached={olderCursor === null ? undefined : loadOlderMessages}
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
