import { useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Dimensions, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  aboutOrDefault,
  avatarOrDefault,
  isSold,
  postCountLine,
  profileNameLine,
  profileStats,
  ratingLine,
  textOr,
  textOrEmpty,
  type IdeaSummary,
} from '../../api';
import { showAlert } from '../../components/alert';
import { ProfileHeader } from './ProfileHeader';
import { ProfileIdeaCard } from './ProfileIdeaCard';
import { useAuth } from '../../context/AuthContext';
import { writeStoredUser } from '../../context/userStore';
import { useFailureAlert } from '../../query/useFailureAlert';
import { ProfileReviews } from './ProfileReviews';
import { profileKeys, useLatestReviews, useOwnIdeas, useUnreadActivity, useUpdateProfile } from './queries';
import { photoUses, pickAndUploadPhoto } from '../../media/pickAndUploadPhoto';
import { appColumnWidth, colors, sizes } from '../../theme';

// Read once when the module loads: turning the device or resizing the window keeps this width. The grid
// fills the app's column, which a wide window (a desktop browser) holds at phone width.
const CARD_WIDTH = (appColumnWidth(Dimensions.get('window').width) - 3 * sizes.profileGridGutter) / 2;

const PROFILE_FAILURE = { title: 'Profile error', fallback: 'Unable to load profile' };
const NO_IDEAS: IdeaSummary[] = [];
/** Reviews the profile shows, the latest first. */
const LATEST_REVIEWS = 3;

export function ProfileScreen() {
  const router = useRouter();
  const { user, setUser, restoring } = useAuth();
  const updateProfile = useUpdateProfile();
  const client = useQueryClient();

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
  const ownIdeas = useOwnIdeas(user?.id);
  useFailureAlert(ownIdeas, PROFILE_FAILURE);
  // Signed out, nothing of the previous user stays on the screen.
  const ideas = (user ? ownIdeas.data : undefined) ?? NO_IDEAS;
  // On from the first show until the list is in; nobody signed in, nothing loads and nothing spins.
  const refreshing = restoring || (!!user && (ownIdeas.isPending || ownIdeas.isFetching));
  const reload = () => {
    if (!user) return;
    // A first load still on its way would be joined, not repeated: it is started afresh instead, so
    // that its late pages cannot stand for the list read now.
    if (ownIdeas.data === undefined) client.resetQueries({ queryKey: profileKeys.ownIdeas(user.id as number) });
    else ownIdeas.refetch();
  };

  const pickAvatar = () =>
    pickAndUploadPhoto(photoUses.avatar, async (address) => {
      if (!user) throw new Error('No user is signed in.');
      await updateProfile.mutateAsync({ user_id: user.id, avatar_url: address });
      const updated = { ...user, avatar_url: address };
      setUser(updated);
      await writeStoredUser(JSON.stringify(updated));
      showAlert('Updated', 'Profile picture updated.');
      reload();
    });

  const openIdea = (idea: IdeaSummary) => router.push(`/idea/${idea.id}`);
  const openShortcut = (idea: IdeaSummary) =>
    router.push(isSold(idea) ? `/contract/${idea.id}` : `/idea/${idea.id}/edit`);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ProfileHeader
        avatarUrl={avatarOrDefault(user?.avatar_url)}
        avatarLabel={'Avatar of ' + textOr(user?.username, 'guest')}
        nameLine={profileNameLine(user?.username)}
        countLine={postCountLine(ideas.length)}
        about={aboutOrDefault(user?.about)}
        stats={profileStats(ideas)}
        ratingLine={ratingLine(user ? reviews.data?.rating : null)}
        unread={unread}
        onActivity={() => router.push('/activity')}
        onAvatar={pickAvatar}
        onSettings={() => router.push('/settings')}
        onEdit={() => router.push('/profile-edit')}
      />
      <FlatList
        data={ideas}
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
            refreshing={refreshing}
            onRefresh={reload}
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
