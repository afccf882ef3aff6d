// Generates the app's native projects and bundles as a phone build would (`expo prebuild`, `expo export`,
// both offline), on a copy of the app in a temporary folder, and checks what a phone user and a store review
// meet: the app's ids, its permissions and their texts, the splash, the notification icon and colours, the
// app links, and that both bundles build with the server's address inside.
import expoPlist from '@expo/plist';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const plist = expoPlist.default;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API_BASE_URL = 'https://quorvel.example/api.php';
const PROJECT_ID = '0f0e0d0c-1111-2222-3333-444455556666';
const BACKGROUND = '#050507';
const ACCENT = '#8B5CF6';

/** What the copy leaves out of a workspace: its packages (linked instead) and what builds leave in it. */
const LEFT_OUT = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

/**
 * A copy of the repository's app beside its workspace neighbours, whose node_modules links to the
 * repository's installed packages (the workspaces' own links point at the copies), so that Expo and Metro
 * find everything they would in the repository without writing into it.
 */
function copyOfTheApp() {
  const root = mkdtempSync(path.join(tmpdir(), 'quorvel-native-'));
  for (const workspace of ['app', 'records']) {
    const source = path.join(repoRoot, workspace);
    cpSync(source, path.join(root, workspace), {
      recursive: true,
      filter: (file) => path.dirname(file) !== source || !LEFT_OUT.has(path.basename(file)),
    });
    // Packages that npm could not hoist stay in the workspace's own node_modules.
    const own = path.join(source, 'node_modules');
    if (existsSync(own)) symlinkSync(own, path.join(root, workspace, 'node_modules'));
  }
  cpSync(path.join(repoRoot, 'package.json'), path.join(root, 'package.json'));
  const modules = path.join(root, 'node_modules');
  mkdirSync(path.join(modules, '@quorvel'), { recursive: true });
  for (const entry of readdirSync(path.join(repoRoot, 'node_modules'))) {
    if (entry === '@quorvel') continue;
    symlinkSync(path.join(repoRoot, 'node_modules', entry), path.join(modules, entry));
  }
  symlinkSync(path.join(root, 'app'), path.join(modules, '@quorvel', 'app'));
  symlinkSync(path.join(root, 'records'), path.join(modules, '@quorvel', 'records'));
  return root;
}

/**
 * The build's environment: the settings of a release, and none of the caller's own. Metro keeps its
 * transforms in the temporary folder and does not see a changed `EXPO_PUBLIC_` variable in them, so each
 * copy gets a temporary folder of its own: nothing from another build, here or in another tree, is reused.
 */
function buildEnvironment(root) {
  const temporary = path.join(root, 'tmp');
  mkdirSync(temporary, { recursive: true });
  const env = { ...process.env };
  for (const name of ['IOS_BUNDLE_ID', 'ANDROID_PACKAGE', 'APP_BUILD_NUMBER', 'EAS_OWNER']) delete env[name];
  return {
    ...env,
    EXPO_PUBLIC_API_BASE_URL: API_BASE_URL,
    EAS_PROJECT_ID: PROJECT_ID,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    TMPDIR: temporary,
  };
}

function expo(appDir, args) {
  return new Promise((resolve, reject) => {
    const env = buildEnvironment(path.dirname(appDir));
    const child = spawn('npx', ['expo', ...args], { cwd: appDir, env, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`expo ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

const read = (file) => readFileSync(file, 'utf8');

/** Every element `<name ...>` of an XML text, with its attributes. */
function elements(xml, name) {
  return [...xml.matchAll(new RegExp(`<${name}\\b([^>]*?)/?>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((attribute) => [attribute[1], attribute[2]])),
  );
}

function colour(xml, name) {
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml)?.[1];
}

/** Whether a picture is white (or fully transparent) everywhere: Android's notification icon. */
async function whiteOnTransparent(file) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let opaque = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    const alpha = data[i + 3];
    if (alpha === 0) continue;
    opaque += 1;
    if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) return false;
  }
  return opaque > 0 && opaque < data.length / info.channels;
}

// Both builds run side by side on copies of their own, from the start; each suite waits for its own.
const copies = [];
let prebuilt;
let exported;
before(() => {
  const prebuildCopy = copyOfTheApp();
  const exportCopy = copyOfTheApp();
  copies.push(prebuildCopy, exportCopy);
  prebuilt = expo(path.join(prebuildCopy, 'app'), ['prebuild', '--no-install', '--clean']).then(() =>
    path.join(prebuildCopy, 'app'),
  );
  const output = path.join(exportCopy, 'export');
  exported = expo(path.join(exportCopy, 'app'), [
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    output,
  ]).then(() => output);
  // Each is awaited by its suite; a failure is reported there, not as an unhandled rejection.
  prebuilt.catch(() => undefined);
  exported.catch(() => undefined);
});
after(() => {
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

describe('the native projects (expo prebuild)', () => {
  let app;
  const android = (...parts) => path.join(app, 'android', 'app', 'src', 'main', ...parts);
  const ios = (...parts) => path.join(app, 'ios', 'Quorvel', ...parts);

  before(async () => {
    app = await prebuilt;
  });

  test('Android: the package, and exactly the permissions the app uses', () => {
    assert.match(read(path.join(app, 'android', 'app', 'build.gradle')), /applicationId 'app\.quorvel'/);
    const permissions = elements(read(android('AndroidManifest.xml')), 'uses-permission');
    const blocked = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    const asked = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    assert.deepEqual(asked.sort(), [
      'android.permission.INTERNET',
      // The photo library on Android 12 and older; later versions pick photos without a permission.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    for (const name of ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.equal(
        permissions.find((p) => p['android:name'] === `android.permission.${name}`)['android:maxSdkVersion'],
        '32',
      );
    }
    // Removed from what the libraries' manifests would add when the build merges them.
    for (const name of ['CAMERA', 'RECORD_AUDIO']) assert.ok(blocked.includes(`android.permission.${name}`), name);
  });

  test('Android: the dark splash, dark system UI, adaptive icon and notification icon, colour and channel', async () => {
    const colours = read(android('res', 'values', 'colors.xml'));
    assert.equal(colour(colours, 'splashscreen_background'), BACKGROUND);
    assert.equal(colour(colours, 'notification_icon_color'), ACCENT);
    assert.match(read(android('res', 'values', 'strings.xml')), /"expo_system_ui_user_interface_style"[^>]*>dark</);
    const adaptive = read(android('res', 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    for (const layer of ['background', 'foreground', 'monochrome']) assert.match(adaptive, new RegExp(`<${layer} `));
    const metaData = Object.fromEntries(
      elements(read(android('AndroidManifest.xml')), 'meta-data').map((m) => [
        m['android:name'],
        m['android:value'] ?? m['android:resource'],
      ]),
    );
    assert.equal(metaData['expo.modules.notifications.default_notification_icon'], '@drawable/notification_icon');
    assert.equal(metaData['expo.modules.notifications.default_notification_color'], '@color/notification_icon_color');
    assert.equal(metaData['com.google.firebase.messaging.default_notification_channel_id'], 'activity');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const icon = android('res', `drawable-${density}`, 'notification_icon.png');
      assert.ok(await whiteOnTransparent(icon), `${density}: white on transparent`);
    }
  });

  test("Android: idea links of the server's host and the app's scheme open the app", () => {
    const manifest = read(android('AndroidManifest.xml'));
    const filters = [...manifest.matchAll(/<intent-filter\b([^>]*)>([\s\S]*?)<\/intent-filter>/g)];
    const appLink = filters.find(([, attributes]) => /android:autoVerify="true"/.test(attributes));
    assert.ok(appLink, 'a verified app link');
    assert.deepEqual(elements(appLink[2], 'data'), [
      { 'android:scheme': 'https', 'android:host': 'quorvel.example', 'android:pathPrefix': '/idea/' },
    ]);
    assert.ok(
      filters.some(([, , body]) => elements(body, 'data').some((d) => d['android:scheme'] === 'quorvel')),
      'the quorvel: scheme',
    );
  });

  test('iOS: the bundle id, the photo-library text and no camera, microphone or Face ID text', () => {
    const ids = [
      ...read(path.join(app, 'ios', 'Quorvel.xcodeproj', 'project.pbxproj')).matchAll(
        /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g,
      ),
    ];
    assert.ok(ids.length > 0);
    assert.deepEqual([...new Set(ids.map((match) => match[1]))], ['app.quorvel']);
    const info = plist.parse(read(ios('Info.plist')));
    assert.match(info.NSPhotoLibraryUsageDescription, /photos for idea covers, your avatar and payment proofs/);
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription']) {
      assert.equal(info[key], undefined, key);
    }
    assert.equal(info.UIUserInterfaceStyle, 'Dark');
    assert.ok(
      info.CFBundleURLTypes.some((type) => type.CFBundleURLSchemes.includes('quorvel')),
      'the quorvel: scheme',
    );
  });

  test('iOS: universal links, the dark splash and an opaque square icon', async () => {
    const entitlements = plist.parse(read(ios('Quorvel.entitlements')));
    assert.deepEqual(entitlements['com.apple.developer.associated-domains'], ['applinks:quorvel.example']);
    const splash = JSON.parse(read(ios('Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json')));
    for (const { color } of splash.colors) {
      const { red, green, blue } = color.components;
      const hex = [red, green, blue].map((c) =>
        Math.round(Number(c) * 255)
          .toString(16)
          .padStart(2, '0'),
      );
      assert.equal('#' + hex.join(''), BACKGROUND);
    }
    const iconDir = ios('Images.xcassets', 'AppIcon.appiconset');
    const icons = readdirSync(iconDir).filter((name) => name.endsWith('.png'));
    assert.ok(icons.length > 0);
    for (const name of icons) {
      const { width, height, hasAlpha } = await sharp(path.join(iconDir, name)).metadata();
      assert.equal(width, height, name);
      if (hasAlpha) {
        const { channels } = await sharp(path.join(iconDir, name)).stats();
        assert.equal(channels[3].min, 255, `${name}: opaque`);
      }
    }
  });
});

describe('the phone bundles (expo export)', () => {
  let output;

  before(async () => {
    output = await exported;
  });

  for (const platform of ['android', 'ios']) {
    test(`${platform}: built, with the server's address inside`, () => {
      const dir = path.join(output, '_expo', 'static', 'js', platform);
      const bundles = readdirSync(dir).filter((name) => name.endsWith('.hbc') || name.endsWith('.js'));
      assert.equal(bundles.length, 1, bundles.join(', '));
      const bytes = readFileSync(path.join(dir, bundles[0]));
      assert.ok(bytes.includes(API_BASE_URL), 'EXPO_PUBLIC_API_BASE_URL is inlined');
    });
  }
});
