import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildServer } from '../../scripts/server-build.mjs';
import { clientOf, PASSWORD, removeDir, tempDir } from './helpers.ts';
import { addressOf, run, serverDir } from './processes.ts';

const repoDir = path.resolve(serverDir, '..');

/** The repository's files as git knows them (new ones too), without anything built or installed. */
function copyOfTheTree(target: string): void {
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: repoDir,
    encoding: 'utf8',
  })
    .split('\0')
    .filter((file) => file !== '' && existsSync(path.join(repoDir, file)));
  for (const file of files) cpSync(path.join(repoDir, file), path.join(target, file), { recursive: true });
}

describe('a production install', () => {
  test('npm run serve runs the built tree after npm ci --omit=dev, without any development tool', async (t) => {
    const tree = tempDir('quorvel-production-');
    const dataDir = tempDir();
    try {
      copyOfTheTree(tree);
      // What `npm run build` leaves: the compiled server, and a web export (a stand-in page here: the app's
      // export is the browser tests' business).
      buildServer(path.join(tree, 'server', 'dist'));
      mkdirSync(path.join(tree, 'app', 'dist'), { recursive: true });
      writeFileSync(path.join(tree, 'app', 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>');

      const started = Date.now();
      const install = await run(
        'npm',
        ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund'],
        {},
        { cwd: tree },
      ).finished;
      assert.equal(install.code, 0, install.output);
      const installedKb = Number(
        execFileSync('du', ['-sk', path.join(tree, 'node_modules')], { encoding: 'utf8' }).split('\t')[0],
      );
      t.diagnostic(
        `npm ci --omit=dev --workspace server: ${Math.round((Date.now() - started) / 1000)} s, node_modules ${Math.round(installedKb / 1024)} MB`,
      );
      // npm leaves the workspace's typescript in place (it answers `npm explain` as a dev dependency); the
      // start runs none of it.
      for (const tool of ['eslint', 'prettier', 'expo', 'metro', 'smtp-server', '@types/better-sqlite3']) {
        assert.ok(!existsSync(path.join(tree, 'node_modules', tool)), `${tool} is not installed`);
      }

      // In a process group of its own, so that nothing it started outlives the test.
      const server = run(
        'npm',
        ['run', 'serve', '--silent'],
        { PORT: '0', DATA_DIR: dataDir, PUSH_NOTIFICATIONS: '0' },
        { cwd: tree, detached: true },
      );
      try {
        const address = await addressOf(server);
        assert.equal((await fetch(`${address}/healthz`)).status, 200);
        assert.equal((await fetch(`${address}/readyz`)).status, 200);
        assert.match(await (await fetch(`${address}/`)).text(), /<title>Quorvel<\/title>/);
        // The native parts (password hashing, SQLite) were built and load.
        const registered = await clientOf(address).call('register', {
          body: { username: 'operator', email: 'operator@example.com', password: PASSWORD },
        });
        assert.equal(registered.status, 200, registered.text);
        // A service manager signals npm alone: the server must hear it, stop gracefully and give npm its code.
        server.child.kill('SIGTERM');
        const { code, lines, output } = await Promise.race([
          server.finished,
          new Promise<never>((_, reject) =>
            setTimeout(() => reject(new Error(`npm run serve did not end: ${server.output()}`)), 30_000).unref(),
          ),
        ]);
        assert.equal(code, 0, output);
        assert.equal(lines.at(-1)?.event, 'stopped');
      } finally {
        try {
          process.kill(-server.child.pid!, 'SIGKILL');
        } catch {
          // Already gone, as it should be.
        }
      }
    } finally {
      removeDir(tree);
      removeDir(dataDir);
    }
  });
});
