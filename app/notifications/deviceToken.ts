import { Platform } from 'react-native';

import { pushProjectId } from '../api/config';
import { isPhysicalDevice } from './device';
import * as Notifications from './pushService';

/** The EAS project the push service issues tokens for: the build's `EAS_PROJECT_ID` (app.config.ts). */
export function projectId(): string | undefined {
  return pushProjectId;
}

/**
 * This phone's push token, sent with a sign-in made on it (which is what lets the account have it), when
 * notifications are already allowed; never asks. Undefined on the web build, an emulator, without
 * permission or when the platform fails.
 */
export async function signInPushToken(): Promise<string | undefined> {
  if (Platform.OS === 'web' || !isPhysicalDevice()) return undefined;
  try {
    const project = projectId();
    if (!project || (await Notifications.getPermissionsAsync()).status !== 'granted') return undefined;
    return (await Notifications.getExpoPushTokenAsync({ projectId: project }))?.data || undefined;
  } catch {
    return undefined;
  }
}
