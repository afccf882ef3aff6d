import { useRouter } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { textOrEmpty } from '../../api';
import { showAlert } from '../../components/alert';
import { BackHeader } from '../../components/BackHeader';
import { SettingsRow, SettingsSection, SettingsText } from './SettingsSection';
import { useAuth } from '../../context/AuthContext';
import { colors } from '../../theme';

export function SettingsScreen() {
  const router = useRouter();
  const { user, logout } = useAuth();

  const signOut = async () => {
    try {
      await logout();
    } catch {
      // The held user is already gone; the settings screen stays, without a message.
      return;
    }
    showAlert('Signed out', 'You have been signed out.');
    router.replace('/login');
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Settings" onBack={() => router.back()} />
      <ScrollView>
        <SettingsSection title="Account">
          <SettingsText>{'Signed in as @' + textOrEmpty(user?.username)}</SettingsText>
          <SettingsRow icon="log-out-outline" caption="Sign out" onPress={signOut} />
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
        </SettingsSection>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
