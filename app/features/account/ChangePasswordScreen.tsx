/*
 * Lets a signed-in user replace their password by giving the current one and a new one. Both texts
 * are kept in local state and go to the server through one mutation. Success shows a notice and
 * leaves the screen, while failure shows an alert and stays.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../../components/alert';
import { AuthField } from './AuthField';
import { BackHeader } from '../../components/BackHeader';
import { showFailureAlert } from '../../components/failureAlert';
import { PrimaryButton } from '../../components/PrimaryButton';
import { SettingsText } from './SettingsSection';
import { colors, spacing } from '../../theme';
import { useChangePassword } from './queries';

export function ChangePasswordScreen() {
  const router = useRouter();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Handed to both inputs: the first uses it to move focus on the return key, the second attaches
  // itself to it.
  const nextField = useRef<TextInput>(null);
  const change = useChangePassword();

  const submit = async () => {
    // Either field left empty ends the attempt before any request is sent.
    if (!current || !next) {
      showAlert('Missing info', 'Please enter your current and your new password.');
      return;
    }
    try {
      await change.mutateAsync({ current: current.trim(), next: next.trim() });
    } catch (error) {
      // Returning here keeps the screen open with both entries still filled in, so the user can
      // correct one and try again.
      showFailureAlert('Change failed', error, 'Please try again.');
      return;
    }
    // Reached only after the server accepted the change, since a rejection has already returned
    // above.
    showAlert('Password changed', 'Your other devices have been signed out.');
    router.back();
  };

  // The return key walks the form: from the current password to the new one with the keyboard kept
  // open, then it submits just as the button does.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <BackHeader title="Change password" onBack={() => router.back()} />
      <ScrollView contentContainerStyle={styles.column}>
        <SettingsText>At least 8 characters. This device stays signed in; every other one is signed out.</SettingsText>
        <AuthField
          icon="lock-closed-outline"
          placeholder="Current password"
          secureTextEntry
          value={current}
          onChangeText={setCurrent}
          next={nextField}
        />
        <AuthField
          icon="key-outline"
          placeholder="New password"
          secureTextEntry
          value={next}
          onChangeText={setNext}
          ref={nextField}
          returnKeyType="go"
          onSubmitEditing={submit}
        />
        <PrimaryButton title="Change password" onPress={submit} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { padding: spacing.xl, gap: spacing.md },
});
