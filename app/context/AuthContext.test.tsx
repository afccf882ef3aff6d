/*
 * Exercises the provider of the signed-in user through `useAuth`: the restore at start, login,
 * register, `setUser` and logout. The provider is real, while the secure store is an in-memory
 * map, fetch is a fake and sign-in replies come from spies on `api`. The tests compare the user in
 * context, the stored JSON entry and the session token, which can differ when a store call fails.
 * Faults and gates in `mockFaults` have to be set before the store call they should affect, and
 * `beforeEach` clears them again.
 */
import { act, renderHook } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { useEffect } from 'react';

import { ApiError, api } from '../api/client';
import type { User } from '../api/records';
import { getSessionToken, setSessionToken } from '../api/session';
import { AuthProvider, useAuth } from './AuthContext';

/** A sign-in reply as the client hands it on, for the spies on login and register. */
const signedIn = (user: User) => ({ user }) as Awaited<ReturnType<typeof api.login>>;

// expo-secure-store only has a native side; here it is an in-memory map whose
// operations can be made to fail or to wait.
const mockStore = new Map<string, string>();
/**
 * An error field makes the matching store call reject; a gate holds the call until its promise
 * resolves.
 */
const mockFaults: { read?: Error; write?: Error; remove?: Error; readGate?: Promise<void>; writeGate?: Promise<void> } =
  {};

// Jest lifts this call above the imports and lets the factory use outer variables only if their
// names start with `mock`. The map and the faults are read when a store function runs, by which
// time they are initialised.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (key: string) => {
    // The value is the one held when the read starts, even if the answer is slow.
    const value = mockStore.has(key) ? mockStore.get(key) : null;
    // The gate comes before the fault, so a test can set both and get a slow read that then fails.
    if (mockFaults.readGate) await mockFaults.readGate;
    if (mockFaults.read) throw mockFaults.read;
    return value;
  }),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    if (mockFaults.writeGate) await mockFaults.writeGate;
    // Throws before the map is touched, so a failed write leaves the earlier entry in place.
    if (mockFaults.write) throw mockFaults.write;
    mockStore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    if (mockFaults.remove) throw mockFaults.remove;
    mockStore.delete(key);
  }),
}));

// The phone's push token, as a sign-in on a phone that allows notifications finds it; none unless a test says.
const mockPushToken: { value?: string } = {};
jest.mock('../notifications/deviceToken', () => ({ signInPushToken: async () => mockPushToken.value }));

/**
 * The tests seed this entry, read it back and expect store calls under its name, so a provider
 * that used another key would fail here.
 */
const KEY = 'quorvel_user';
/**
 * The `about` text and the empty `avatar_url` show whether a record is kept whole: a provider that
 * copied chosen fields or dropped empty ones would lose them.
 */
const ANN: User = { id: 5, username: 'ann', avatar_url: '', token: 'sess-ann', about: 'kept whole' };
const BOB: User = { id: 9, username: 'bob', token: 'sess-bob' };

/**
 * Answers each request with status 200 and an empty JSON object unless a test queues another
 * reply, and records the URL and options for later checks.
 */
const fakeFetch = jest.fn(async (_url: string, _init?: RequestInit) => ({ status: 200, text: async () => '{}' }));
const realFetch = global.fetch;

/**
 * A promise that the test resolves by hand. The executor runs at once, so `open` is already the
 * real resolver when the pair is returned.
 */
function gate() {
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Lets pending promise callbacks and the state updates they cause finish inside `act`. Five timer
 * turns leave room for chains of several steps. It relies on real timers: under Jest's fake ones
 * the timeouts would not fire by themselves.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Returns after the store has had time to answer, so tests start from the restored state. A fault
 * on writes or deletes can therefore be set after this call and still hit the operation under
 * test.
 */
async function renderAuth() {
  const hook = renderHook(() => useAuth(), { wrapper: AuthProvider });
  await settle();
  return hook;
}

function storedUser(): unknown {
  const text = mockStore.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  mockStore.clear();
  for (const fault of Object.keys(mockFaults) as (keyof typeof mockFaults)[]) delete mockFaults[fault];
  jest.clearAllMocks();
  jest.restoreAllMocks();
  // The token lives in a module, outside React, so unmounting the provider does not reset it and
  // it could leak into the next test.
  setSessionToken(null);
  global.fetch = fakeFetch as unknown as typeof fetch;
});

// Fetch was replaced by plain assignment, which `restoreAllMocks` knows nothing about, so it is
// put back by hand.
afterAll(() => {
  global.fetch = realFetch;
});

describe('restore at start', () => {
  it.each<[string, string | undefined, Error | undefined]>([
    ['nothing stored', undefined, undefined],
    ['an empty entry', '', undefined],
    ['text that is not JSON', '{"id":5,', undefined],
    ['JSON null', 'null', undefined],
    ['JSON that is no record', '"ann"', undefined],
    ['a store that cannot be read', JSON.stringify(ANN), new Error('Keychain locked')],
  ])('%s leaves no user', async (_name, stored, readFault) => {
    if (stored !== undefined) mockStore.set(KEY, stored);
    mockFaults.read = readFault;
    const { result } = await renderAuth();
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith(KEY);
    expect(result.current.user).toBeNull();
    expect(getSessionToken()).toBeNull();
    // A failed restore must leave the entry untouched: a store that is locked now may be readable
    // at the next start, and deleting the record would lose the sign-in.
    expect(mockStore.get(KEY)).toBe(stored);
  });

  it('restores a stored record whole, with its session token, without asking the backend', async () => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const { result } = await renderAuth();
    expect(result.current.user).toEqual(ANN);
    expect(getSessionToken()).toBe('sess-ann');
    expect(fakeFetch).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined, Error | undefined, User | null]>([
    ['a stored record', JSON.stringify(ANN), undefined, ANN],
    ['nothing stored', undefined, undefined, null],
    ['text that is not JSON', '{"id":5,', undefined, null],
    ['a store that cannot be read', JSON.stringify(ANN), new Error('Keychain locked'), null],
  ])('is restoring until the store answers, whatever it holds: %s', async (_name, stored, readFault, user) => {
    if (stored !== undefined) mockStore.set(KEY, stored);
    mockFaults.read = readFault;
    const slowRead = gate();
    mockFaults.readGate = slowRead.promise;
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await settle();
    // While the store is silent `user` is null, just as it is when signed out. Only `restoring`
    // tells the two apart, so it has to stay true until the answer arrives and turn false even
    // when the read fails.
    expect(result.current.restoring).toBe(true);
    expect(result.current.user).toBeNull();
    slowRead.open();
    await settle();
    expect(result.current.restoring).toBe(false);
    expect(result.current.user).toEqual(user);
  });

  it('does not undo a sign-in that finished before the store answered', async () => {
    // The mocked read picks up ANN when it starts and delivers her only after BOB has logged in. A
    // provider that applied the late answer would replace BOB and his token with ANN's.
    mockStore.set(KEY, JSON.stringify(ANN));
    const slowRead = gate();
    mockFaults.readGate = slowRead.promise;
    jest.spyOn(api, 'login').mockResolvedValue(signedIn(BOB));
    const { result } = renderHook(() => useAuth(), { wrapper: AuthProvider });
    await act(() => result.current.login('bob', 'pw'));
    slowRead.open();
    await settle();
    expect(result.current.user).toEqual(BOB);
    expect(getSessionToken()).toBe('sess-bob');
  });
});

/**
 * Each row gives the test name, the `api` function to spy on, the arguments it should receive and
 * the call that triggers it, so login and register are held to the same rules. `as const` keeps
 * the function names literal, which `jest.spyOn` needs for its types.
 */
const SIGN_INS = [
  ['login', 'login', ['ann', 'pw'], (auth: ReturnType<typeof useAuth>) => auth.login('ann', 'pw')],
  [
    'register',
    'register',
    ['ann', 'ann@quorvel.test', 'pw'],
    (auth: ReturnType<typeof useAuth>) => auth.register('ann', 'ann@quorvel.test', 'pw'),
  ],
] as const;

describe.each(SIGN_INS)('%s', (_name, operation, args, signIn) => {
  it("carries the phone's push token when it has one, so the account gets the phone's notifications", async () => {
    // `beforeEach` does not reset this value, so the `finally` below removes it even when an
    // expectation fails; otherwise later sign-ins would carry the token too.
    mockPushToken.value = 'ExponentPushToken[phone]';
    try {
      const backend = jest.spyOn(api, operation).mockResolvedValue({ user: ANN });
      const { result } = await renderAuth();
      await act(() => signIn(result.current));
      expect(backend).toHaveBeenCalledWith(...args, 'ExponentPushToken[phone]');
    } finally {
      delete mockPushToken.value;
    }
  });

  it("signs in with the reply's user and stores the whole record", async () => {
    const backend = jest.spyOn(api, operation).mockResolvedValue(signedIn(ANN));
    const { result } = await renderAuth();
    await act(() => signIn(result.current));
    expect(backend).toHaveBeenCalledWith(...args);
    expect(backend).toHaveBeenCalledTimes(1);
    expect(result.current.user).toEqual(ANN);
    expect(storedUser()).toEqual(ANN);
    expect(getSessionToken()).toBe('sess-ann');
  });

  // The string 'ann' is the case that a mere truthiness check would let through: the reply's user
  // has to be a record, and it must be rejected before anything is stored.
  it.each([[{}], [{ user: null }], [{ user: false }], [{ user: 0 }], [{ user: '' }], [{ user: 'ann' }]])(
    'fails with invalid_response on the reply %j and stores nothing',
    async (reply) => {
      jest.spyOn(api, operation).mockResolvedValue(reply as never);
      const { result } = await renderAuth();
      let failure: unknown;
      // The rejection is caught inside `act` and kept in a variable, so `act` completes normally
      // and the state can be checked after the failure.
      await act(() => signIn(result.current).catch((error: unknown) => void (failure = error)));
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).message).toBe('invalid_response');
      expect(result.current.user).toBeNull();
      expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
      expect(getSessionToken()).toBeNull();
    },
  );

  it('passes a backend failure on unchanged and touches nothing', async () => {
    mockStore.set(KEY, JSON.stringify(BOB));
    const backendError = new ApiError('Wrong password');
    jest.spyOn(api, operation).mockRejectedValue(backendError);
    const { result } = await renderAuth();
    let failure: unknown;
    await act(() => signIn(result.current).catch((error: unknown) => void (failure = error)));
    // Compared by identity: the caller gets the very error the backend call raised, not a copy or
    // a wrapper.
    expect(failure).toBe(backendError);
    expect(result.current.user).toEqual(BOB);
    expect(storedUser()).toEqual(BOB);
    expect(getSessionToken()).toBe('sess-bob');
  });

  it('completes only once the record is written', async () => {
    jest.spyOn(api, operation).mockResolvedValue(signedIn(ANN));
    const slowWrite = gate();
    mockFaults.writeGate = slowWrite.promise;
    const { result } = await renderAuth();
    let completed = false;
    let pending: Promise<void> = Promise.resolve();
    // The callback starts the sign-in without awaiting it, since awaiting would hang on the closed
    // write gate. At this stage ANN is already the user in memory, yet the returned promise is
    // still pending; it resolves once the gate opens and the record is stored.
    await act(async () => {
      pending = signIn(result.current).then(() => void (completed = true));
    });
    await settle();
    expect(result.current.user).toEqual(ANN);
    expect(completed).toBe(false);
    slowWrite.open();
    await act(() => pending);
    expect(completed).toBe(true);
    expect(storedUser()).toEqual(ANN);
  });

  it('keeps the user for this run but the old entry when the write fails', async () => {
    mockStore.set(KEY, JSON.stringify(BOB));
    const storeError = new Error('Keychain unavailable');
    jest.spyOn(api, operation).mockResolvedValue(signedIn(ANN));
    const { result } = await renderAuth();
    // BOB is restored from the store, then ANN signs in and her write fails. Memory and token move
    // on to ANN while the entry still holds BOB, and the caller learns of it through the
    // rejection.
    mockFaults.write = storeError;
    let failure: unknown;
    await act(() => signIn(result.current).catch((error: unknown) => void (failure = error)));
    expect(failure).toBe(storeError);
    expect(result.current.user).toEqual(ANN);
    expect(getSessionToken()).toBe('sess-ann');
    expect(storedUser()).toEqual(BOB);
  });
});

describe('logout', () => {
  it('signs out and deletes the entry', async () => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const { result } = await renderAuth();
    await act(() => result.current.logout());
    expect(result.current.user).toBeNull();
    expect(getSessionToken()).toBeNull();
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith(KEY);
    expect(mockStore.has(KEY)).toBe(false);
  });

  it('signs out for this run even when the entry cannot be deleted', async () => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const { result } = await renderAuth();
    const storeError = new Error('Keychain unavailable');
    // The delete rejects, and logout passes that error on, but the user and token must be cleared
    // all the same. The entry survives, as the last expectation shows.
    mockFaults.remove = storeError;
    let failure: unknown;
    await act(() => result.current.logout().catch((error: unknown) => void (failure = error)));
    expect(failure).toBe(storeError);
    expect(result.current.user).toBeNull();
    expect(getSessionToken()).toBeNull();
    expect(storedUser()).toEqual(ANN);
  });

  it('ends the session on the server with the token it held', async () => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const { result } = await renderAuth();
    fakeFetch.mockClear();
    await act(() => result.current.logout());
    expect(fakeFetch).toHaveBeenCalledTimes(1);
    const [url, init] = fakeFetch.mock.calls[0];
    expect(url).toMatch(/[?&]action=logout$/);
    expect(init?.method).toBe('POST');
    // Logout also clears the token, so the header shows that the request took it before it was
    // gone.
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer sess-ann');
  });

  // The failure is queued after the restore and applies to one request only, so it meets the
  // logout call. An unreachable server and a 401 must both leave the phone signed out, without
  // logout rejecting.
  it.each<[string, () => void]>([
    ['the server cannot be reached', () => fakeFetch.mockRejectedValueOnce(new TypeError('Network request failed'))],
    [
      'the server refuses the token',
      () => fakeFetch.mockResolvedValueOnce({ status: 401, text: async () => '{"error":"Your session has ended."}' }),
    ],
  ])('signs out on the phone when %s', async (_name, failServer) => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const { result } = await renderAuth();
    failServer();
    await act(() => result.current.logout());
    // Gives late reactions to the failed request time to run, so that one which brought the user
    // back would be noticed.
    await settle();
    expect(result.current.user).toBeNull();
    expect(mockStore.has(KEY)).toBe(false);
  });

  it('sends nothing when nobody is signed in', async () => {
    const { result } = await renderAuth();
    fakeFetch.mockClear();
    await act(() => result.current.logout());
    expect(fakeFetch).not.toHaveBeenCalled();
  });

  it('leaves no user for the next start', async () => {
    mockStore.set(KEY, JSON.stringify(ANN));
    const first = await renderAuth();
    await act(() => first.result.current.logout());
    // Unmounting and rendering again stands for an app restart: the new provider has only the
    // store to learn from.
    first.unmount();
    const second = await renderAuth();
    expect(second.result.current.user).toBeNull();
  });
});

describe('setUser', () => {
  it('changes the user in memory only', async () => {
    const { result } = await renderAuth();
    act(() => result.current.setUser({ ...ANN, avatar_url: 'https://cdn.quorvel.test/new.png' }));
    expect(result.current.user).toEqual({ ...ANN, avatar_url: 'https://cdn.quorvel.test/new.png' });
    // With no write made, a change through `setUser` lasts only as long as the provider; the
    // stored entry keeps its earlier content.
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    act(() => result.current.setUser(null));
    expect(result.current.user).toBeNull();
  });

  it('keeps the operations the same while the user changes', async () => {
    const { result } = await renderAuth();
    const before = result.current;
    act(() => result.current.setUser(ANN));
    const after = result.current;
    expect(after.user).toEqual(ANN);
    expect([after.setUser, after.login, after.register, after.logout]).toEqual([
      before.setUser,
      before.login,
      before.register,
      before.logout,
    ]);
    // Stable functions can be listed as effect dependencies without rerunning the effect each time
    // the user changes.
    expect(after.login).toBe(before.login);
    expect(after.logout).toBe(before.logout);
  });
});

describe('the session token follows the user', () => {
  // Sends a real `api` call through the fake fetch, so the header is the one the client builds
  // from the current token. Clearing the earlier calls first makes index 0 this request. The
  // result is undefined when no Authorization header was sent.
  async function bearerOfNextRequest(): Promise<string | undefined> {
    fakeFetch.mockClear();
    await api.getIdeas('public');
    const headers = fakeFetch.mock.calls[0][1]?.headers as Record<string, string>;
    return headers.Authorization;
  }

  it('through restore, sign-in, setUser and logout', async () => {
    mockStore.set(KEY, JSON.stringify(BOB));
    const { result } = await renderAuth();
    expect(await bearerOfNextRequest()).toBe('Bearer sess-bob');

    jest.spyOn(api, 'login').mockResolvedValue(signedIn(ANN));
    await act(() => result.current.login('ann', 'pw'));
    expect(await bearerOfNextRequest()).toBe('Bearer sess-ann');

    // This record has no token, so the previous 'sess-ann' must be dropped and not carried over to
    // the new user.
    act(() => result.current.setUser({ id: 5, username: 'ann' }));
    expect(await bearerOfNextRequest()).toBeUndefined();

    act(() => result.current.setUser(BOB));
    expect(await bearerOfNextRequest()).toBe('Bearer sess-bob');

    await act(() => result.current.logout());
    expect(await bearerOfNextRequest()).toBeUndefined();
  });

  it('is in place when screens react to the new user', async () => {
    jest.spyOn(api, 'login').mockResolvedValue(signedIn(ANN));
    // React runs a child's effects before its parent's. A provider that set the token in an effect
    // of its own would do so too late, and the screen would record 'sess-ann' beside null. The
    // single matching pair shows the token was there first.
    const seenByScreen: [unknown, string | null][] = [];
    const { result } = renderHook(
      () => {
        const auth = useAuth();
        // A screen's loader that follows the user runs in an effect like this one.
        useEffect(() => {
          if (auth.user) seenByScreen.push([auth.user.token, getSessionToken()]);
        }, [auth.user]);
        return auth;
      },
      { wrapper: AuthProvider },
    );
    await settle();
    await act(() => result.current.login('ann', 'pw'));
    expect(seenByScreen).toEqual([['sess-ann', 'sess-ann']]);
  });
});

// Without a provider `useAuth` falls back to the context's default value. Its operations resolve
// without reaching the backend, the store or the token, so a component rendered alone does not
// crash, but `setUser` has no effect either.
describe('outside any AuthProvider', () => {
  it('offers no user and operations that do nothing', async () => {
    const backendLogin = jest.spyOn(api, 'login');
    const backendRegister = jest.spyOn(api, 'register');
    const { result } = renderHook(() => useAuth());
    expect(result.current.user).toBeNull();
    await expect(result.current.login('ann', 'pw')).resolves.toBeUndefined();
    await expect(result.current.register('ann', 'a@quorvel.test', 'pw')).resolves.toBeUndefined();
    await expect(result.current.logout()).resolves.toBeUndefined();
    act(() => result.current.setUser(ANN));
    expect(result.current.user).toBeNull();
    expect(backendLogin).not.toHaveBeenCalled();
    expect(backendRegister).not.toHaveBeenCalled();
    expect(SecureStore.getItemAsync).not.toHaveBeenCalled();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
    expect(SecureStore.deleteItemAsync).not.toHaveBeenCalled();
    expect(getSessionToken()).toBeNull();
  });
});
