export { foregroundBehavior, installPresentationRule, NOTIFICATION_CHANNEL_ID } from './presentation';
export { ideaPathOf, openTappedNotification, useNotificationTapListener } from './tapListener';
export { PushRegistration, projectId, registerForPushNotifications, usePushNotifications } from './registration';
