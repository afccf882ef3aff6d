import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { describeStartupFailure, type Places } from '../src/fatal.ts';
import { removeDir, tempDir } from './helpers.ts';
import { addressOf, jsonLines, runServer } from './processes.ts';

function listening(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
  });
}

const closed = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** The one line a failed start printed, and its exit code. */
async function failedStart(env: Record<string, string>, options = {}) {
  const { code, output, lines } = await runServer(env, options).finished;
  assert.equal(lines.length, 1, output);
  assert.equal(output.trim().split('\n').length, 1, `one line and nothing else: ${output}`);
  return { code, line: lines[0]! };
}

describe('a start that fails says why in one sentence', () => {
  test('the port is taken', async () => {
    const dataDir = tempDir();
    const taken = await listening();
    try {
      const { code, line } = await failedStart({ DATA_DIR: dataDir, PORT: String(taken.port) });
      assert.equal(code, 1);
      assert.deepEqual([line.level, line.event], ['error', 'fatal']);
      assert.equal(line.message, `Cannot listen on 127.0.0.1:${taken.port}: the address is already in use.`);
      assert.equal(line.stack, undefined);
    } finally {
      await closed(taken.server);
      removeDir(dataDir);
    }
  });

  test('the data folder holds a file that is not a database', async () => {
    const dataDir = tempDir();
    try {
      writeFileSync(path.join(dataDir, 'quorvel.sqlite'), 'these are notes, not a database\n'.repeat(200));
      const { code, line } = await failedStart({ DATA_DIR: dataDir });
      assert.equal(code, 1);
      assert.equal(
        line.message,
        `Cannot open the SQLite database ${path.join(dataDir, 'quorvel.sqlite')} (in DATA_DIR): the file is not a database.`,
      );
    } finally {
      removeDir(dataDir);
    }
  });

  test('the data folder cannot be written to', async () => {
    const parent = tempDir();
    const dataDir = path.join(parent, 'data');
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o555);
    chmodSync(parent, 0o755);
    try {
      // The superuser may write anywhere: the server runs as nobody, as a service would run as its own user.
      const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const { code, line } = await failedStart({ DATA_DIR: dataDir, HOME: parent }, asNobody);
      assert.equal(code, 1);
      assert.equal(line.message, `Cannot write to DATA_DIR ${dataDir}: permission denied.`);
    } finally {
      removeDir(parent);
    }
  });

  test('PostgreSQL cannot be reached', async () => {
    const dataDir = tempDir();
    // A port that was free a moment ago: nothing answers there.
    const probe = await listening();
    await closed(probe.server);
    try {
      const { code, line } = await failedStart({
        DATA_DIR: dataDir,
        DATABASE_URL: `postgres://quorvel:hunter2@127.0.0.1:${probe.port}/quorvel`,
      });
      assert.equal(code, 1);
      assert.equal(
        line.message,
        `Cannot reach PostgreSQL at 127.0.0.1:${probe.port} (DATABASE_URL): connection refused.`,
      );
    } finally {
      removeDir(dataDir);
    }
  });

  test('each known cause has its sentence, and an unknown one keeps its stack', () => {
    const places: Places = { dataDir: '/srv/quorvel', uploadsDir: '/mnt/shared', host: '0.0.0.0', port: 8080 };
    const fault = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
    const cases: { error: unknown; places?: Partial<Places>; message: string; known?: boolean }[] = [
      {
        error: fault('EROFS', { code: 'EROFS', syscall: 'access', path: '/srv/quorvel' }),
        message: 'Cannot write to DATA_DIR /srv/quorvel: read-only file system.',
      },
      {
        error: fault('EROFS', { code: 'EROFS', syscall: 'open', path: '/srv/quorvel/proof-signing-secret' }),
        message: 'Cannot write to DATA_DIR /srv/quorvel: read-only file system.',
      },
      {
        error: fault('EACCES', { code: 'EACCES', syscall: 'mkdir', path: '/mnt/shared' }),
        message: 'Cannot write to UPLOADS_DIR /mnt/shared: permission denied.',
      },
      {
        error: fault('EACCES', { code: 'EACCES', syscall: 'listen' }),
        message: 'Cannot listen on 0.0.0.0:8080: permission denied (ports below 1024 need privileges).',
      },
      {
        error: fault('unable to open database file', { code: 'SQLITE_CANTOPEN' }),
        message:
          'Cannot open the SQLite database /srv/quorvel/quorvel.sqlite (in DATA_DIR): the file cannot be opened or created.',
      },
      {
        error: new AggregateError([fault('connect ECONNREFUSED ::1:5432', { code: 'ECONNREFUSED' })], 'x'),
        places: { databaseUrl: 'postgres://quorvel:hunter2@localhost/quorvel' },
        message: 'Cannot reach PostgreSQL at localhost:5432 (DATABASE_URL): connection refused.',
      },
      {
        error: fault('password authentication failed for user "quorvel"', { code: '28P01' }),
        places: { databaseUrl: 'postgres://quorvel:hunter2@db.example:6432/quorvel' },
        message:
          'Cannot use PostgreSQL at db.example:6432 (DATABASE_URL): password authentication failed for user "quorvel".',
      },
      { error: new Error('something odd'), message: 'The server could not start: something odd', known: false },
    ];
    for (const { error, places: more, message, known = true } of cases) {
      const described = describeStartupFailure(error, { ...places, ...more });
      assert.deepEqual(described, { message, known }, message);
      assert.doesNotMatch(described.message, /hunter2/);
    }
  });

  test('the start-up line says the version, engine, address and settings, and never a secret', async () => {
    const dataDir = tempDir();
    const secret = 'a-signing-secret-of-forty-characters-xyz';
    const server = runServer({ DATA_DIR: dataDir, PROOF_SIGNING_SECRET: secret, EXPO_ACCESS_TOKEN: 'expo-token-9' });
    try {
      const address = await addressOf(server);
      const started = jsonLines(server.output()).find((line) => line.event === 'started')!;
      assert.equal(started.level, 'info');
      assert.equal(started.version, '0.1.0');
      assert.equal(started.engine, 'sqlite');
      assert.equal(started.address, address);
      assert.equal(started.data_dir, dataDir);
      const settings = started.settings as Record<string, string>;
      assert.deepEqual(
        [settings.DATA_DIR, settings.PORT, settings.PROOF_SIGNING_SECRET, settings.EXPO_ACCESS_TOKEN],
        [dataDir, '0', '[set]', '[set]'],
      );
      assert.doesNotMatch(server.output(), new RegExp(`${secret}|expo-token-9`));
    } finally {
      server.child.kill('SIGTERM');
      await server.finished;
      removeDir(dataDir);
    }
  });
});
