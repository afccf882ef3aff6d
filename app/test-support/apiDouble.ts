import type { Api } from '../api/client';
import type { User } from '../api/records';
import { USER_STORAGE_KEY } from '../context/userStorageKey';
import { memoryStore } from './memorySecureStore';

// The backend client with every operation replaced by a jest double.
// Use with:
//   jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
// Both the screens (through ../api) and AuthProvider (through ../api/client) then see the doubles.

export type ApiDouble = { [K in keyof Api]: jest.Mock };

export function mockedClientModule() {
  const actual = jest.requireActual('../api/client');
  const doubles = Object.fromEntries(Object.keys(actual.api).map((name) => [name, jest.fn(async () => ({}))]));
  return { ...actual, api: doubles };
}

/** The doubles installed by mockedClientModule, typed for tests. */
export function apiDoubles(): ApiDouble {
  return jest.requireMock('../api/client').api as ApiDouble;
}

/** Puts a signed-in user where AuthProvider restores it from at start. */
export function storeSignedInUser(user: User): void {
  memoryStore.set(USER_STORAGE_KEY, JSON.stringify(user));
}

/** The user AuthProvider would restore at the next start; null when none is stored. */
export function storedUser(): User | null {
  const text = memoryStore.get(USER_STORAGE_KEY);
  return text ? JSON.parse(text) : null;
}

export function resetDoubles(): void {
  memoryStore.clear();
  const doubles = apiDoubles();
  for (const double of Object.values(doubles)) {
    double.mockReset();
    double.mockImplementation(async () => ({}));
  }
}
