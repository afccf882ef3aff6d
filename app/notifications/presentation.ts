import * as Notifications from './pushService';
import { Platform } from 'react-native';

/** A notification that arrives while the app is open is shown and heard; the app's badge stays as it is. */
export const foregroundBehavior: Notifications.NotificationBehavior = {
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: false,
};

/**
 * Installs the rule for notifications that arrive in the foreground. The web build receives no push
 * notifications, so nothing is installed there.
 */
export function installPresentationRule(): void {
  if (Platform.OS === 'web') return;
  Notifications.setNotificationHandler({ handleNotification: async () => foregroundBehavior });
}
