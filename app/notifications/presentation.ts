import * as Notifications from './pushService';
import { Platform } from 'react-native';

import { colors } from '../theme';

/**
 * The Android channel every notification of the app goes to; app.config.ts names it as the default
 * channel and the server sends to it.
 */
export const NOTIFICATION_CHANNEL_ID = 'activity';

/** A notification that arrives while the app is open is shown and heard; the app's badge stays as it is. */
export const foregroundBehavior: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

/**
 * Installs the rule for notifications that arrive in the foreground and, on Android, makes the app's
 * channel, which its notifications need before the first one arrives (Android 8 and later show none
 * without one, and the user's notification settings list it by name). The web build receives no push
 * notifications, so nothing is installed there.
 */
export function installPresentationRule(): void {
  if (Platform.OS === 'web') return;
  Notifications.setNotificationHandler({ handleNotification: async () => foregroundBehavior });
  if (Platform.OS === 'android') {
    Notifications.setNotificationChannelAsync(NOTIFICATION_CHANNEL_ID, {
      name: 'Activity',
      importance: Notifications.AndroidImportance.HIGH,
      lightColor: colors.accent,
    }).catch(() => undefined);
  }
}
