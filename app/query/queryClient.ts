import { QueryClient } from '@tanstack/react-query';

/**
 * The one cache of server state. Screens read it through the query hooks of their feature
 * (`features/NAME/queries.ts`); nothing else keeps what the server sent.
 *
 * A failure is shown at once (each screen has its alert for it), not after silent retries; a screen
 * shown again is not reloaded by focus (Home keeps what it shows until the user reloads it).
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: false, refetchOnWindowFocus: false, refetchOnReconnect: false, staleTime: Infinity },
    mutations: { retry: false },
  },
});
