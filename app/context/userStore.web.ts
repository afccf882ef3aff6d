import { USER_STORAGE_KEY } from './userStorageKey';

// expo-secure-store has no web implementation; the browser's storage stands in for it.
// The functions are async so that a missing or refused storage becomes a rejection.
export { USER_STORAGE_KEY };

export async function readStoredUser(): Promise<string | null> {
  return window.localStorage.getItem(USER_STORAGE_KEY);
}

export async function writeStoredUser(text: string): Promise<void> {
  window.localStorage.setItem(USER_STORAGE_KEY, text);
}

export async function deleteStoredUser(): Promise<void> {
  window.localStorage.removeItem(USER_STORAGE_KEY);
}
