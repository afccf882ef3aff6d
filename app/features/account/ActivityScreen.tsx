/*
 * Shows the signed-in user's activity as an endless list and reports it as read. Pages from the
 * activity query are flattened into rows; nearing the end asks for the next page, and pulling down
 * refetches. Once a fetch has finished since the screen opened, the id of the first item is sent
 * as the mark up to which everything is read. Tapping a row navigates to whatever the item points
 * at.
 */
import { useRouter, type Href } from 'expo-router';
import { useEffect } from 'react';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { activityTarget, type ActivityItem } from '../../api';
import { BackHeader } from '../../components/BackHeader';
import { showFailureAlert } from '../../components/failureAlert';
import { Text } from '../../components/Text';
import { useAuth } from '../../context/AuthContext';
import { colors, sizes, spacing } from '../../theme';
import { ConversationSeparator } from '../messaging/ConversationRow';
import { ActivityRow } from './ActivityRow';
import { useActivity, useMarkActivityRead } from './queries';

const ACTIVITY_FAILURE = { title: 'Activity error', fallback: 'Unable to load activity' };

/** What happened that concerns the signed-in user, newest first; opening it marks what it shows read. */
export function ActivityScreen() {
  const router = useRouter();
  const { user } = useAuth();
  const activity = useActivity(user?.id);
  const markRead = useMarkActivityRead(user?.id);
  // Pages are joined in the order they were loaded: two pages of 20 and 5 items give 25 rows.
  // Before any data arrives the list is empty.
  const items = activity.data?.pages.flatMap((page) => page.items) ?? [];

  // Runs when the error value changes, so an ordinary re-render does not repeat the alert.
  useEffect(() => {
    if (activity.error) showFailureAlert(ACTIVITY_FAILURE.title, activity.error, ACTIVITY_FAILURE.fallback);
  }, [activity.error]);

  // Read up to the newest item shown: one that arrives meanwhile stays unread. The dots stay until the next
  // visit, so the reader still sees what was new.
  const newest = activity.isFetchedAfterMount ? activity.data?.pages[0]?.items[0]?.id : undefined;
  // Taking out the function lets the effect depend on it alone, not on the mutation's changing
  // state.
  const { mutate: markReadUpTo } = markRead;
  useEffect(() => {
    // With ids 42, 41 and 40 on the first page this sends 42. An empty list, or cached data not
    // yet fetched again, leaves the id undefined and sends nothing.
    if (typeof newest === 'number') markReadUpTo(newest);
  }, [newest, markReadUpTo]);

  const open = (item: ActivityItem) => {
    // An item without a target stays tappable but leads nowhere.
    const target = activityTarget(item);
    if (target) router.push(target as Href);
  };
  const back = () => (router.canGoBack() ? router.back() : router.replace('/profile'));
  const loadMore = () => {
    // The end can be reached again while a page is still loading; this check keeps a second
    // request from starting then, and stops after the last page.
    if (activity.hasNextPage && !activity.isFetchingNextPage) void activity.fetchNextPage();
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Activity" onBack={back} />
      <FlatList
        data={items}
        keyExtractor={(item) => String(item.id)}
        ItemSeparatorComponent={ConversationSeparator}
        renderItem={({ item }) => <ActivityRow item={item} onOpen={() => open(item)} />}
        ListEmptyComponent={
          activity.isFetching ? null : (
            <Text preset="secondary" style={styles.empty}>
              {user ? 'Nothing has happened yet.' : 'Sign in to see your activity.'}
            </Text>
          )
        }
        onEndReached={loadMore}
        onEndReachedThreshold={1}
        refreshControl={
          <RefreshControl
            refreshing={!!user && activity.isFetching && !activity.isFetchingNextPage}
            onRefresh={() => void activity.refetch()}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        contentContainerStyle={styles.list}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { paddingBottom: sizes.listBottomSpace },
  empty: { textAlign: 'center', marginTop: spacing.xl },
});
