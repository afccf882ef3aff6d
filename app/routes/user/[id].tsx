import { Image } from 'expo-image';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { api, avatarOrDefault, sameId, textOrEmpty, type Id } from '../../api';
import { showAlert } from '../../components/alert';
import { BackHeader } from '../../components/BackHeader';
import { showFailureAlert } from '../../components/failureAlert';
import { OutlineButton } from '../../components/OutlineButton';
import { ReportDialog } from '../../components/ReportDialog';
import { useAuth } from '../../context/AuthContext';
import { useLoader } from '../../hooks/useLoader';
import { cardSurface, colors, fontSizes, spacing } from '../../theme';

type PublicProfile = { id?: Id; username?: string | null; about?: string | null; avatar_url?: string | null };

type Shown = { profile: PublicProfile | null; blocked: boolean };

/** Another user's public profile, from which they can be reported or blocked. */
export default function UserProfileScreen() {
  const router = useRouter();
  const { id } = useLocalSearchParams<{ id: string }>();
  const userId = Number(id);
  const { user, restoring } = useAuth();
  const [reporting, setReporting] = useState(false);
  const own = sameId(user?.id, userId);

  const { value, setValue } = useLoader<Shown>({
    initial: { profile: null, blocked: false },
    deps: [userId, user?.id],
    skip: restoring,
    failure: { title: 'Profile error', fallback: 'Unable to load this profile' },
    load: async (show) => {
      const [reply, blocked] = await Promise.all([
        api.getProfile(userId),
        user ? api.getBlockedUsers() : Promise.resolve({ users: [] }),
      ]);
      const profile = (reply as { user?: PublicProfile | null }).user ?? null;
      const isBlocked = (blocked.users ?? []).some((other) => sameId(other.id, userId));
      show({ profile, blocked: isBlocked });
    },
  });

  const needsUser = () => {
    if (user) return false;
    showAlert('Login required', 'Please sign in first.');
    router.push('/login');
    return true;
  };

  const toggleBlock = async () => {
    if (needsUser()) return;
    try {
      if (value.blocked) {
        await api.unblockUser(userId);
        showAlert('Unblocked', 'You can see each other’s ideas and messages again.');
      } else {
        await api.blockUser(userId);
        showAlert('Blocked', 'You will no longer see each other’s ideas or messages, and they cannot contact you.');
      }
      setValue((held) => ({ ...held, blocked: !held.blocked }));
    } catch (error) {
      showFailureAlert(value.blocked ? 'Unblock failed' : 'Block failed', error, 'Please try again.');
    }
  };

  const back = () => (router.canGoBack() ? router.back() : router.replace('/(tabs)'));
  const profile = value.profile;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Profile" onBack={back} />
      <ScrollView contentContainerStyle={styles.page}>
        {profile ? (
          <View style={styles.card}>
            <Image source={{ uri: avatarOrDefault(profile.avatar_url) }} style={styles.avatar} contentFit="cover" />
            <Text style={styles.name}>{'@' + textOrEmpty(profile.username)}</Text>
            {profile.about ? <Text style={styles.about}>{profile.about}</Text> : null}
            {own ? null : (
              <View style={styles.actions}>
                <OutlineButton title={value.blocked ? 'Unblock' : 'Block'} onPress={toggleBlock} />
                <OutlineButton title="Report" onPress={() => !needsUser() && setReporting(true)} />
              </View>
            )}
          </View>
        ) : null}
      </ScrollView>
      <ReportDialog item={reporting ? { type: 'user', id: userId } : null} onClose={() => setReporting(false)} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { padding: spacing.lg },
  card: { ...cardSurface, padding: spacing.xl, alignItems: 'center', gap: spacing.md },
  avatar: { width: 96, height: 96, borderRadius: 48 },
  name: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
  about: { color: colors.grey, fontSize: fontSizes.body, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: spacing.sm },
});
