import * as SecureStore from 'expo-secure-store';

import { USER_STORAGE_KEY } from './userStorageKey';

// Phones: the platform's secure key-value store. The web build uses userStore.web.ts.
export { USER_STORAGE_KEY };

export function readStoredUser(): Promise<string | null> {
  return SecureStore.getItemAsync(USER_STORAGE_KEY);
}

export async function writeStoredUser(text: string): Promise<void> {
  await SecureStore.setItemAsync(USER_STORAGE_KEY, text);
}

export async function deleteStoredUser(): Promise<void> {
  await SecureStore.deleteItemAsync(USER_STORAGE_KEY);
}
