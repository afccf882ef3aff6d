import { Platform } from 'react-native';

// Our own server serves the API, the placeholder pictures and the default avatar.
// The web build is served by that same server, so it uses the page's origin;
// phones default to the development server on this machine.
const PHONE_SERVER_ORIGIN = 'http://localhost:8080';

function serverOrigin(): string {
  if (Platform.OS === 'web') {
    // Without a page (no window), an empty origin keeps the addresses relative to it.
    return typeof window !== 'undefined' && window.location ? window.location.origin : '';
  }
  return PHONE_SERVER_ORIGIN;
}

function settingOr(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

// Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each one is written out.
export const apiBaseUrl: string = settingOr(process.env.EXPO_PUBLIC_API_BASE_URL, serverOrigin() + '/api.php');

/** Where our own server serves uploaded pictures: the API's origin. */
export const ownPicturesUrl: string = apiBaseUrl.replace(/\/api\.php$/, '') + '/uploads/';

const placeholderBaseUrl: string = withoutTrailingSlash(
  settingOr(process.env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL, serverOrigin() + '/placeholder'),
);

export const defaultAvatarUrl: string = settingOr(
  process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL,
  serverOrigin() + '/default-avatar.png',
);

export const pushProjectId: string | undefined = process.env.EXPO_PUBLIC_PUSH_PROJECT_ID || undefined;

export function placeholderImageUrl(width: number, height: number): string {
  return placeholderBaseUrl + '/' + width + '/' + height;
}
