/*
 * Lists the account, profile and about entries, most of which just push another route. Two act on
 * the spot: signing out calls the auth context and then leaves for login, and deleting opens a
 * dialog held at the foot of the screen. The signed-in user from the context decides whether the
 * rows that need an account are shown.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { BackHeader } from '../../components/BackHeader';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { SettingsRow, SettingsSection, SettingsText } from './SettingsSection';
import { useAuth } from '../../context/AuthContext';
import { colors } from '../../theme';

/**
 * Can render without a user: the name line then ends after the "@", and the password, blocked
 * users and delete rows are left out, while sign out, edit profile and the about rows remain.
 */
export function SettingsScreen() {
  const router = useRouter();
  const { user, logout } = useAuth();
  // Only opens and closes the dialog; pressing the row deletes nothing by itself.
  const [deleting, setDeleting] = useState(false);

  const signOut = async () => {
    try {
      // Awaited so that the message and the move to login happen only once logout has finished
      // without throwing.
      await logout();
    } catch {
      // The held user is already gone; the settings screen stays, without a message.
      return;
    }
    showAlert('Signed out', 'You have been signed out.');
    // Replace instead of push, so that back from login does not lead to these settings.
    router.replace('/login');
  };

  // The bottom edge is left out of the safe area, so the list scrolls down to the screen's lower
  // border. The dialog sits outside the ScrollView and stays mounted, with visible switching it.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Settings" onBack={() => router.back()} />
      <ScrollView>
        <SettingsSection title="Account">
          <SettingsText>{'Signed in as @' + textOrEmpty(user?.username)}</SettingsText>
          <SettingsRow icon="log-out-outline" caption="Sign out" onPress={signOut} />
          {user ? (
            <>
              <SettingsRow
                icon="key-outline"
                caption="Change password"
                onPress={() => router.push('/change-password')}
              />
              <SettingsRow icon="ban-outline" caption="Blocked users" onPress={() => router.push('/blocked-users')} />
              <SettingsRow icon="trash-outline" caption="Delete account" onPress={() => setDeleting(true)} />
            </>
          ) : null}
        </SettingsSection>
        <SettingsSection title="Profile">
          <SettingsRow
            icon="person-circle-outline"
            caption="Edit profile"
            onPress={() => router.push('/profile-edit')}
          />
        </SettingsSection>
        <SettingsSection title="About">
          <SettingsText>Quorvel v1.0.0</SettingsText>
          <SettingsText>Premium marketplace for ideas.</SettingsText>
          <SettingsRow icon="document-text-outline" caption="Terms" onPress={() => router.push('/terms')} />
          <SettingsRow
            icon="shield-checkmark-outline"
            caption="Privacy policy"
            onPress={() => router.push('/privacy')}
          />
        </SettingsSection>
      </ScrollView>
      <DeleteAccountDialog visible={deleting} onClose={() => setDeleting(false)} />
    </SafeAreaView>
  );
}

/**
 * The background is set on the safe area view itself, so the inset strips get the same colour as
 * the page.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
