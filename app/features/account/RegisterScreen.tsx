/*
 * Creates an account from a username, an e-mail and a password held in local state. The fields are
 * chained in that order through refs, and the last one can submit the form itself. A resolved
 * registration goes straight to the tabs with no login step in between; a rejected one shows the
 * error's message and keeps what was typed.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { errorMessage } from '../../api';
import { showAlert } from '../../components/alert';
import { AuthField, AuthPasswordField } from './AuthField';
import { AuthForm } from './AuthForm';
import { AgreementLine } from './AuthLinks';
import { useAuth } from '../../context/AuthContext';

export function RegisterScreen() {
  const router = useRouter();
  const { register } = useAuth();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The `ref` of the e-mail field and the `next` of the username field, so a new field in between
  // means rewiring both.
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);

  const submit = async () => {
    if (!username || !email || !password) {
      showAlert('Missing info', 'Please fill in all fields.');
      return;
    }
    try {
      // Trims only what is sent; the fields keep the text as typed.
      await register(username.trim(), email.trim(), password.trim());
      // Inside the try and after the await, so a rejected registration stays on the form.
      router.replace('/(tabs)');
    } catch (error) {
      showAlert('Registration failed', errorMessage(error, 'Please try again.'));
    }
  };

  return (
    <AuthForm
      title="Create account ✨"
      subtitle="Join Quorvel and share your ideas"
      buttonTitle="Register"
      onSubmit={submit}
      linkText="Already have an account? Login"
      onLink={() => router.push('/login')}
    >
      <AuthField
        icon="person-outline"
        placeholder="Username"
        autoCapitalize="none"
        value={username}
        onChangeText={setUsername}
        next={emailField}
      />
      <AuthField
        icon="mail-outline"
        placeholder="Email"
        autoCapitalize="none"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        ref={emailField}
        next={passwordField}
      />
      <AuthPasswordField value={password} onChangeText={setPassword} ref={passwordField} onSubmit={submit} />
      <AgreementLine />
    </AuthForm>
  );
}
