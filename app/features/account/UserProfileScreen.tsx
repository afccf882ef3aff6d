/*
 * Shows a user picked by the route's id and lets the reader block or report them. Three queries
 * feed it: the profile, the latest reviews with their rating, and the reader's own blocked list,
 * from which the block state is derived instead of being stored here. Both actions first require a
 * signed-in reader. After a block or unblock the blocked list is read again, and that turns the
 * button's title around.
 */
import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { avatarOrDefault, ratingLine, sameId, textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { BackHeader } from '../../components/BackHeader';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { ProfileReviews } from './ProfileReviews';
import { useBlockedUsers, useBlockToggle, useFailureAlert, useLatestReviews, usePublicProfile } from './queries';
import { ReportDialog } from './ReportDialog';
import { useAuth } from '../../context/AuthContext';
import { cardSurface, colors, fontSizes, spacing } from '../../theme';

/** The latest reviews a profile shows. */
const LATEST_REVIEWS = 3;

/** Another user's public profile, with their reviews, from which they can be reported or blocked. */
export function UserProfileScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id: string }>();
  // Route parameters are strings, while the reviews query runs only for an id of type number: "42"
  // becomes 42.
  const userId = Number(id);
  const { user } = useAuth();
  const [reporting, setReporting] = useState(false);
  // Hides Block and Report on the reader's own profile.
  const own = sameId(user?.id, userId);
  const profileQuery = usePublicProfile(userId);
  const reviews = useLatestReviews(userId, LATEST_REVIEWS);
  // Empty while loading or after a failed read, so the reviews section is simply left out then.
  const latest = reviews.data?.reviews ?? [];
  // Signed out, this query stays disabled and its data undefined, which makes blocked false below.
  const blockedQuery = useBlockedUsers(user?.id);
  const blocking = useBlockToggle();
  useFailureAlert(profileQuery.error, 'Profile error', 'Unable to load this profile');
  // Also false until the list has loaded, so the button starts out as Block.
  const blocked = (blockedQuery.data ?? []).some((other) => sameId(other.id, userId));

  // Returns true when the caller must stop: it has then already shown the alert and opened login.
  // With a user it returns false and does nothing.
  const needsUser = () => {
    if (user) return false;
    showAlert('Login required', 'Please sign in first.');
    router.push('/login');
    return true;
  };

  const toggleBlock = async () => {
    if (needsUser()) return;
    try {
      // Asks for the opposite of the state on screen: blocked false sends block true.
      await blocking.mutateAsync({ userId, block: !blocked });
    } catch (error) {
      showFailureAlert(blocked ? 'Unblock failed' : 'Block failed', error, 'Please try again.');
      return;
    }
    // blocked still holds the value from the render in which the button was pressed, even though
    // the list may have been refetched by now. False therefore means the user has just been
    // blocked.
    if (blocked) showAlert('Unblocked', 'You can see each other’s ideas and messages again.');
    else showAlert('Blocked', 'You will no longer see each other’s ideas or messages, and they cannot contact you.');
  };

  // Opened straight from a link there may be no earlier screen, so back goes to the tabs instead.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)'));
  // Undefined while loading and null when the reply has no user; either way neither card nor
  // reviews are drawn.
  const profile = profileQuery.data;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Profile" onBack={back} />
      <ScrollView contentContainerStyle={styles.page}>
        {profile ? (
          <View style={styles.card}>
            <Image source={{ uri: avatarOrDefault(profile.avatar_url) }} style={styles.avatar} contentFit="cover" />
            <Text style={styles.name}>{'@' + textOrEmpty(profile.username)}</Text>
            <Text style={styles.about} testID="user-rating">
              {ratingLine(reviews.data?.rating)}
            </Text>
            {profile.about ? <Text style={styles.about}>{profile.about}</Text> : null}
            {own ? null : (
              <View style={styles.actions}>
                <OutlineButton title={blocked ? 'Unblock' : 'Block'} onPress={toggleBlock} />
                <OutlineButton title="Report" onPress={() => !needsUser() && setReporting(true)} />
              </View>
            )}
          </View>
        ) : null}
        {profile && latest.length > 0 ? <ProfileReviews reviews={latest} readerId={user?.id} /> : null}
      </ScrollView>
      <ReportDialog item={reporting ? { type: 'user', id: userId } : null} onClose={() => setReporting(false)} />
    </SafeAreaView>
  );
}

/**
 * The avatar's radius of 48 is half its side of 96, which makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { padding: spacing.lg, gap: spacing.md },
  card: { ...cardSurface, padding: spacing.xl, alignItems: 'center', gap: spacing.md },
  avatar: { width: 96, height: 96, borderRadius: 48 },
  name: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
  about: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: spacing.sm },
});
