import { useRouter, type Href } from 'expo-router';
import { FlatList, RefreshControl, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  activityTarget,
  api,
  emptyPagedList,
  firstPage,
  withNextPage,
  type ActivityItem,
  type PagedList,
} from '../api';
import { ActivityRow } from '../components/ActivityRow';
import { BackHeader } from '../components/BackHeader';
import { ConversationSeparator } from '../components/ConversationRow';
import { showFailureAlert } from '../components/failureAlert';
import { LoadMoreButton } from '../components/LoadMoreButton';
import { useAuth } from '../context/AuthContext';
import { useLoader } from '../hooks/useLoader';
import { useNextPage } from '../hooks/useNextPage';
import { setUnreadActivity } from '../hooks/useUnreadActivity';
import { colors, fontSizes, sizes, spacing } from '../theme';

const ACTIVITY_FAILURE = { title: 'Activity error', fallback: 'Unable to load activity' };
/** Fewer items than this leave the list too short to scroll to its end. */
const ACTIVITY_SCREENFUL = 8;

/** What happened that concerns the signed-in user, newest first; opening it marks what it shows read. */
export default function ActivityScreen() {
  const router = useRouter();
  const { user } = useAuth();

  const {
    value: activity,
    setValue: setActivity,
    refreshing,
    reload,
  } = useLoader<PagedList<ActivityItem>>({
    initial: emptyPagedList(),
    deps: [user],
    skip: !user,
    refreshIndicator: true,
    failure: ACTIVITY_FAILURE,
    load: async (show) => {
      const reply = await api.getActivity();
      const page = firstPage(reply.activity, reply);
      show(page);
      // Read up to the newest item shown: one that arrives meanwhile stays unread. The list keeps its dots
      // until the next visit, so the reader still sees what was new.
      const newest = page.items[0]?.id;
      if (typeof newest === 'number') {
        const marked = await api.markActivityRead(newest);
        setUnreadActivity(typeof marked.unread === 'number' ? marked.unread : 0);
      }
    },
  });

  const { loadNextPage, onListEnd, waitingForUser } = useNextPage({
    list: activity,
    shownCount: activity.items.length,
    fillCount: ACTIVITY_SCREENFUL,
    fetchPage: async (cursor) => {
      if (!user) return;
      try {
        const reply = await api.getActivity({ cursor });
        setActivity((held) => withNextPage(held, activity, reply.activity, reply));
      } catch (error) {
        showFailureAlert(ACTIVITY_FAILURE.title, error, ACTIVITY_FAILURE.fallback);
      }
    },
  });

  const open = (item: ActivityItem) => {
    const target = activityTarget(item);
    if (target) router.push(target as Href);
  };
  const back = () => (router.canGoBack() ? router.back() : router.replace('/profile'));

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Activity" onBack={back} />
      <FlatList
        data={activity.items}
        keyExtractor={(item) => String(item.id)}
        ItemSeparatorComponent={ConversationSeparator}
        renderItem={({ item }) => <ActivityRow item={item} onOpen={() => open(item)} />}
        ListEmptyComponent={
          refreshing ? null : (
            <Text style={styles.empty}>{user ? 'Nothing has happened yet.' : 'Sign in to see your activity.'}</Text>
          )
        }
        ListFooterComponent={waitingForUser ? <LoadMoreButton onPress={loadNextPage} /> : null}
        onEndReached={onListEnd}
        onEndReachedThreshold={1}
        refreshControl={
          <RefreshControl
            refreshing={user ? refreshing : false}
            onRefresh={reload}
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
  empty: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center', marginTop: spacing.xl },
});
