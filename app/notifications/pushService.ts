// The parts of expo-notifications the app uses. The web build takes pushService.web.ts instead.
export {
  addNotificationResponseReceivedListener,
  getExpoPushTokenAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  setNotificationHandler,
} from 'expo-notifications';
export type { NotificationBehavior, NotificationResponse } from 'expo-notifications';
