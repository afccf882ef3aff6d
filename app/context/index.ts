export * from './AuthContext';
export { USER_STORAGE_KEY, readStoredUser, writeStoredUser, deleteStoredUser } from './userStore';
