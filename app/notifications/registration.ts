import { isPhysicalDevice } from './device';
import { projectId } from './deviceToken';
import * as Notifications from './pushService';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { api, type User } from '../api';
import { useAuth } from '../context/AuthContext';

export { projectId };

async function permissionGranted(): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.status === 'granted') return true;
  const asked = await Notifications.requestPermissionsAsync();
  return asked.status === 'granted';
}

/**
 * Sends this device's push token to the backend for `user`. Stops without a word on the web build,
 * an emulator, without a user, without permission or when the platform fails; a failed save is
 * logged as a warning. A build without a project id cannot be given a token: it logs that no token
 * came, and why, instead of asking. The token itself is never logged.
 */
export async function registerForPushNotifications(user: User | null): Promise<void> {
  if (Platform.OS === 'web' || !isPhysicalDevice() || !user) return;
  let token: string | undefined;
  try {
    if (!(await permissionGranted())) return;
    const project = projectId();
    if (!project) {
      console.info('Push token request completed: no token (this build has no EAS project id: set EAS_PROJECT_ID)');
      return;
    }
    token = (await Notifications.getExpoPushTokenAsync({ projectId: project }))?.data;
  } catch {
    return;
  }
  console.info(`Push token request completed: ${token ? 'token received' : 'no token'}`);
  if (!token) return;
  try {
    await api.updateProfile({ user_id: user.id, expo_push_token: token });
  } catch (error) {
    console.warn('Failed to save push token', error);
  }
}

/** Registers the device once each time the signed-in user is replaced (restored, signed in or out, changed). */
export function usePushNotifications(): void {
  const { user } = useAuth();
  useEffect(() => {
    registerForPushNotifications(user);
  }, [user]);
}

/** Hosts the registration inside the AuthProvider; draws nothing. */
export function PushRegistration(): null {
  usePushNotifications();
  return null;
}
