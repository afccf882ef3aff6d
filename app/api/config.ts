import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Our own server serves the API, the placeholder pictures, the default avatar and the web pages that shared
// links open. Every address the app builds starts from one server address, chosen by `serverAddress`.

/** The port `npm start` serves everything on. */
const DEVELOPMENT_SERVER_PORT = 8080;
/** The file name the API answers at, under the server's address. */
const API_FILE = 'api.php';

export interface AddressSources {
  /** `EXPO_PUBLIC_API_BASE_URL`: the API's absolute address, ending in api.php. */
  apiSetting: string | undefined;
  os: string;
  /** The web page's origin, in the browser. */
  pageOrigin: string | undefined;
  /** The Metro dev server's `host:port` as the phone reached it, in development builds only. */
  metroHostUri: string | undefined;
}

function withoutTrailingSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/** The host part of Metro's `host:port` (an IPv6 host keeps its brackets). */
function hostOf(hostUri: string): string | undefined {
  return /^(\[[^\]]*\]|[^:/]+)/.exec(hostUri)?.[1];
}

/**
 * The server's base address (no trailing slash) and the API's address:
 * 1. `EXPO_PUBLIC_API_BASE_URL` when set: the API is there, and the server at the folder that holds it;
 * 2. on the web, the page's origin: the web build is served by the server itself;
 * 3. in development on a phone, the computer that runs Metro, at the server's port: a phone on the same
 *    network reaches `npm start` there (with `HOST=0.0.0.0`);
 * 4. otherwise this machine's server, which only a simulator on the same computer reaches.
 */
export function serverAddress(sources: AddressSources): { serverBaseUrl: string; apiBaseUrl: string } {
  if (sources.apiSetting) {
    const apiBaseUrl = sources.apiSetting;
    const folder = withoutTrailingSlash(apiBaseUrl.split(/[?#]/)[0]);
    const serverBaseUrl = folder.endsWith('/' + API_FILE) ? folder.slice(0, -API_FILE.length - 1) : folder;
    return { serverBaseUrl, apiBaseUrl };
  }
  let serverBaseUrl = `http://localhost:${DEVELOPMENT_SERVER_PORT}`;
  if (sources.os === 'web') {
    // Without a page (no window), an empty origin keeps the addresses relative to it.
    serverBaseUrl = sources.pageOrigin ?? '';
  } else {
    const metroHost = sources.metroHostUri ? hostOf(sources.metroHostUri) : undefined;
    if (metroHost) serverBaseUrl = `http://${metroHost}:${DEVELOPMENT_SERVER_PORT}`;
  }
  return { serverBaseUrl, apiBaseUrl: `${serverBaseUrl}/${API_FILE}` };
}

const buildConfig = Constants.expoConfig;

const address = serverAddress({
  // Expo inlines only a literal `process.env.EXPO_PUBLIC_*` read, so it is written out here.
  apiSetting: process.env.EXPO_PUBLIC_API_BASE_URL || undefined,
  os: Platform.OS,
  pageOrigin: typeof window !== 'undefined' && window.location ? window.location.origin : undefined,
  // Release builds have no Metro host; they must be given the address.
  metroHostUri: __DEV__ ? (buildConfig?.hostUri ?? undefined) : undefined,
});

export const serverBaseUrl: string = address.serverBaseUrl;

export const apiBaseUrl: string = address.apiBaseUrl;

export const defaultAvatarUrl: string = serverBaseUrl + '/default-avatar.png';

/** Where our own server serves uploaded pictures. */
export const ownPicturesUrl: string = serverBaseUrl + '/uploads/';

/** The EAS project that push tokens are issued for (`EAS_PROJECT_ID` at build time, see app.config.ts). */
export const pushProjectId: string | undefined =
  (buildConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ||
  Constants.easConfig?.projectId ||
  undefined;

export function placeholderImageUrl(width: number, height: number): string {
  return serverBaseUrl + '/placeholder/' + width + '/' + height;
}

/** The idea's page on the server: opens in the app where it is installed, else in the browser. */
export function ideaPageUrl(id: number | string): string {
  return serverBaseUrl + '/idea/' + String(id);
}
