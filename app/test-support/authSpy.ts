import type { AuthValue } from '../context/AuthContext';

// The auth context with its latest value kept, so that a test can sign out or in while a screen stays open.
// Use with:
//   jest.mock('../context/AuthContext', () => jest.requireActual('../test-support/authSpy').spiedAuthModule());
// and read it with latestAuth().

export function spiedAuthModule() {
  const actual = jest.requireActual('../context/AuthContext');
  const seen: { current?: AuthValue } = {};
  return {
    ...actual,
    seenAuth: seen,
    useAuth: () => {
      const value = actual.useAuth();
      seen.current = value;
      return value;
    },
  };
}

/** The auth value the screens saw last; fails the test when no screen has asked for it yet. */
export function latestAuth(): AuthValue {
  const seen = (jest.requireMock('../context/AuthContext') as { seenAuth: { current?: AuthValue } }).seenAuth;
  if (!seen.current) throw new Error('No screen has read the auth value yet.');
  return seen.current;
}
