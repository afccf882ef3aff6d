/*
 * Sets a new password for the account that a reset token from the route belongs to. Submitting
 * from the button or the keyboard runs the same function, which checks the token, then the typed
 * text, then sends both through the reset mutation. Each failure ends in an alert and leaves the
 * form as it was; only success leads on to the login screen.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AuthField } from './AuthField';
import { AuthForm } from './AuthForm';
import { showFailureAlert } from '../../components/failureAlert';
import { useResetPassword } from './queries';

/** Opened from the e-mailed link (the web address or the app's scheme), which carries its token. */
export function ResetPasswordScreen() {
  const router = useRouter();
  const { token } = useLocalSearchParams<{ token?: string }>();
  const [password, setPassword] = useState('');
  const reset = useResetPassword();

  const submit = async () => {
    // Checked before the password, since without a token no password could be accepted. An empty
    // token counts as missing too.
    if (!token) {
      showAlert('Link not valid', 'Please open the link from the e-mail again, or ask for a new one.');
      return;
    }
    // Tests the trimmed text because that is what gets sent: "  abc  " goes out as "abc", and
    // spaces alone stop here.
    if (!password.trim()) {
      showAlert('Missing info', 'Please enter a new password.');
      return;
    }
    try {
      // mutateAsync rejects on failure, so the success alert below is reached only after the
      // server accepted the change.
      await reset.mutateAsync({ token, password: password.trim() });
    } catch (error) {
      showFailureAlert('Reset failed', error, 'Please try again.');
      return;
    }
    showAlert('Password changed', 'You can now sign in with your new password.');
    // Replaces the route, so going back from login does not return to this form.
    router.replace('/login');
  };

  return (
    <AuthForm
      title="Choose a new password"
      subtitle="At least 8 characters. Every device signed in to your account is signed out."
      buttonTitle="Set password"
      onSubmit={submit}
      linkText="Back to login"
      onLink={() => router.replace('/login')}
    >
      <AuthField
        icon="lock-closed-outline"
        placeholder="New password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
    </AuthForm>
  );
}
