import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Dimensions, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  aboutOrDefault,
  api,
  avatarOrDefault,
  isSold,
  listOrEmpty,
  nextCursorOf,
  postCountLine,
  profileNameLine,
  profileStats,
  ratingLine,
  sameId,
  textOr,
  textOrEmpty,
  type Idea,
} from '../../api';
import { showAlert } from '../../components/alert';
import { ProfileHeader } from './ProfileHeader';
import { ProfileIdeaCard } from './ProfileIdeaCard';
import { ProfileReviews } from './ProfileReviews';
import { useLatestReviews, useUnreadActivity } from './queries';
import { useAuth } from '../../context/AuthContext';
import { writeStoredUser } from '../../context/userStore';
import { useLoader } from '../../hooks/useLoader';
import { photoUses, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { appColumnWidth, colors, sizes } from '../../theme';

// Read once when the module loads: turning the device or resizing the window keeps this width. The grid
// fills the app's column, which a wide window (a desktop browser) holds at phone width.
const CARD_WIDTH = (appColumnWidth(Dimensions.get('window').width) - 3 * sizes.profileGridGutter) / 2;

/** Reviews the profile shows, the latest first. */
const LATEST_REVIEWS = 3;

export function ProfileScreen() {
  const router = useRouter();
  const { user, setUser } = useAuth();

  const ideas = useLoader<Idea[]>({
    initial: [],
    deps: [user],
    refreshIndicator: true,
    failure: { title: 'Profile error', fallback: 'Unable to load profile' },
    load: async (show) => {
      // Signed out, nothing of the previous user stays on the screen.
      if (!user) {
        show([]);
        return;
      }
      // The counts and the value cover every public idea of the user, so the grid shows once the
      // last page is in. A cursor handed out twice would page forever: the list ends there.
      const collected: Idea[] = [];
      const seenCursors = new Set<string>();
      let cursor: string | undefined;
      do {
        const reply =
          cursor === undefined
            ? await api.getIdeas('public', user.id)
            : await api.getIdeas('public', user.id, { cursor });
        collected.push(...listOrEmpty(reply.ideas));
        const next = nextCursorOf(reply);
        cursor = next === null || seenCursors.has(next) ? undefined : next;
        if (cursor !== undefined) seenCursors.add(cursor);
      } while (cursor !== undefined);
      const held = new Set<unknown>();
      show(collected.filter((idea) => sameId(idea.owner_id, user.id) && !held.has(idea.id) && held.add(idea.id)));
    },
  });

  const unread = useUnreadActivity(user?.id);
  // The latest reviews of the user and their average, read again each time the tab is shown, so that a
  // review written meanwhile shows (its activity item opens this tab).
  const reviews = useLatestReviews(user?.id, LATEST_REVIEWS);
  const { refetch: refetchReviews } = reviews;
  const signedIn = !!user;
  useFocusEffect(
    useCallback(() => {
      if (signedIn) void refetchReviews();
    }, [signedIn, refetchReviews]),
  );
  const shownReviews = user ? (reviews.data?.reviews ?? []) : [];

  const pickAvatar = () =>
    pickAndUploadPhoto(photoUses.avatar, async (address) => {
      if (!user) throw new Error('No user is signed in.');
      await api.updateProfile({ user_id: user.id, avatar_url: address });
      const updated = { ...user, avatar_url: address };
      setUser(updated);
      await writeStoredUser(JSON.stringify(updated));
      showAlert('Updated', 'Profile picture updated.');
      ideas.reload();
    });

  const openIdea = (idea: Idea) => router.push(`/idea/${idea.id}`);
  const openShortcut = (idea: Idea) => router.push(isSold(idea) ? `/contract/${idea.id}` : `/idea/${idea.id}/edit`);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ProfileHeader
        avatarUrl={avatarOrDefault(user?.avatar_url)}
        avatarLabel={'Avatar of ' + textOr(user?.username, 'guest')}
        nameLine={profileNameLine(user?.username)}
        countLine={postCountLine(ideas.value.length)}
        about={aboutOrDefault(user?.about)}
        stats={profileStats(ideas.value)}
        ratingLine={ratingLine(user ? reviews.data?.rating : null)}
        unread={unread}
        onActivity={() => router.push('/activity')}
        onAvatar={pickAvatar}
        onSettings={() => router.push('/settings')}
        onEdit={() => router.push('/profile-edit')}
      />
      <FlatList
        data={ideas.value}
        keyExtractor={(idea) => String(idea.id)}
        numColumns={2}
        ListHeaderComponent={
          shownReviews.length > 0 ? <ProfileReviews reviews={shownReviews} readerId={user?.id} /> : null
        }
        columnWrapperStyle={styles.row}
        ItemSeparatorComponent={RowGap}
        renderItem={({ item }) => (
          <ProfileIdeaCard
            idea={item}
            width={CARD_WIDTH}
            ownerName={textOrEmpty(user?.username)}
            onOpen={() => openIdea(item)}
            onShortcut={() => openShortcut(item)}
          />
        )}
        refreshControl={
          <RefreshControl
            refreshing={ideas.refreshing}
            onRefresh={ideas.reload}
            tintColor={colors.accent}
            colors={[colors.accent]}
          />
        }
        contentContainerStyle={styles.grid}
      />
    </SafeAreaView>
  );
}

/** The space between two rows; none follows the last row, so the grid's own bottom space is exact. */
function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  grid: { paddingBottom: sizes.listBottomSpace },
  row: { gap: sizes.profileGridGutter, marginHorizontal: sizes.profileGridGutter },
  rowGap: { height: sizes.profileGridGutter },
});
