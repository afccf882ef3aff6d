import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { onRejectedSession } from '../api/session';
import { showAlert } from '../components/alert';
import { useAuth } from '../context/AuthContext';

/**
 * A request sent with the user's token that the service refuses as unauthorised means the session
 * has ended (expired, or signed out elsewhere). Left alone, every signed-in action would fail with
 * the service's message and nothing would lead to the login screen: instead the app signs out here
 * as `logout` does, says why with the service's message and opens the login screen.
 */
export function useEndedSessionSignOut(): void {
  const { logout } = useAuth();
  const router = useRouter();
  useEffect(
    () =>
      onRejectedSession((message) => {
        logout().catch(() => undefined); // a store that cannot delete still leaves this run signed out
        showAlert('Login required', message);
        router.push('/login');
      }),
    [logout, router],
  );
}
