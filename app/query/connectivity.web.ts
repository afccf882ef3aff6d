import { focusManager, onlineManager } from '@tanstack/react-query';

/**
 * The cache follows the page: focused while it is visible, online as the browser's `online` and
 * `offline` events say. A page opened without a network fires no event, so the state it starts in is
 * read from the browser first.
 */
export function followAppState(): void {
  if (typeof document !== 'undefined') {
    focusManager.setEventListener((setFocused) => {
      const onChange = () => setFocused(document.visibilityState !== 'hidden');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    });
  }
  if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
    onlineManager.setEventListener((setOnline) => {
      setOnline(navigator.onLine !== false);
      const online = () => setOnline(true);
      const offline = () => setOnline(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    });
  }
}
