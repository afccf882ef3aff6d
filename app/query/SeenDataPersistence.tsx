import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import type { Query } from '@tanstack/react-query';
import { persistQueryClient, persistQueryClientSave, type PersistedClient } from '@tanstack/react-query-persist-client';
import { useEffect, useRef } from 'react';

import { useAuth } from '../context/AuthContext';
import { KEEP_SEEN_MS, queryClient } from './queryClient';

// What the user has seen stays readable offline and after a restart without a network: the cache is
// written to the device (AsyncStorage; localStorage on the web), one copy per viewer, so that what a
// signed-out reader and a signed-in user saw never mix. Signing out removes the user's copy.

/** The first pages of a list that are kept; the rest is read again when the user scrolls. */
const KEPT_PAGES = 2;
/** The idea pages kept, the most recently read first. */
const KEPT_IDEAS = 40;
/** Changes are written at most this often. */
const WRITE_EVERY_MS = 1000;

const STORAGE_PREFIX = 'quorvel-seen:';

type Viewer = string;

function viewerOf(userId: unknown): Viewer {
  return typeof userId === 'number' ? 'user-' + userId : 'guest';
}

function storageKey(viewer: Viewer): string {
  return STORAGE_PREFIX + viewer;
}

function isIdeaPage(key: readonly unknown[]): boolean {
  return key[0] === 'ideas' && key[1] === 'detail';
}

/** The cache as stored: lists cut to their first pages, the idea pages to the latest read. */
export function boundedForStorage(client: PersistedClient): PersistedClient {
  const ideaPages = client.clientState.queries
    .filter((query) => isIdeaPage(query.queryKey))
    .sort((a, b) => b.state.dataUpdatedAt - a.state.dataUpdatedAt)
    .slice(KEPT_IDEAS);
  const dropped = new Set(ideaPages);
  const queries = client.clientState.queries
    .filter((query) => !dropped.has(query))
    .map((query) => {
      const data = query.state.data as { pages?: unknown[]; pageParams?: unknown[] } | undefined;
      if (!data || !Array.isArray(data.pages) || data.pages.length <= KEPT_PAGES) return query;
      const cut = { pages: data.pages.slice(0, KEPT_PAGES), pageParams: (data.pageParams ?? []).slice(0, KEPT_PAGES) };
      return { ...query, state: { ...query.state, data: cut } };
    });
  return { ...client, clientState: { ...client.clientState, queries, mutations: [] } };
}

function persisterFor(viewer: Viewer) {
  return createAsyncStoragePersister({
    storage: AsyncStorage,
    key: storageKey(viewer),
    throttleTime: WRITE_EVERY_MS,
    serialize: (client) => JSON.stringify(boundedForStorage(client)),
  });
}

/**
 * Inside the AuthProvider: keeps the cache on the device for the viewer of the moment. Once the stored
 * user is read, that viewer's copy is restored; when the viewer changes, what the screens show is
 * dropped and read again for the new one, and a user who signed out leaves nothing behind.
 */
export function SeenDataPersistence() {
  const { user, restoring } = useAuth();
  const viewer = restoring ? null : viewerOf(user?.id);
  const previous = useRef<Viewer | null>(null);

  useEffect(() => {
    if (viewer === null) return undefined;
    const before = previous.current;
    previous.current = viewer;
    if (before !== null && before !== viewer) {
      queryClient.resetQueries();
      queryClient.removeQueries({ type: 'inactive' });
      if (before !== 'guest') AsyncStorage.removeItem(storageKey(before)).catch(() => undefined);
    }
    const persister = persisterFor(viewer);
    const dehydrateOptions = {
      shouldDehydrateQuery: (query: Query) => query.state.status === 'success' && query.gcTime > 0,
    };
    const [stopWriting, restored] = persistQueryClient({
      queryClient,
      persister,
      maxAge: KEEP_SEEN_MS,
      dehydrateOptions,
    });
    // What arrived while the copy was being read is written too, not only what changes after.
    let stopped = false;
    restored
      .then(() => {
        if (!stopped) return persistQueryClientSave({ queryClient, persister, dehydrateOptions });
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stopWriting();
    };
  }, [viewer]);

  return null;
}
