/*
 * Builds the Expo configuration from small made-up environments and checks the resulting object.
 * Each test starts from `configFor`, and those about plugins look up their options with
 * `pluginOptions`. The colours and the channel id are compared with the app's own modules, because
 * the configuration holds separate copies that would otherwise drift unnoticed.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appConfig from './app.config';
import { NOTIFICATION_CHANNEL_ID } from './notifications/presentation';
import packageJson from './package.json';
import { colors } from './theme';

// Only the channel's name is read here; the library itself warns when it is loaded in a test.
jest.mock('expo-notifications', () => ({}));

/**
 * `env` is always handed over, even when empty: left out, `appConfig` would fall back to
 * `process.env` and the results would depend on the machine running the tests.
 */
function configFor(env: Record<string, string> = {}): ExpoConfig {
  return appConfig({ config: {} } as ConfigContext, env);
}

/**
 * A plugin is listed either as a bare name or as a name with options. A bare name gives `{}`,
 * which keeps "listed without options" apart from `undefined`, "not listed".
 */
function pluginOptions(config: ExpoConfig, name: string): Record<string, unknown> | undefined {
  for (const plugin of config.plugins ?? []) {
    if (plugin === name) return {};
    if (Array.isArray(plugin) && plugin[0] === name) return plugin[1] as Record<string, unknown>;
  }
  return undefined;
}

describe('the app configuration', () => {
  it('defaults to the app ids app.quorvel, build 1 of the package version, no project and no link host', () => {
    const config = configFor();
    expect(config.ios?.bundleIdentifier).toBe('app.quorvel');
    expect(config.android?.package).toBe('app.quorvel');
    // Both platforms take the same build number, but iOS wants it as text and Android as a number.
    expect([config.version, config.ios?.buildNumber, config.android?.versionCode]).toEqual([
      packageJson.version,
      '1',
      1,
    ]);
    expect(config.extra?.eas?.projectId).toBeUndefined();
    expect(config.owner).toBeUndefined();
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
  });

  it('takes its ids, build number, EAS project and owner from the environment', () => {
    const config = configFor({
      IOS_BUNDLE_ID: 'com.example.ideas',
      ANDROID_PACKAGE: 'com.example.ideas_app',
      APP_BUILD_NUMBER: '42',
      EAS_PROJECT_ID: '0f0e0d0c-1111-2222-3333-444455556666',
      EAS_OWNER: 'quorvel-team',
    });
    expect(config.ios?.bundleIdentifier).toBe('com.example.ideas');
    expect(config.android?.package).toBe('com.example.ideas_app');
    expect([config.ios?.buildNumber, config.android?.versionCode]).toEqual(['42', 42]);
    expect(config.extra?.eas?.projectId).toBe('0f0e0d0c-1111-2222-3333-444455556666');
    expect(config.owner).toBe('quorvel-team');
  });

  // Each row breaks one rule: an id without a dot, a hyphen in an id, a build below 1, a fraction,
  // and an address without a scheme, which `new URL` cannot parse.
  it.each([
    ['IOS_BUNDLE_ID', 'quorvel'],
    ['ANDROID_PACKAGE', 'app.quorvel-x'],
    ['APP_BUILD_NUMBER', '0'],
    ['APP_BUILD_NUMBER', '1.5'],
    ['EXPO_PUBLIC_API_BASE_URL', 'quorvel.example/api.php'],
  ])('refuses %s=%j', (name, value) => {
    // The message must contain the variable's name, so an error raised over another setting does
    // not pass.
    expect(() => configFor({ [name]: value })).toThrow(name);
  });

  it("opens idea links of the server's https host in the app, and links nothing over plain http", () => {
    const linked = configFor({ EXPO_PUBLIC_API_BASE_URL: 'https://quorvel.example/api.php' });
    expect(linked.scheme).toBe('quorvel');
    expect(linked.ios?.associatedDomains).toEqual(['applinks:quorvel.example']);
    // The list must hold exactly one filter; `objectContaining` leaves its `category` unchecked.
    expect(linked.android?.intentFilters).toEqual([
      expect.objectContaining({
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'quorvel.example', pathPrefix: '/idea/' }],
      }),
    ]);
    // With plain http `linkHost` returns `undefined`, which leaves out the link entries of both
    // platforms.
    const development = configFor({ EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8080/api.php' });
    expect(development.ios?.associatedDomains).toBeUndefined();
    expect(development.android?.intentFilters).toBeUndefined();
  });

  it("uses the theme's colours and the app's notification channel", () => {
    const config = configFor();
    // Changing a colour in the theme alone fails here until the constant in `app.config.ts`
    // follows.
    expect(config.backgroundColor).toBe(colors.background);
    expect(pluginOptions(config, 'expo-splash-screen')).toMatchObject({ backgroundColor: colors.background });
    expect(pluginOptions(config, 'expo-notifications')).toMatchObject({
      color: colors.accent,
      defaultChannel: NOTIFICATION_CHANNEL_ID,
    });
    expect(config.android?.adaptiveIcon?.backgroundColor).toBe(colors.bar);
    expect([config.web?.themeColor, config.web?.backgroundColor]).toEqual([colors.background, colors.background]);
  });

  it('asks for the photo library only: no camera, microphone or Face ID', () => {
    const config = configFor();
    // `toEqual` fixes the full set of options: dropping a `false` fails the test just as turning
    // it into a text would.
    expect(pluginOptions(config, 'expo-image-picker')).toEqual({
      photosPermission: expect.stringMatching(/photos/),
      cameraPermission: false,
      microphonePermission: false,
    });
    expect(pluginOptions(config, 'expo-secure-store')).toEqual({ faceIDPermission: false });
    // `arrayContaining` lets the configuration block further permissions, as it does with the
    // overlay one.
    expect(config.android?.blockedPermissions).toEqual(
      expect.arrayContaining(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']),
    );
    // These need only be listed; their options, if they have some, are not compared.
    for (const plugin of ['expo-router', 'expo-system-ui', 'expo-dev-client']) {
      expect(pluginOptions(config, plugin)).toBeDefined();
    }
  });
});
