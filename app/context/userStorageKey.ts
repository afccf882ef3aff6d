/** The one entry the app keeps on the device: the signed-in user's record as JSON text. */
export const USER_STORAGE_KEY = 'quorvel_user';
