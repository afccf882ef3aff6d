import { Redirect, useLocalSearchParams } from 'expo-router';

import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export default function ConversationScreen() {
  const { conversationId } = useLocalSearchParams<{ conversationId: string }>();
  // The router matches "/messenger/index" here; that path names the new-conversation route.
  if (conversationId === 'index') return <Redirect href="/messenger" />;
  return <PlaceholderScreen title="Conversation" />;
}
