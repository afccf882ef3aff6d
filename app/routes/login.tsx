/*
 * Signs a user in with a username or email and a password, both held in local state while they are
 * typed. Submitting checks that both are filled, waits for the auth context's login, then moves to
 * the tabs; a failure at either step ends in an alert with the form still open.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';

import { errorMessage } from '../api';
import { showAlert } from '../components/alert';
import { AuthField } from '../components/AuthField';
import { AuthForm } from '../components/AuthForm';
import { useAuth } from '../context/AuthContext';

export default function LoginScreen() {
  const router = useRouter();
  const { login } = useAuth();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');

  const submit = async () => {
    if (!identifier || !password) {
      showAlert('Missing info', 'Please enter both username/email and password.');
      return;
    }
    // The await matters: a rejected login jumps to the catch, so the tabs open only after it
    // succeeded.
    try {
      await login(identifier.trim(), password.trim());
      // Replaces the form instead of pushing over it, so going back from the tabs does not return
      // to it.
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
      <AuthField
        icon="person-outline"
        placeholder="Username or Email"
        autoCapitalize="none"
        value={identifier}
        onChangeText={setIdentifier}
      />
      <AuthField
        icon="lock-closed-outline"
        placeholder="Password"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
      />
    </AuthForm>
  );
}
