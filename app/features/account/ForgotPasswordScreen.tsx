/*
 * Asks for a username or e-mail and requests a reset link for it. A reply leads to an alert and
 * then to the login route, while a failure keeps the screen and the typed text for another try.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { showAlert } from '../../components/alert';
import { AuthIdentifierField } from './AuthField';
import { AuthForm } from './AuthForm';
import { showFailureAlert } from '../../components/failureAlert';
import { useRequestPasswordReset } from './queries';

/** The same answer whether or not an account matches: no one learns which accounts exist. */
export const RESET_REQUESTED = 'If an account matches, we sent an e-mail with a link.';

export function ForgotPasswordScreen() {
  const router = useRouter();
  const [identifier, setIdentifier] = useState('');
  const request = useRequestPasswordReset();

  const submit = async () => {
    // Trimmed for the test as well as for the request, so three spaces count as empty and nothing
    // is sent.
    if (!identifier.trim()) {
      showAlert('Missing info', 'Please enter your username or e-mail.');
      return;
    }
    try {
      const reply = await request.mutateAsync(identifier.trim());
      // The reply's own message is used only when it is a non-empty string; otherwise
      // `RESET_REQUESTED` stands in.
      showAlert(
        'Check your e-mail',
        typeof reply.message === 'string' && reply.message ? reply.message : RESET_REQUESTED,
      );
      // Replaces instead of pushing, so going back does not return to this form.
      router.replace('/login');
    } catch (error) {
      showFailureAlert('Request failed', error, 'Please try again.');
    }
  };

  return (
    <AuthForm
      title="Forgot password?"
      subtitle="We will e-mail you a link to choose a new one."
      buttonTitle="Send link"
      onSubmit={submit}
      linkText="Back to login"
      onLink={() => router.replace('/login')}
    >
      <AuthIdentifierField
        value={identifier}
        onChangeText={setIdentifier}
        returnKeyType="go"
        onSubmitEditing={submit}
      />
    </AuthForm>
  );
}
