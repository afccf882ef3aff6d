import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, listOrEmpty, passesTextFilter, type Conversation, type User } from '../../api';
import { ConversationRow, ConversationSeparator } from '../../components/ConversationRow';
import { FloatingButton } from '../../components/FloatingButton';
import { SearchBar } from '../../components/SearchBar';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { colors, sizes, spacing } from '../../theme';

export default function NotificationsScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [query, setQuery] = useState('');

  const {
    value: conversations,
    setValue: setConversations,
    refreshing,
    reload: loadThreads,
  } = useLoader<Conversation[]>({
    initial: [],
    deps: [user],
    skip: !user,
    refreshIndicator: true,
    failure: { title: 'Messages error', fallback: 'Unable to load conversations' },
    load: async (show) => {
      const reply = await api.getConversations(user?.id);
      show(listOrEmpty(reply.conversations));
    },
  });

  // Whoever holds the phone after a sign-out must not see the last user's conversations or search.
  const [listedFor, setListedFor] = useState<User | null>(user);
  if (listedFor !== user) {
    setListedFor(user);
    if (!user) {
      setConversations([]);
      setQuery('');
    }
  }

  const shown = conversations.filter((conversation) =>
    passesTextFilter(query, conversation.title, conversation.last_message),
  );

  const openConversation = (conversation: Conversation) =>
    router.push({ pathname: '/messenger/[conversationId]', params: { conversationId: String(conversation.id) } });
  // The router reads "/messenger/index" as a conversation named "index"; "/messenger" is the
  // path of the new-conversation route.
  const startConversation = () => router.push('/messenger');
  const openSettings = () => router.push('/settings');

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <SearchBar
        value={query}
        onChangeText={setQuery}
        placeholder="Search messages"
        trailingIcon="settings-outline"
        trailingLabel="Settings"
        onTrailingPress={openSettings}
        onReload={loadThreads}
        height={sizes.headerBarHeight}
        trailingSize={sizes.iconSmall}
      />
      <FlatList
        data={shown}
        keyExtractor={(conversation) => String(conversation.id)}
        ItemSeparatorComponent={ConversationSeparator}
        renderItem={({ item }) => <ConversationRow conversation={item} onOpen={() => openConversation(item)} />}
        refreshControl={
          <RefreshControl
            // Nobody signed in: nothing is loading, so no spinner.
            refreshing={user ? refreshing : false}
            onRefresh={loadThreads}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        contentContainerStyle={styles.list}
        style={styles.listFrame}
      />
      <FloatingButton
        icon="pencil"
        onPress={startConversation}
        accessibilityLabel="New conversation"
        style={styles.pencil}
      />
    </SafeAreaView>
  );
}

// The floating tab bar covers the bottom of the tab screens; the pencil floats just above it, at the right.
const pencilBottom = sizes.tabBar.bottomOffset + sizes.tabBar.height + spacing.lg;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  listFrame: { marginTop: spacing.sm },
  list: { paddingBottom: sizes.listBottomSpace },
  pencil: { right: spacing.xl, bottom: pencilBottom },
});
