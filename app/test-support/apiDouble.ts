import type { Api } from '../api/client';
import type { User } from '../api/records';
import { USER_STORAGE_KEY } from '../context/userStorageKey';
import { memoryStore } from './memorySecureStore';

// The backend client with every request replaced by a jest double.
// Use with:
//   jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
// Both the screens (through ../api) and AuthProvider (through ../api/client) then see the doubles. A
// double answers the reply as the server would send it; the client's own schemas read it, as they
// read a real reply, so a reply that does not fit fails as it would in the app.

export type ApiDouble = { [K in keyof Api]: jest.Mock };

export function mockedClientModule() {
  const actual = jest.requireActual('../api/client');
  const doubles = Object.fromEntries(Object.keys(actual.api).map((name) => [name, jest.fn(async () => ({}))]));
  const api = actual.parsedOperations(doubles);
  return {
    ...actual,
    api,
    apiDoubles: doubles,
    uploadFile: api.uploadFile,
    uploadPaymentProof: api.uploadPaymentProof,
  };
}

/** The doubles installed by mockedClientModule, typed for tests. */
export function apiDoubles(): ApiDouble {
  return jest.requireMock('../api/client').apiDoubles as ApiDouble;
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
