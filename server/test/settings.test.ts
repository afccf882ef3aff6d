import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadConfig, readSettings, SettingsError } from '../src/config.ts';
import { removeDir, tempDir } from './helpers.ts';
import { run, runServer } from './processes.ts';

/** The fault lines that reading `env` gives, or none. */
function faultsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env);
    return [];
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    return error.faults.map((fault) => fault.message);
  }
}

describe('settings', () => {
  test('each kind of bad setting gets one line naming the variable, what it holds and what it may hold', () => {
    const cases: { env: Record<string, string>; line: string }[] = [
      {
        env: { PUSH_NOTIFICATIONS: 'maybe' },
        line: 'PUSH_NOTIFICATIONS must be one of 1, 0, true, false, on, off; it holds "maybe".',
      },
      { env: { TRUST_PROXY: 'yes' }, line: 'TRUST_PROXY must be one of 1, 0, true, false, on, off; it holds "yes".' },
      { env: { PORT: '70000' }, line: 'PORT must be a whole number from 0 to 65535; it holds "70000".' },
      { env: { PORT: '80.5' }, line: 'PORT must be a whole number from 0 to 65535; it holds "80.5".' },
      {
        env: { MAX_CONNECTIONS: '0' },
        line: 'MAX_CONNECTIONS must be a whole number from 1 to 1000000; it holds "0".',
      },
      {
        env: { LOG_FLUSH_MS: '-5' },
        line: 'LOG_FLUSH_MS must be a whole number of milliseconds from 0 to 60000; it holds "-5".',
      },
      {
        env: { PUBLIC_URL: 'not a url' },
        line: 'PUBLIC_URL must be an http:// or https:// address; it holds "not a url".',
      },
      {
        env: { PUBLIC_URL: 'ftp://files.example' },
        line: 'PUBLIC_URL must be an http:// or https:// address; it holds "ftp://files.example".',
      },
      {
        env: { EXPO_BASE_URL: 'exp.host' },
        line: 'EXPO_BASE_URL must be an http:// or https:// address; it holds "exp.host".',
      },
      {
        env: { CORS_ORIGINS: '*' },
        line: 'CORS_ORIGINS must be origins separated by commas, such as https://app.example,http://localhost:8081 (never *); it holds "*".',
      },
      {
        env: { CORS_ORIGINS: 'https://app.example,https://app.example/path' },
        line: 'CORS_ORIGINS must be origins separated by commas, such as https://app.example,http://localhost:8081 (never *); it holds "https://app.example,https://app.example/path".',
      },
      // The address's password and the secret itself are never printed.
      {
        env: { DATABASE_URL: 'mysql://quorvel:hunter2@db.example/quorvel' },
        line: 'DATABASE_URL must be a postgres:// or postgresql:// address; it holds "mysql://quorvel:***@db.example/quorvel".',
      },
      {
        env: { DATABASE_URL: 'not a url' },
        line: 'DATABASE_URL must be a postgres:// or postgresql:// address; it holds 9 characters.',
      },
      { env: { APPLE_TEAM_ID: 'abc' }, line: 'APPLE_TEAM_ID must be 10 capital letters or digits; it holds "abc".' },
      {
        env: { ANDROID_CERT_FINGERPRINTS: 'AB:CD' },
        line: 'ANDROID_CERT_FINGERPRINTS must be SHA-256 fingerprints (32 pairs of hex digits joined by colons, such as AB:CD:…) separated by commas; it holds "AB:CD".',
      },
      {
        env: { PROOF_SIGNING_SECRET: 'abc' },
        line: 'PROOF_SIGNING_SECRET must be at least 32 characters; it holds 3 characters.',
      },
    ];
    for (const { env, line } of cases) assert.deepEqual(faultsOf(env), [line], JSON.stringify(env));
  });

  test('good values are read as meant, and unset or empty ones take their defaults', () => {
    const cases: { env: Record<string, string>; expect: Record<string, unknown> }[] = [
      {
        env: { LOG_REQUESTS: 'false', PUSH_NOTIFICATIONS: 'off', TRUST_PROXY: 'on' },
        expect: { LOG_REQUESTS: false, PUSH_NOTIFICATIONS: false, TRUST_PROXY: true },
      },
      {
        env: { LOG_REQUESTS: '1', PUSH_NOTIFICATIONS: 'true', TRUST_PROXY: '0' },
        expect: { LOG_REQUESTS: true, PUSH_NOTIFICATIONS: true, TRUST_PROXY: false },
      },
      { env: { PORT: '0', MAX_CONNECTIONS: '1000000' }, expect: { PORT: 0, MAX_CONNECTIONS: 1_000_000 } },
      {
        env: { DATABASE_URL: 'postgresql://db.example/quorvel' },
        expect: { DATABASE_URL: 'postgresql://db.example/quorvel' },
      },
      {
        env: { CORS_ORIGINS: ' https://app.example , http://localhost:8081 ' },
        expect: { CORS_ORIGINS: ['https://app.example', 'http://localhost:8081'] },
      },
      { env: { PORT: '', HOST: ' ' }, expect: {} },
    ];
    for (const { env, expect } of cases) assert.deepEqual(readSettings(env), expect, JSON.stringify(env));
  });

  test('the server follows the flags it was given', () => {
    const dataDir = tempDir();
    try {
      const config = loadConfig({
        DATA_DIR: dataDir,
        LOG_REQUESTS: 'false',
        PUSH_NOTIFICATIONS: 'off',
        SHUTDOWN_TIMEOUT_MS: '5000',
      });
      assert.deepEqual([config.logRequests, config.push.enabled, config.shutdownTimeoutMs], [false, false, 5000]);
      // Without a setting a stop waits as long as a request may take.
      assert.equal(loadConfig({ DATA_DIR: dataDir }).shutdownTimeoutMs, config.connectionLimits.requestTimeoutMs);
    } finally {
      removeDir(dataDir);
    }
  });

  test('the server names every fault at once, one JSON line each, and exits with code 2 before touching anything', async () => {
    const parent = tempDir();
    try {
      const dataDir = `${parent}/data`;
      const { code, output, lines } = await runServer({
        DATA_DIR: dataDir,
        PUSH_NOTIFICATIONS: 'maybe',
        CORS_ORIGINS: '*',
        PROOF_SIGNING_SECRET: 'short-secret',
      }).finished;
      assert.equal(code, 2, output);
      assert.deepEqual(
        lines.map((line) => [line.level, line.event, line.variable]),
        [
          ['error', 'bad_setting', 'CORS_ORIGINS'],
          ['error', 'bad_setting', 'PROOF_SIGNING_SECRET'],
          ['error', 'bad_setting', 'PUSH_NOTIFICATIONS'],
        ],
      );
      assert.equal(output.trim().split('\n').length, 3, 'nothing but the three lines');
      assert.doesNotMatch(output, /short-secret|\bat .*\.ts:\d+/, 'neither the secret nor a stack');
      assert.deepEqual(readdirSync(parent), [], 'no data folder was made');
    } finally {
      removeDir(parent);
    }
  });
  const commands = [
    { command: 'seed', args: ['src/seed.ts'] },
    { command: 'moderate', args: ['src/moderate.ts', 'list'] },
    { command: 'backup', args: ['src/backup.ts', 'backups'] },
  ];
  for (const { command, args } of commands) {
    test(`\`npm run ${command}\` names a bad setting in one sentence, without a stack, and exits with code 2`, async () => {
      const parent = tempDir();
      try {
        const { code, output } = await run(process.execPath, ['--import', 'tsx', ...args], {
          DATA_DIR: `${parent}/data`,
          PORT: 'eighty',
        }).finished;
        assert.equal(code, 2, output);
        assert.equal(output.trim(), 'PORT must be a whole number from 0 to 65535; it holds "eighty".');
        assert.deepEqual(readdirSync(parent), [], 'no data folder was made');
      } finally {
        removeDir(parent);
      }
    });
  }
});
