import { useFocusEffect } from 'expo-router';
import { useCallback, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { api, type User } from '../api';

/** How often the tabs ask for the unread count while they are shown. */
const UNREAD_POLL_MS = 30_000;

// The one unread count the Profile tab's icon, its bell and the Activity screen share.
let unread = 0;
const listeners = new Set<() => void>();

export function setUnreadActivity(count: number): void {
  const next = count > 0 ? count : 0;
  if (next === unread) return;
  unread = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The signed-in user's number of unread activity items, as last read from the server. */
export function useUnreadActivity(): number {
  return useSyncExternalStore(
    subscribe,
    () => unread,
    () => unread,
  );
}

/**
 * Reads the unread count when the screen is shown, and now and then while it stays shown and the app is
 * in the foreground; signed out, it is 0. A failed read keeps the count; the next one tries again.
 */
export function useUnreadActivityPolling(user: User | null): void {
  useFocusEffect(
    useCallback(() => {
      if (!user) {
        setUnreadActivity(0);
        return undefined;
      }
      const refresh = () =>
        api.getActivity({ limit: 1 }).then(
          (reply) => setUnreadActivity(typeof reply.unread === 'number' ? reply.unread : 0),
          () => undefined,
        );
      void refresh();
      const timer = setInterval(() => {
        if (AppState.currentState === 'active') void refresh();
      }, UNREAD_POLL_MS);
      return () => clearInterval(timer);
    }, [user]),
  );
}
