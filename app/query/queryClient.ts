import { QueryClient } from '@tanstack/react-query';

/** How long what the user has seen is kept, in memory and on the device, after no screen shows it. */
export const KEEP_SEEN_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The one cache of server state. Screens read it through the query hooks of their feature
 * (`features/NAME/queries.ts`); nothing else keeps what the server sent.
 *
 * - A screen loads when it opens (its query mounts); shown again (focus, a tab chosen again) it is not
 *   reloaded. A failure is shown at once, by the screen's alert, without silent retries.
 * - Offline, a load waits (what was seen before stays shown) and runs when the connection is back.
 * - A write is never held back for later: offline it fails at once, with the client's sentence, so
 *   nothing (a purchase, a signature) is queued behind the user's back.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      gcTime: KEEP_SEEN_MS,
      networkMode: 'online',
    },
    mutations: { retry: false, networkMode: 'always' },
  },
});
