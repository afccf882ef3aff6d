import path from 'path';
import { Alert } from 'react-native';
import { renderRouter } from 'expo-router/testing-library';

import type { User } from '../api/records';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { queryClient } from '../query/queryClient';
import { apiDoubles, resetDoubles, storeSignedInUser, type ApiDouble } from './apiDouble';

// The common frame of a screen test. Each test file still starts with the two module doubles,
// because jest hoists jest.mock only within the file that calls it:
//
//   jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
//   jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
//
// then calls `const { api, alert } = screenTestSetup();` at the top level.

export const routesDir = path.join(__dirname, '../routes');

/** The signed-in user of most screen tests. */
export const ANN: User = { id: 5, username: 'ann', token: 'sess-ann' };
/** A second user: the seller or the other party. */
export const MARIA: User = { id: 7, username: 'maria', token: 'sess-maria' };

export interface ScreenTestKit {
  api: ApiDouble;
  alert: jest.SpyInstance;
}

/** The api doubles and the alert spy, reset before each test. Call once per file, at the top level. */
export function screenTestSetup(): ScreenTestKit {
  jest.setTimeout(30000);
  const api = apiDoubles();
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  beforeEach(async () => {
    resetDoubles();
    // Nothing seen in one test is there in the next: neither the cache nor its copy on the device.
    queryClient.clear();
    await AsyncStorage.clear();
    alert.mockClear();
  });
  return { api, alert };
}

/** Opens the app at `url`, with `user` restored from the secure store as at start-up (none: signed out). */
export function renderScreen(url: string, { user }: { user?: User } = {}) {
  if (user) storeSignedInUser(user);
  return renderRouter(routesDir, { initialUrl: url });
}
