/*
 * Checks how the app picks its server address and what it derives from it. One table calls the
 * pure rule directly with hand-made sources. The constants in the config module are worked out
 * once, while it loads, so the other cases load a fresh copy through a helper, after the
 * environment, the platform and, for the web, the window are in place. Whatever a case changes
 * must be put back after it, or the next load would read it.
 */
import { serverAddress, type AddressSources } from './config';

/**
 * Type only: this line loads nothing, so it cannot fix the settings before a case has set them.
 */
type Config = typeof import('./config');

/**
 * The variables cleared before each load. `as const` also makes these names the only keys that
 * `loadConfig` takes in `env`.
 */
const SETTINGS = ['EXPO_PUBLIC_API_BASE_URL'] as const;

const savedEnv = { ...process.env };

interface BuildConfig {
  hostUri?: string;
  extra?: { eas?: { projectId?: string } };
}

/**
 * Gives the module as it would come up on the platform `os` with these settings. A window, if the
 * case needs one, must be defined before the call, because the page's origin is read during the
 * load.
 */
function loadConfig(
  os: string,
  env: Partial<Record<(typeof SETTINGS)[number], string>> = {},
  expoConfig: BuildConfig = {},
): Config {
  // Clearing comes first, so that a value from the shell or from an earlier load cannot reach a
  // case that passes no setting.
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  let config: Config | undefined;
  // `isolateModules` gives the `require` its own module registry; without it a second load would
  // return the cached copy with the old constants.
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    // `__esModule` makes the default import resolve to `default` itself. With `easConfig` null, a
    // project id can only come from `expoConfig`.
    jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig, easConfig: null } }));
    // A fresh copy of the module, read under the settings above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('./config');
  });
  // The callback has run by now, as `isolateModules` is synchronous; the compiler cannot see that
  // assignment, hence the `!`.
  return config!;
}

const originalWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

afterEach(() => {
  // A copy again: handing over `savedEnv` itself would let the next `loadConfig` delete from the
  // saved values.
  process.env = { ...savedEnv };
  // `doMock` stays in force after `isolateModules` returns, so both mocks are lifted here.
  jest.dontMock('react-native');
  jest.dontMock('expo-constants');
  if (originalWindow) Object.defineProperty(globalThis, 'window', originalWindow);
});

describe('the server address rule', () => {
  // A phone with no source at all. A row overrides only what it is about, so one that names no
  // `os` takes the phone branch.
  const none: AddressSources = { apiSetting: undefined, os: 'ios', pageOrigin: undefined, metroHostUri: undefined };
  it.each<[string, Partial<AddressSources>, string, string]>([
    [
      'the setting, on a phone',
      { apiSetting: 'https://api.quorvel.test/api.php', metroHostUri: '192.168.1.20:8081' },
      'https://api.quorvel.test',
      'https://api.quorvel.test/api.php',
    ],
    [
      'the setting under a folder',
      { apiSetting: 'https://quorvel.test/v1/api.php' },
      'https://quorvel.test/v1',
      'https://quorvel.test/v1/api.php',
    ],
    [
      'the setting wins over the page on the web',
      { os: 'web', apiSetting: 'http://localhost:8080/api.php', pageOrigin: 'http://localhost:8081' },
      'http://localhost:8080',
      'http://localhost:8080/api.php',
    ],
    [
      "the web page's origin",
      { os: 'web', pageOrigin: 'https://quorvel.example:8443', metroHostUri: '10.0.0.5:8081' },
      'https://quorvel.example:8443',
      'https://quorvel.example:8443/api.php',
    ],
    ['the web without a page stays relative', { os: 'web' }, '', '/api.php'],
    [
      "Metro's host on a phone, at the server's port",
      { os: 'android', metroHostUri: '192.168.1.20:8081' },
      'http://192.168.1.20:8080',
      'http://192.168.1.20:8080/api.php',
    ],
    ["Metro's IPv6 host", { metroHostUri: '[fd00::1]:8081' }, 'http://[fd00::1]:8080', 'http://[fd00::1]:8080/api.php'],
    ['none: this machine', {}, 'http://localhost:8080', 'http://localhost:8080/api.php'],
  ])('%s', (_name, sources, serverBaseUrl, apiBaseUrl) => {
    expect(serverAddress({ ...none, ...sources })).toEqual({ serverBaseUrl, apiBaseUrl });
  });
});

describe('build-time settings', () => {
  it.each(['ios', 'android'])('on %s without a setting or Metro default to our server on this machine', (os) => {
    const config = loadConfig(os);
    expect(config.apiBaseUrl).toBe('http://localhost:8080/api.php');
    expect(config.placeholderImageUrl(800, 600)).toBe('http://localhost:8080/placeholder/800/600');
    expect(config.defaultAvatarUrl).toBe('http://localhost:8080/default-avatar.png');
    expect(config.pushProjectId).toBeUndefined();
  });

  it("on the web default to the page's own origin", () => {
    // Must stand before `loadConfig`. `configurable` lets the property be defined again later.
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: { location: { origin: 'https://quorvel.example:8443' } },
    });
    const config = loadConfig('web');
    expect(config.apiBaseUrl).toBe('https://quorvel.example:8443/api.php');
    expect(config.placeholderImageUrl(120, 120)).toBe('https://quorvel.example:8443/placeholder/120/120');
    expect(config.defaultAvatarUrl).toBe('https://quorvel.example:8443/default-avatar.png');
    expect(config.ideaPageUrl(12)).toBe('https://quorvel.example:8443/idea/12');
  });

  it('build every address from EXPO_PUBLIC_API_BASE_URL, and the project id from the build', () => {
    // Metro's host is given too, to show that the setting wins over it. The "/v1" folder has to
    // survive in every derived address.
    const config = loadConfig(
      'ios',
      { EXPO_PUBLIC_API_BASE_URL: 'https://api.quorvel.test/v1/api.php' },
      { hostUri: '192.168.1.20:8081', extra: { eas: { projectId: 'project-123' } } },
    );
    expect(config.apiBaseUrl).toBe('https://api.quorvel.test/v1/api.php');
    expect(config.placeholderImageUrl(400, 500)).toBe('https://api.quorvel.test/v1/placeholder/400/500');
    expect(config.defaultAvatarUrl).toBe('https://api.quorvel.test/v1/default-avatar.png');
    expect(config.ideaPageUrl(7)).toBe('https://api.quorvel.test/v1/idea/7');
    expect(config.pushProjectId).toBe('project-123');
  });

  it("follow Metro's host in development on a phone", () => {
    // Only the host is taken from `hostUri`: its port 8081 gives way to the server's 8080.
    const config = loadConfig('android', {}, { hostUri: '192.168.1.20:8081' });
    expect(config.apiBaseUrl).toBe('http://192.168.1.20:8080/api.php');
    expect(config.placeholderImageUrl(120, 120)).toBe('http://192.168.1.20:8080/placeholder/120/120');
    expect(config.defaultAvatarUrl).toBe('http://192.168.1.20:8080/default-avatar.png');
  });

  it('treat an empty variable as unset', () => {
    const config = loadConfig('android', { EXPO_PUBLIC_API_BASE_URL: '' }, { extra: { eas: { projectId: '' } } });
    expect(config.apiBaseUrl).toBe('http://localhost:8080/api.php');
    // The id runs through a chain of `||`, so an empty one falls on to `easConfig`, null here, and
    // ends as undefined.
    expect(config.pushProjectId).toBeUndefined();
  });
});
