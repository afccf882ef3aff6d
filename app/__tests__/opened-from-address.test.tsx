import * as SecureStore from 'expo-secure-store';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { getSessionToken, setSessionToken } from '../api/session';
import type { ApiDouble } from '../test-support/apiDouble';
import { deferred } from '../test-support/deferred';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

const SECRET = { id: 12, title: 'Secret garden', visibility: 'private', owner_id: 5, status: 'available' };

// A page opened straight from its address (a reload, a link) runs its loader before the stored user has been
// read. Each row: the page, the request whose reply depends on who asks, and what the page then shows.
const PAGES: { name: string; url: string; request: keyof ApiDouble; shows: () => unknown }[] = [
  { name: 'idea page', url: '/idea/12', request: 'getIdea', shows: () => screen.getByText('Secret garden') },
  {
    name: 'edit idea screen',
    url: '/idea/12/edit',
    request: 'getIdea',
    shows: () => screen.getByDisplayValue('Secret garden'),
  },
  {
    name: 'Create tab editing an idea',
    url: '/create?idea_id=12',
    request: 'getIdea',
    shows: () => screen.getByDisplayValue('Secret garden'),
  },
  {
    name: 'order success',
    url: '/order-success?order_id=3&idea_id=12',
    request: 'getContractSeed',
    shows: () => screen.getByText('Idea: Secret garden'),
  },
  {
    name: 'profile edit',
    url: '/profile-edit',
    request: 'getProfile',
    shows: () => screen.getByDisplayValue('ann'),
  },
];

describe('a page opened from its address by a signed-in user', () => {
  // The token is the client's own state: each row starts, as the app does, without one.
  beforeEach(() => setSessionToken(null));

  it.each(PAGES)('$name: its request goes out once, with the session', async ({ url, request, shows }) => {
    const tokens: (string | null)[] = [];
    api[request].mockImplementation(async () => {
      tokens.push(getSessionToken());
      return { idea: SECRET, seed: { title: 'Secret garden', seller_username: 'ann' } };
    });
    // The store answers only once the page is up, as a browser's reload has it.
    const storeAnswer = deferred<string | null>();
    jest.mocked(SecureStore.getItemAsync).mockReturnValueOnce(storeAnswer.promise);
    renderScreen(url, { user: ANN });
    await act(async () => undefined);
    await act(async () => storeAnswer.resolve(JSON.stringify(ANN)));
    await waitFor(() => expect(shows()).toBeTruthy());
    await act(async () => undefined);
    expect(tokens).toEqual(['sess-ann']);
    expect(alert).not.toHaveBeenCalled();
  });
});
