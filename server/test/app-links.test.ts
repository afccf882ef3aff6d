/*
 * Checks the settings that tie a website to its iOS and Android apps, and the two JSON files
 * served from them. The first group calls loadConfig directly with small environments, so bad
 * values show up as exceptions without a server. The second group starts two servers on one web
 * folder, one with the app settings and one without, and compares what they answer at the same two
 * paths. Both servers must stop before that folder is removed.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { rawGet, removeDir, startServer, tempDir, type TestServer } from './helpers.ts';

/**
 * Builds 32 bytes as colon-separated hex pairs, the shape of a SHA-256 fingerprint: byte 2 is 14,
 * so 0E, and the last is 217, so D9, which keeps each within two digits. The whole string has 95
 * characters.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');
const AASA = '/.well-known/apple-app-site-association';
const ASSET_LINKS = '/.well-known/assetlinks.json';

describe('app link settings', () => {
  let dataDir: string;
  before(() => (dataDir = tempDir()));
  after(() => removeDir(dataDir));
  const read = (env: NodeJS.ProcessEnv) => loadConfig({ DATA_DIR: dataDir, ...env });

  test('default to the app ids app.quorvel and no team or certificate', () => {
    const config = read({});
    assert.deepEqual(
      [config.appleTeamId, config.iosBundleId, config.androidPackage, config.androidCertFingerprints],
      [undefined, 'app.quorvel', 'app.quorvel', []],
    );
  });

  test('take the environment; fingerprints are a comma-separated list, in capitals', () => {
    // The first fingerprint is in lower case and a space follows the comma, so the expected list
    // proves both the folding to capitals and the trimming.
    const config = read({
      APPLE_TEAM_ID: 'ABCDE12345',
      IOS_BUNDLE_ID: 'com.example.ideas',
      ANDROID_PACKAGE: 'com.example.ideas_app',
      ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT.replaceAll('0', 'F')}`,
    });
    assert.equal(config.appleTeamId, 'ABCDE12345');
    assert.equal(config.iosBundleId, 'com.example.ideas');
    assert.equal(config.androidPackage, 'com.example.ideas_app');
    assert.deepEqual(config.androidCertFingerprints, [FINGERPRINT, FINGERPRINT.replaceAll('0', 'F')]);
  });

  // Each pattern names the variable at fault, so a throw for another reason fails the test.
  // Slicing to 59 characters leaves 20 bytes (20 × 2 digits + 19 colons), the length of SHA-1. The
  // last row swaps the final pair for two JSON characters and keeps the length at 95, so a check
  // of the length alone would let it through.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a team id of the wrong length', { APPLE_TEAM_ID: 'ABC123' }, /APPLE_TEAM_ID/],
    ['a bundle id that is not a reverse-domain name', { IOS_BUNDLE_ID: 'quorvel' }, /IOS_BUNDLE_ID/],
    ['a package with a path in it', { ANDROID_PACKAGE: 'app.quorvel/../x' }, /ANDROID_PACKAGE/],
    ['a SHA-1 fingerprint', { ANDROID_CERT_FINGERPRINTS: FINGERPRINT.slice(0, 59) }, /ANDROID_CERT_FINGERPRINTS/],
    ['a fingerprint with quotes', { ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.slice(0, -2)}"]` }, /ANDROID_CERT/],
  ];
  for (const [name, env, message] of refused) {
    test(`refuse ${name} at start`, () => assert.throws(() => read(env), message));
  }
});

describe('the .well-known files', () => {
  let webDir: string;
  let configured: TestServer;
  let bare: TestServer;

  before(async () => {
    // A web build whose single-page fallback would answer any path without a dot.
    webDir = tempDir('quorvel-web-');
    writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><html><head></head><body></body></html>');
    configured = await startServer({
      overrides: {
        webDir,
        appleTeamId: 'ABCDE12345',
        iosBundleId: 'com.example.ideas',
        androidPackage: 'com.example.ideas',
        androidCertFingerprints: [FINGERPRINT],
      },
    });
    bare = await startServer({ overrides: { webDir } });
  });
  after(async () => {
    await Promise.all([configured.stop(), bare.stop()]);
    removeDir(webDir);
  });

  test('apple-app-site-association lets the iOS app of the team open idea pages', async () => {
    const reply = await rawGet(configured.url + AASA);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    // The strict comparison covers the whole document, so an extra key fails too. The app id is
    // the team id, a dot and the bundle id; it appears twice because newer iOS releases read
    // appIDs with components and older ones appID with paths.
    assert.deepEqual(JSON.parse(reply.bytes.toString('utf8')), {
      applinks: {
        apps: [],
        details: [
          {
            appIDs: ['ABCDE12345.com.example.ideas'],
            components: [{ '/': '/idea/*' }],
            appID: 'ABCDE12345.com.example.ideas',
            paths: ['/idea/*'],
          },
        ],
      },
    });
  });

  test('assetlinks.json names the Android package and its certificate', async () => {
    const reply = await rawGet(configured.url + ASSET_LINKS);
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    assert.deepEqual(JSON.parse(reply.bytes.toString('utf8')), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.example.ideas',
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
  });

  test('without their settings both are 404, not the web page', async () => {
    for (const file of [AASA, ASSET_LINKS]) {
      const reply = await rawGet(bare.url + file);
      assert.equal(reply.status, 404, file);
      // The index.html written above contains this tag, so finding it would mean the single-page
      // fallback had answered.
      assert.doesNotMatch(reply.bytes.toString('utf8'), /<html/, file);
    }
  });
});
