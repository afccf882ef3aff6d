// The parts of expo-notifications the app uses. The web build takes pushService.web.ts instead.
export {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
export type { NotificationBehavior, NotificationResponse } from 'expo-notifications';
