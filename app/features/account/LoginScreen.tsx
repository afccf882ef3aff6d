/*
 * Signs a user in with a username or e-mail and a password, both held in local state. The button
 * and the password field share one `submit`. Success replaces the route with the tabs; a failure
 * shows the message drawn from the error and leaves both fields filled.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { errorMessage } from '../../api';
import { showAlert } from '../../components/alert';
import { AuthIdentifierField, AuthPasswordField } from './AuthField';
import { AuthForm } from './AuthForm';
import { ForgotPasswordLink } from './AuthLinks';
import { useAuth } from '../../context/AuthContext';

export function LoginScreen() {
  const router = useRouter();
  const { login } = useAuth();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Passed to the identifier field as `next` and to the password field as `ref`, which links the
  // two.
  const passwordField = useRef<TextInput>(null);

  const submit = async () => {
    if (!identifier || !password) {
      showAlert('Missing info', 'Please enter both username/email and password.');
      return;
    }
    try {
      // The password is trimmed just as on registration, so the two screens must change together.
      await login(identifier.trim(), password.trim());
      router.replace('/(tabs)');
    } catch (error) {
      showAlert('Login failed', errorMessage(error, 'Check your credentials and try again.'));
    }
  };

  return (
    <AuthForm
      title="Welcome back 👋"
      subtitle="Sign in to continue to Quorvel"
      buttonTitle="Login"
      onSubmit={submit}
      linkText="Don’t have an account? Register"
      onLink={() => router.push('/register')}
    >
      <AuthIdentifierField value={identifier} onChangeText={setIdentifier} next={passwordField} />
      <AuthPasswordField value={password} onChangeText={setPassword} ref={passwordField} onSubmit={submit} />
      <ForgotPasswordLink />
    </AuthForm>
  );
}
