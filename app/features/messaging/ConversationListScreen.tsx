import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { passesTextFilter, type Conversation, type User } from '../../api';
import { FloatingButton } from '../../components/FloatingButton';
import { LoadMoreButton } from '../../components/LoadMoreButton';
import { SearchBar } from '../../components/SearchBar';
import { useAuth } from '../../context/AuthContext';
import { useFailureAlert } from '../../query/useFailureAlert';
import { ConversationRow, ConversationSeparator } from './ConversationRow';
import { NEW_CONVERSATION_PATH, useConversationPages } from './queries';
import { colors, sizes, spacing } from '../../theme';

const THREADS_FAILURE = { title: 'Messages error', fallback: 'Unable to load conversations' };
/** Fewer rows than this leave the list too short to scroll to its end. */
const THREADS_SCREENFUL = 8;

export function ConversationListScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const [query, setQuery] = useState('');

  const pages = useConversationPages(user?.id);
  useFailureAlert(pages, THREADS_FAILURE);

  // Whoever holds the phone after a sign-out must not see the last user's search.
  const [listedFor, setListedFor] = useState<User | null>(user);
  if (listedFor !== user) {
    setListedFor(user);
    if (!user) setQuery('');
  }

  const shown = useMemo(() => {
    // Signed out, nothing of the last user's list shows.
    const held = user ? (pages.data?.pages ?? []).flatMap((page) => page.conversations) : [];
    const seen = new Set<number>();
    return held.filter(
      (conversation) =>
        !seen.has(conversation.id) &&
        seen.add(conversation.id) &&
        passesTextFilter(query, conversation.title, conversation.last_message),
    );
  }, [pages.data, user, query]);

  const refreshing = pages.isFetching && !pages.isFetchingNextPage;
  const loadThreads = () => {
    if (user) pages.refetch();
  };
  // A list too short to scroll never reaches its end by scrolling: the user asks for more.
  const short = shown.length < THREADS_SCREENFUL;
  const loadNextPage = () => {
    if (pages.hasNextPage && !pages.isFetchingNextPage) pages.fetchNextPage();
  };

  const openConversation = (conversation: Conversation) =>
    router.push({ pathname: '/messenger/[conversationId]', params: { conversationId: String(conversation.id) } });
  const startConversation = () => router.push(NEW_CONVERSATION_PATH);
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
        ListFooterComponent={short && pages.hasNextPage ? <LoadMoreButton onPress={loadNextPage} /> : null}
        onEndReached={() => {
          if (!short) loadNextPage();
        }}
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
