// The app's build configuration. Settings come from the environment (eas.json gives each build profile its
// own), so one file serves development, preview and store builds. Colours are the theme's (theme.ts, which
// needs React Native and so cannot be loaded here); app.config.test.ts keeps the two in step.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import packageJson from './package.json';

/** The theme's near-black background: the splash and the window behind every screen. */
const BACKGROUND = '#050507';
/** The ground of the icon, behind the mark (the tab bar's colour). */
const ICON_BACKGROUND = '#0B0B0F';
/** The accent violet: the notification's tint. */
const ACCENT = '#8B5CF6';

/** The Android notification channel every push notification goes to; the app creates it at start. */
const NOTIFICATION_CHANNEL_ID = 'activity';

const PHOTOS_PERMISSION = 'Quorvel uses your photos for idea covers, your avatar and payment proofs.';

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function appId(name: string, value: string | undefined): string {
  const id = value || 'app.quorvel';
  if (!APP_ID.test(id)) throw new Error(`${name} must be a reverse-domain name such as app.quorvel, got "${id}"`);
  return id;
}

function buildNumber(value: string | undefined): number {
  if (!value) return 1;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1) {
    throw new Error(`APP_BUILD_NUMBER must be a whole number of 1 or more, got "${value}"`);
  }
  return number;
}

/**
 * The host of the server's web origin, for universal links (iOS) and app links (Android): the host of
 * `EXPO_PUBLIC_API_BASE_URL`, when it is an https address. Both platforms verify the host over https
 * against the server's `/.well-known` files, so a plain-http address (development) links nothing.
 */
function linkHost(apiBaseUrl: string | undefined): string | undefined {
  if (!apiBaseUrl) return undefined;
  try {
    const url = new URL(apiBaseUrl);
    return url.protocol === 'https:' ? url.host : undefined;
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL must be an absolute address, got "${apiBaseUrl}"`);
  }
}

export default function appConfig(
  { config }: ConfigContext,
  env: Record<string, string | undefined> = process.env,
): ExpoConfig {
  const build = buildNumber(env.APP_BUILD_NUMBER);
  const host = linkHost(env.EXPO_PUBLIC_API_BASE_URL);
  return {
    ...config,
    name: 'Quorvel',
    slug: 'quorvel',
    scheme: 'quorvel',
    owner: env.EAS_OWNER || undefined,
    version: packageJson.version,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    backgroundColor: BACKGROUND,
    primaryColor: ACCENT,
    icon: './assets/icon.png',
    ios: {
      bundleIdentifier: appId('IOS_BUNDLE_ID', env.IOS_BUNDLE_ID),
      buildNumber: String(build),
      supportsTablet: false,
      // The app's only cryptography is HTTPS, which needs no export declaration.
      config: { usesNonExemptEncryption: false },
      associatedDomains: host ? [`applinks:${host}`] : undefined,
    },
    android: {
      package: appId('ANDROID_PACKAGE', env.ANDROID_PACKAGE),
      versionCode: build,
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: ICON_BACKGROUND,
      },
      // Libraries ask for these; the app never uses the camera, the microphone or overlays.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
      intentFilters: host
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host, pathPrefix: '/idea/' }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : undefined,
    },
    plugins: [
      ['expo-router', { root: './routes' }],
      'expo-dev-client',
      'expo-system-ui',
      // Sign-in records are kept without biometrics: no Face ID prompt, no Face ID text.
      ['expo-secure-store', { faceIDPermission: false }],
      [
        'expo-notifications',
        {
          icon: './assets/notification-icon.png',
          color: ACCENT,
          defaultChannel: NOTIFICATION_CHANNEL_ID,
        },
      ],
      [
        'expo-image-picker',
        { photosPermission: PHOTOS_PERMISSION, cameraPermission: false, microphonePermission: false },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          // One dark splash: the app has no light mode to follow.
          backgroundColor: BACKGROUND,
        },
      ],
    ],
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/favicon.png',
      name: 'Quorvel',
      shortName: 'Quorvel',
      description: 'A marketplace for ideas: post yours, find others, buy and sell them.',
      themeColor: BACKGROUND,
      backgroundColor: BACKGROUND,
    },
    experiments: { typedRoutes: true },
    extra: {
      // Push tokens are issued for this project (expo.dev); registration reads it from here.
      eas: { projectId: env.EAS_PROJECT_ID || undefined },
    },
  };
}
