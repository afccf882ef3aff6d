/*
 * Checks that the phone and web user stores behave alike, although one sits on expo-secure-store
 * and the other on the browser's localStorage. Both backends are replaced by in-memory maps, so
 * one parameterised test can run the same read, write and delete sequence on each and look
 * directly at what was stored. Separate tests cover the shared key and exports, the call into the
 * secure store, and a browser that refuses storage.
 */
import * as SecureStore from 'expo-secure-store';

// The linter resolves './userStore' with web extensions first; jest (a phone platform) does not.
// eslint-disable-next-line import/no-duplicates
import * as phoneStore from './userStore';
// eslint-disable-next-line import/no-duplicates
import * as webStore from './userStore.web';

/**
 * Jest hoists the mock below above the imports and lets its factory refer to outer variables only
 * when their names start with "mock". The map is read inside the fake functions, at call time, so
 * it exists by then.
 */
const mockSecureMap = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => mockSecureMap.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => void mockSecureMap.set(key, value)),
  deleteItemAsync: jest.fn(async (key: string) => void mockSecureMap.delete(key)),
}));

function fakeLocalStorage() {
  const entries = new Map<string, string>();
  return {
    entries,
    // A missing key gives null, as in a real browser; the first read of the shared test relies on
    // it.
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => void entries.set(key, value),
    removeItem: (key: string) => void entries.delete(key),
  };
}

const savedWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

function useWindow(value: unknown) {
  Object.defineProperty(globalThis, 'window', { configurable: true, value });
}

afterEach(() => {
  mockSecureMap.clear();
  if (savedWindow) Object.defineProperty(globalThis, 'window', savedWindow);
});

// An export added to only one of the two modules fails here.
it('phone and web modules offer the same functions under the same key', () => {
  expect(Object.keys(webStore).sort()).toEqual(Object.keys(phoneStore).sort());
  expect(phoneStore.USER_STORAGE_KEY).toBe('quorvel_user');
  expect(webStore.USER_STORAGE_KEY).toBe('quorvel_user');
});

describe.each([
  ['phone (secure store)', phoneStore, () => mockSecureMap],
  [
    'web (browser storage)',
    webStore,
    () => {
      const storage = fakeLocalStorage();
      useWindow({ localStorage: storage });
      return storage.entries;
    },
  ],
] as const)('%s', (_name, store, backing) => {
  it('reads nothing, then writes, reads and deletes the one entry', async () => {
    // The backing store is made inside the test, so the web case installs its fake window just
    // before the store functions read it.
    const entries = backing();
    await expect(store.readStoredUser()).resolves.toBeNull();
    await store.writeStoredUser('{"id":5}');
    expect([...entries]).toEqual([['quorvel_user', '{"id":5}']]);
    await expect(store.readStoredUser()).resolves.toBe('{"id":5}');
    await store.deleteStoredUser();
    expect(entries.size).toBe(0);
  });
});

it('the phone module goes through expo-secure-store', async () => {
  await phoneStore.writeStoredUser('{}');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('quorvel_user', '{}');
});

it('on the web, unavailable storage rejects instead of throwing', async () => {
  useWindow({
    get localStorage(): Storage {
      throw new Error('The operation is insecure.');
    },
  });
  const calls = [webStore.readStoredUser, () => webStore.writeStoredUser('{}'), webStore.deleteStoredUser];
  for (const call of calls) {
    let outcome: Promise<unknown> | undefined;
    // Two separate claims: the call itself returns normally, and the promise it returned carries
    // the error. A store function that lost its async keyword would throw here instead.
    expect(() => {
      outcome = call();
    }).not.toThrow();
    await expect(outcome).rejects.toThrow('The operation is insecure.');
  }
});
