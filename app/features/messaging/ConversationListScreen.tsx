import { useRouter } from 'expo-router';
import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  api,
  emptyPagedList,
  firstPage,
  passesTextFilter,
  withNextPage,
  type Conversation,
  type PagedList,
  type User,
} from '../../api';
import { showFailureAlert } from '../../components/failureAlert';
import { ConversationRow, ConversationSeparator } from './ConversationRow';
import { FloatingButton } from '../../components/FloatingButton';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { SearchBar } from '../../components/SearchBar';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { useNextPage } from '../../hooks/useNextPage';
import { colors, sizes, spacing } from '../../theme';

const THREADS_FAILURE = { title: 'Messages error', fallback: 'Unable to load conversations' };
/** Fewer rows than this leave the list too short to scroll to its end. */
const THREADS_SCREENFUL = 8;

export function ConversationListScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [query, setQuery] = useState('');

  const {
    value: conversations,
    setValue: setConversations,
    refreshing,
    reload: loadThreads,
  } = useLoader<PagedList<Conversation>>({
    initial: emptyPagedList(),
    deps: [user],
    skip: !user,
    refreshIndicator: true,
    failure: THREADS_FAILURE,
    load: async (show) => {
      const reply = await api.getConversations(user?.id);
      show(firstPage(reply.conversations, reply));
    },
  });

  // Whoever holds the phone after a sign-out must not see the last user's conversations or search.
  const [listedFor, setListedFor] = useState<User | null>(user);
  if (listedFor !== user) {
    setListedFor(user);
    if (!user) {
      setConversations(emptyPagedList());
      setQuery('');
    }
  }

  const shown = conversations.items.filter((conversation) =>
    passesTextFilter(query, conversation.title, conversation.last_message),
  );

  const { loadNextPage, onListEnd, waitingForUser } = useNextPage({
    list: conversations,
    shownCount: shown.length,
    fillCount: THREADS_SCREENFUL,
    fetchPage: async (cursor) => {
      // The page belongs to the user it was asked for; a sign-out or another user empties or replaces the list.
      if (!user) return;
      try {
        const reply = await api.getConversations(user.id, { cursor });
        setConversations((held) => withNextPage(held, conversations, reply.conversations, reply));
      } catch (error) {
        showFailureAlert(THREADS_FAILURE.title, error, THREADS_FAILURE.fallback);
      }
    },
  });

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
        ListFooterComponent={waitingForUser ? <LoadMoreButton onPress={loadNextPage} /> : null}
        onEndReached={onListEnd}
        onEndReachedThreshold={1}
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
