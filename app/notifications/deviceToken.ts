import Constants from 'expo-constants';
import { Platform } from 'react-native';

import { pushProjectId } from '../api/config';
import { isPhysicalDevice } from './device';
import * as Notifications from './pushService';

/** The project the push service issues tokens for: the build's setting, else the project of the build itself. */
export function projectId(): string | undefined {
  const eas = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas;
  return pushProjectId ?? eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

/**
 * This phone's push token, sent with a sign-in made on it (which is what lets the account have it), when
 * notifications are already allowed; never asks. Undefined on the web build, an emulator, without
 * permission or when the platform fails.
 */
export async function signInPushToken(): Promise<string | undefined> {
  if (Platform.OS === 'web' || !isPhysicalDevice()) return undefined;
  try {
    if ((await Notifications.getPermissionsAsync()).status !== 'granted') return undefined;
    return (await Notifications.getExpoPushTokenAsync({ projectId: projectId() }))?.data || undefined;
  } catch {
    return undefined;
  }
}
