export { foregroundBehavior, installPresentationRule } from './presentation';
export { ideaPathOf, openTappedNotification, useNotificationTapListener } from './tapListener';
export { PushRegistration, projectId, registerForPushNotifications, usePushNotifications } from './registration';
