/*
 * Checks what the saved copy of the query cache may hold and whose copy it is. The first group
 * passes hand-built cache snapshots to boundedForStorage; the second renders the app, lets the
 * copy be written and reads AsyncStorage directly, before and after a sign-out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistedClient } from '@tanstack/react-query-persist-client';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { latestAuth } from '../test-support/authSpy';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';
import { boundedForStorage } from './SeenDataPersistence';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('../context/AuthContext', () => jest.requireActual('../test-support/authSpy').spiedAuthModule());

const { api } = screenTestSetup();

type Query = PersistedClient['clientState']['queries'][number];

/**
 * dataUpdatedAt is the time the data was read, which decides the idea pages that are kept.
 */
function query(queryKey: unknown[], data: unknown, dataUpdatedAt = 0): Query {
  return {
    queryKey,
    queryHash: JSON.stringify(queryKey),
    dehydratedAt: 0,
    state: { data, dataUpdatedAt, status: 'success' } as Query['state'],
  };
}

function client(queries: Query[]): PersistedClient {
  return { timestamp: 0, buster: '', clientState: { queries, mutations: [] } };
}

describe('what is kept on the device', () => {
  it('keeps the first two pages of a list', () => {
    // Pages and their parameters are paired by position, so both lists must be cut to the same
    // length.
    const pages = { pages: [{ n: 1 }, { n: 2 }, { n: 3 }], pageParams: [undefined, 'c2', 'c3'] };
    const [kept] = boundedForStorage(client([query(['ideas', 'list', {}], pages)])).clientState.queries;
    expect(kept.state.data).toEqual({ pages: [{ n: 1 }, { n: 2 }], pageParams: [undefined, 'c2'] });
  });

  it('keeps the 40 idea pages read last, and everything else', () => {
    // Idea n was read at time n, so the 40 read last are 5 to 44 and 0 to 4 are dropped.
    const ideas = Array.from({ length: 45 }, (_, n) => query(['ideas', 'detail', n], { id: n }, n));
    const others = [query(['conversations', 'list', 5], { pages: [], pageParams: [] })];
    const kept = boundedForStorage(client([...ideas, ...others])).clientState.queries;
    const keptIdeas = kept.filter((q) => q.queryKey[1] === 'detail').map((q) => q.queryKey[2]);
    expect(keptIdeas).toHaveLength(40);
    expect(Math.min(...(keptIdeas as number[]))).toBe(5);
    expect(kept.some((q) => q.queryKey[0] === 'conversations')).toBe(true);
  });
});

describe('one copy per viewer', () => {
  async function storedKeys() {
    await act(async () => {
      // Moves the fake clock on so that a write waiting on a timer is done before the keys are
      // read.
      jest.advanceTimersByTime(2000);
    });
    return [...(await AsyncStorage.getAllKeys())].sort();
  }

  it("a signed-in user's copy is their own, and signing out removes it", async () => {
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 1, title: 'Kiosk', visibility: 'public' }] });
    renderScreen('/', { user: ANN });
    await waitFor(() => expect(screen.getByText('Kiosk')).toBeTruthy());
    // The whole key list is compared, so a guest copy beside the user's would fail too.
    expect(await storedKeys()).toEqual(['quorvel-seen:user-5']);
    const stored = JSON.parse((await AsyncStorage.getItem('quorvel-seen:user-5')) as string);
    expect(JSON.stringify(stored)).toContain('Kiosk');

    // Signed out: the user's copy goes, the screens read again as a guest, into the guest's own copy.
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 2, title: 'Lamp', visibility: 'public' }] });
    // The guest's reply is set before this call, because signing out is what makes the screens
    // read again.
    await act(async () => latestAuth().logout());
    await waitFor(() => expect(screen.getByText('Lamp')).toBeTruthy());
    expect(screen.queryByText('Kiosk')).toBeNull();
    // Shows both that the user's key is gone and that the guest's was written.
    expect(await storedKeys()).toEqual(['quorvel-seen:guest']);
    expect(await AsyncStorage.getItem('quorvel-seen:guest')).not.toContain('Kiosk');
  });
});
