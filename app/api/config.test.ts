type Config = typeof import('./config');

const SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL',
  'EXPO_PUBLIC_DEFAULT_AVATAR_URL',
  'EXPO_PUBLIC_PUSH_PROJECT_ID',
] as const;

const savedEnv = { ...process.env };

function loadConfig(os: string, env: Partial<Record<(typeof SETTINGS)[number], string>> = {}): Config {
  for (const name of SETTINGS) delete process.env[name];
  Object.assign(process.env, env);
  let config: Config | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native', () => ({ Platform: { OS: os } }));
    // A fresh copy of the module, read under the settings above.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('./config');
  });
  return config!;
}

const originalWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');

afterEach(() => {
  process.env = { ...savedEnv };
  jest.dontMock('react-native');
  if (originalWindow) Object.defineProperty(globalThis, 'window', originalWindow);
});

describe('build-time settings', () => {
  it.each(['ios', 'android'])('on %s default to our server on this machine', (os) => {
    const config = loadConfig(os);
    expect(config.apiBaseUrl).toBe('http://localhost:8080/api.php');
    expect(config.placeholderImageUrl(800, 600)).toBe('http://localhost:8080/placeholder/800/600');
    expect(config.defaultAvatarUrl).toBe('http://localhost:8080/default-avatar.png');
    expect(config.pushProjectId).toBeUndefined();
  });

  it("on the web default to the page's own origin", () => {
    Object.defineProperty(globalThis, 'window', {
      configurable: true,
      value: { location: { origin: 'https://quorvel.example:8443' } },
    });
    const config = loadConfig('web');
    expect(config.apiBaseUrl).toBe('https://quorvel.example:8443/api.php');
    expect(config.placeholderImageUrl(120, 120)).toBe('https://quorvel.example:8443/placeholder/120/120');
    expect(config.defaultAvatarUrl).toBe('https://quorvel.example:8443/default-avatar.png');
  });

  it('take the EXPO_PUBLIC_ variables when set', () => {
    const config = loadConfig('ios', {
      EXPO_PUBLIC_API_BASE_URL: 'https://api.quorvel.test/v1/api.php',
      EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL: 'https://img.quorvel.test/ph/',
      EXPO_PUBLIC_DEFAULT_AVATAR_URL: 'https://img.quorvel.test/avatar.png',
      EXPO_PUBLIC_PUSH_PROJECT_ID: 'project-123',
    });
    expect(config.apiBaseUrl).toBe('https://api.quorvel.test/v1/api.php');
    expect(config.placeholderImageUrl(400, 500)).toBe('https://img.quorvel.test/ph/400/500');
    expect(config.defaultAvatarUrl).toBe('https://img.quorvel.test/avatar.png');
    expect(config.pushProjectId).toBe('project-123');
  });

  it('treat an empty variable as unset', () => {
    const config = loadConfig('android', { EXPO_PUBLIC_API_BASE_URL: '', EXPO_PUBLIC_PUSH_PROJECT_ID: '' });
    expect(config.apiBaseUrl).toBe('http://localhost:8080/api.php');
    expect(config.pushProjectId).toBeUndefined();
  });
});
