import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { ApiError, api } from '../api/client';
import type { Api } from '../api/client';
import type { User } from '../api/records';
import { getSessionToken, setSessionToken } from '../api/session';
import { signInPushToken } from '../notifications/deviceToken';
import { deleteStoredUser, readStoredUser, writeStoredUser } from './userStore';

/** The reply of login and register, as its schema read it. */
type UserReply = Awaited<ReturnType<Api['login']>>;

export interface AuthValue {
  user: User | null;
  /**
   * True from the start until the stored user has been read. Screens run before the provider's restore,
   * so a loader whose reply depends on who asks (a private idea, a buyer's order) waits for it: sent
   * earlier, its request would go out without the session and be refused.
   */
  restoring: boolean;
  /** Replaces the user in memory only; the caller stores it if it should survive a restart. */
  setUser(user: User | null): void;
  login(identifier: string, password: string): Promise<void>;
  register(username: string, email: string, password: string): Promise<void>;
  logout(): Promise<void>;
}

/** What code outside any AuthProvider sees: no user, and operations that do nothing. */
export const defaultAuthValue: AuthValue = {
  user: null,
  restoring: false,
  setUser: () => {},
  login: async () => {},
  register: async () => {},
  logout: async () => {},
};

export const AuthContext = createContext<AuthValue>(defaultAuthValue);

function isRecord(value: unknown): value is User {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sessionTokenOf(user: User | null): string | null {
  return typeof user?.token === 'string' && user.token !== '' ? user.token : null;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const [user, setUserState] = useState<User | null>(null);
  const [restoring, setRestoring] = useState(true);
  // Set by any sign-in, sign-up, sign-out or setUser, so a slow restore cannot undo them.
  const userChangedSinceStart = useRef(false);

  // The session token changes together with the user, before any screen reacts to
  // the new user, so the requests those screens send already carry it.
  const applyUser = useCallback((next: User | null) => {
    setSessionToken(sessionTokenOf(next));
    setUserState(next);
  }, []);

  const changeUser = useCallback(
    (next: User | null) => {
      userChangedSinceStart.current = true;
      applyUser(next);
    },
    [applyUser],
  );

  useEffect(() => {
    readStoredUser()
      .then(
        (text) => {
          if (!text || userChangedSinceStart.current) return;
          let stored: unknown;
          try {
            stored = JSON.parse(text);
          } catch {
            applyUser(null);
            return;
          }
          applyUser(isRecord(stored) ? stored : null);
        },
        () => {
          // An unreadable store leaves the app signed out.
        },
      )
      .finally(() => setRestoring(false));
  }, [applyUser]);

  const signInWith = useCallback(
    async (reply: UserReply) => {
      const signedIn = reply.user;
      if (!isRecord(signedIn)) throw new ApiError('invalid_response');
      changeUser(signedIn);
      await writeStoredUser(JSON.stringify(signedIn));
    },
    [changeUser],
  );

  const login = useCallback(
    async (identifier: string, password: string) => {
      const pushToken = await signInPushToken();
      await signInWith(
        await (pushToken === undefined ? api.login(identifier, password) : api.login(identifier, password, pushToken)),
      );
    },
    [signInWith],
  );

  const register = useCallback(
    async (username: string, email: string, password: string) => {
      const pushToken = await signInPushToken();
      await signInWith(
        await (pushToken === undefined
          ? api.register(username, email, password)
          : api.register(username, email, password, pushToken)),
      );
    },
    [signInWith],
  );

  const logout = useCallback(async () => {
    // The server ends the session too, so the token stops working and this phone stops receiving the
    // user's notifications. The request takes the token before the user is dropped below; signing out on
    // the phone neither waits for it nor fails with it (an offline phone still signs out).
    if (getSessionToken()) api.logout().catch(() => {});
    changeUser(null);
    await deleteStoredUser();
  }, [changeUser]);

  const value = useMemo<AuthValue>(
    () => ({ user, restoring, setUser: changeUser, login, register, logout }),
    [user, restoring, changeUser, login, register, logout],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthValue {
  return useContext(AuthContext);
}
