import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { aboutOrDefault, textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { ProfileField } from './ProfileField';
import { useAuth } from '../../context/AuthContext';
import { writeStoredUser } from '../../context/userStore';
import { useFailureAlert } from '../../query/useFailureAlert';
import { useProfile, useUpdateProfile } from './queries';
import { cardSurface, colors, fontSizes, spacing } from '../../theme';

const PROFILE_FAILURE = { title: 'Error', fallback: 'Unable to load profile.' };

export function ProfileEditScreen() {
  const router = useRouter();
  const { user, setUser } = useAuth();
  const updateProfile = useUpdateProfile();
  const [username, setUsername] = useState(() => textOrEmpty(user?.username));
  const usernameTyped = useRef(false);
  // Opened from its address (a reload, a link), the screen comes up before the stored user has been read:
  // the name is taken when the user arrives, unless something was typed meanwhile.
  useEffect(() => {
    if (user && !usernameTyped.current) setUsername(textOrEmpty(user.username));
  }, [user]);
  const typeUsername = (text: string) => {
    usernameTyped.current = true;
    setUsername(text);
  };
  // Once the user has typed in "About", a late profile reply must not replace the text.
  const aboutTyped = useRef(false);

  // Starts from the about text the user saved, so that saving a new name keeps it.
  const [about, setAbout] = useState(() => aboutOrDefault(user?.about));
  const profile = useProfile(user?.id);
  useFailureAlert(profile, PROFILE_FAILURE);
  const saved = profile.data;
  useEffect(() => {
    if (saved !== undefined && !aboutTyped.current) setAbout(aboutOrDefault(saved?.about));
  }, [saved]);

  const typeAbout = (text: string) => {
    aboutTyped.current = true;
    setAbout(text);
  };

  const save = async () => {
    if (!user) {
      showAlert('Error', 'No user is signed in.');
      return;
    }
    const typedAbout = about;
    try {
      await updateProfile.mutateAsync({ user_id: user.id, username, about: typedAbout });
      // The signed-in user and its stored copy take the new texts, so every screen shows them at once.
      const updated = { ...user, username, about: typedAbout };
      setUser(updated);
      await writeStoredUser(JSON.stringify(updated));
    } catch (error) {
      showFailureAlert('Error', error, 'Unable to update profile.');
      return;
    }
    showAlert('Saved', 'Profile updated.');
    router.back();
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.card}>
        <Text style={styles.title} role="heading">
          Edit profile
        </Text>
        <ProfileField placeholder="Username" value={username} onChangeText={typeUsername} />
        <ProfileField placeholder="About" value={about} onChangeText={typeAbout} multiline />
        <PrimaryButton title="Save" onPress={save} />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  card: {
    ...cardSurface,
    margin: spacing.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { color: colors.white, fontSize: fontSizes.large, fontWeight: '700' },
});
