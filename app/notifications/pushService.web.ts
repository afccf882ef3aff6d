// The web build receives no push notifications, and expo-notifications warns in the browser's console as
// soon as it is loaded, so the web build leaves it out. Every caller stops on the web before using these.
export type { NotificationBehavior, NotificationResponse } from 'expo-notifications';

function unavailable(): never {
  throw new Error('Push notifications are not available in the web build.');
}

export const addNotificationResponseReceivedListener = unavailable;
export const getExpoPushTokenAsync = async () => unavailable();
export const getPermissionsAsync = async () => unavailable();
export const requestPermissionsAsync = async () => unavailable();
export const setNotificationHandler = unavailable;
export const setNotificationChannelAsync = async () => unavailable();
// Read only on Android; the web build never makes a channel.
export const AndroidImportance = {} as typeof import('expo-notifications').AndroidImportance;
