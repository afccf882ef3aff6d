import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useRef } from 'react';
import { AppState } from 'react-native';

/**
 * Calls `poll` every `intervalMs` while the screen is focused and the app is in the foreground; a
 * tick is skipped while the previous poll is still pending, and failures are left to `poll`. Leaving
 * the screen, covering it with another, or sending the app to the background stops the timer; coming
 * back to the foreground polls at once and starts it again.
 */
export function usePollWhileFocused(poll: () => Promise<void>, intervalMs: number, enabled: boolean): void {
  const latest = useRef(poll);
  useLayoutEffect(() => {
    latest.current = poll;
  });

  useFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      let timer: ReturnType<typeof setInterval> | null = null;
      let pending = false;
      const tick = async () => {
        if (pending) return;
        pending = true;
        try {
          await latest.current();
        } catch {
          // The next tick tries again.
        } finally {
          pending = false;
        }
      };
      const start = () => {
        if (timer === null) timer = setInterval(tick, intervalMs);
      };
      const stop = () => {
        if (timer !== null) clearInterval(timer);
        timer = null;
      };
      if (AppState.currentState !== 'background' && AppState.currentState !== 'inactive') start();
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') {
          tick();
          start();
        } else {
          stop();
        }
      });
      return () => {
        stop();
        subscription.remove();
      };
    }, [enabled, intervalMs]),
  );
}
