import { Redirect, useLocalSearchParams } from 'expo-router';
import { useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, errorMessage, latestMessageId, listOrEmpty, withNewMessages, type Message } from '../../api';
import { showAlert } from '../../components/alert';
import { MessageInputBar } from '../../components/MessageInputBar';
import { MessageList } from '../../components/MessageList';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { usePollWhileFocused } from '../../hooks/usePollWhileFocused';
import { colors } from '../../theme';

/** How often an open conversation asks for the other side's new messages. */
const POLL_INTERVAL_MS = 3000;

const NOBODY_SIGNED_IN = 'Nobody is signed in. Log in to send messages.';

export default function ConversationScreen() {
  const { conversationId } = useLocalSearchParams<{ conversationId: string }>();
  // The router matches "/messenger/index" here; that path names the new-conversation route.
  const misrouted = conversationId === 'index';
  const { user } = useAuth();
  const [typedMessage, setTypedMessage] = useState('');
  // The texts on their way, so that a second tap on "Send" does not post the same message twice.
  const sending = useRef(new Set<string>());

  const {
    value: messages,
    setValue: setMessages,
    reload,
  } = useLoader<Message[]>({
    initial: [],
    // The server shows a conversation only to its two members: the messages wait for the signed-in
    // user (restored from storage a moment after a page opens straight from its address) and follow it.
    deps: [conversationId, user?.id],
    skip: misrouted || !user,
    failure: { title: 'Messages error', fallback: 'Unable to load messages' },
    load: async (show) => {
      const reply = await api.getMessages(Number(conversationId));
      show(listOrEmpty(reply.messages));
    },
  });

  // A poll that answers after the conversation changed must not add its messages to the new one.
  const shownConversation = useRef(conversationId);
  useLayoutEffect(() => {
    shownConversation.current = conversationId;
  });

  const pollNewMessages = async () => {
    const polledFor = conversationId;
    const reply = await api.getMessages(Number(conversationId), { after_id: latestMessageId(messages) });
    if (shownConversation.current !== polledFor) return;
    setMessages((held) => withNewMessages(held, listOrEmpty(reply.messages)));
  };
  usePollWhileFocused(pollNewMessages, POLL_INTERVAL_MS, !!user && !misrouted);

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
      showAlert('Send error', errorMessage(error, 'Unable to send'));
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
        <MessageList messages={messages} userId={user?.id} />
        <MessageInputBar value={typedMessage} onChangeText={setTypedMessage} onSend={send} />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
});
