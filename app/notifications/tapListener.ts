import { router } from 'expo-router';
import * as Notifications from './pushService';
import { useEffect } from 'react';
import { Platform } from 'react-native';

const DECIMAL_ID = /^[0-9]+$/;

/**
 * The idea page a tapped notification names, or null. `idea_id` is a whole number or its decimal
 * text; anything else (0, "", a path, a word) names no idea, so a notification's data can open no
 * other screen.
 */
export function ideaPathOf(data: unknown): `/idea/${string}` | null {
  const ideaId = (data as { idea_id?: unknown } | null | undefined)?.idea_id;
  const text = typeof ideaId === 'number' && Number.isSafeInteger(ideaId) && ideaId > 0 ? String(ideaId) : ideaId;
  return typeof text === 'string' && DECIMAL_ID.test(text) ? `/idea/${text}` : null;
}

export function openTappedNotification(response: Notifications.NotificationResponse): void {
  const path = ideaPathOf(response.notification.request.content.data);
  if (path) router.push(path);
}

/** Opens the idea of each tapped notification on top of the current screen, for as long as the caller is shown. */
export function useNotificationTapListener(): void {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = Notifications.addNotificationResponseReceivedListener(openTappedNotification);
    return () => subscription.remove();
  }, []);
}
