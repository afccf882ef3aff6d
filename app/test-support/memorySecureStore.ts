// Stand-in for expo-secure-store, which has only a native side: an in-memory map.
// Use with: jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
export const memoryStore = new Map<string, string>();

export const getItemAsync = jest.fn(async (key: string) => (memoryStore.has(key) ? memoryStore.get(key)! : null));
export const setItemAsync = jest.fn(async (key: string, value: string) => {
  memoryStore.set(key, value);
});
export const deleteItemAsync = jest.fn(async (key: string) => {
  memoryStore.delete(key);
});
export const isAvailableAsync = jest.fn(async () => true);
