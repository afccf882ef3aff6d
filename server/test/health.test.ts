/*
 * Checks the two probe routes: /healthz reports that the process is alive, and /readyz reports
 * whether the database and the uploads folder can be used. The first two tests go through a
 * listening server and read its collected log entries. The last one calls the app directly,
 * because it has to switch it to stopping while still asking it questions.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createApp } from '../src/app.ts';
import { loadConfig, pushSettings } from '../src/config.ts';
import { postgresDatabaseFor, engine, removeDir, startServer, tempDir } from './helpers.ts';

describe('health checks', () => {
  test('/healthz and /readyz answer JSON that is never cached, and are kept out of the request log', async () => {
    const server = await startServer();
    try {
      const alive = await server.get('/healthz');
      assert.equal(alive.status, 200);
      assert.equal(alive.headers.get('cache-control'), 'no-store');
      assert.deepEqual(await alive.json(), { status: 'alive' });

      const ready = await server.get('/readyz');
      assert.equal(ready.status, 200);
      assert.equal(ready.headers.get('cache-control'), 'no-store');
      const body = await ready.json();
      assert.equal(body.status, 'ready');
      for (const check of ['database', 'uploads']) {
        assert.equal(body.checks[check].ok, true, check);
        assert.equal(typeof body.checks[check].ms, 'number', check);
      }
      // A page is logged; the probes are not.
      await server.get('/no-such-page');
      // Entries without a path are other kinds of events. Among those with one, only the ordinary
      // page may appear, although both probes were requested first.
      assert.deepEqual(
        server.logs.filter((line) => line.path).map((line) => line.path),
        ['/no-such-page'],
      );
    } finally {
      await server.stop();
    }
  });

  test('/readyz fails while the uploads folder cannot take files, says so once, and recovers', async () => {
    // A separate uploads folder can be deleted without touching the data folder, so the database
    // check stays ok while the uploads check fails.
    const uploadsDir = tempDir('quorvel-uploads-');
    const server = await startServer({ overrides: { uploadsDir } });
    try {
      rmSync(uploadsDir, { recursive: true });
      // Two failing probes must produce a single not_ready entry, which shows that the log records
      // the change of state and not each probe.
      for (let probe = 0; probe < 2; probe += 1) {
        const reply = await server.get('/readyz');
        assert.equal(reply.status, 503);
        const body = await reply.json();
        assert.equal(body.status, 'not ready');
        assert.equal(body.checks.database.ok, true);
        assert.equal(body.checks.uploads.ok, false);
        assert.match(body.checks.uploads.error, /ENOENT/);
      }
      // Putting the folder back is enough: the next probe answers 200 and logs ready_again, with
      // no restart.
      mkdirSync(uploadsDir);
      assert.equal((await server.get('/readyz')).status, 200);
      assert.deepEqual(
        server.logs
          .filter((line) => line.event === 'not_ready' || line.event === 'ready_again')
          .map((line) => [line.level, line.event]),
        [
          ['error', 'not_ready'],
          ['info', 'ready_again'],
        ],
      );
    } finally {
      await server.stop();
      removeDir(uploadsDir);
    }
  });

  test('once stopping, /readyz answers 503 at once while /healthz stays alive', async () => {
    const dataDir = tempDir();
    // Built by hand because the object startServer returns does not expose markStopping. Push
    // sending is turned off here as it is there.
    const config = loadConfig(
      {},
      {
        dataDir,
        webDir: path.join(dataDir, 'no-web-build'),
        push: { ...pushSettings({}), enabled: false },
        databaseUrl: engine === 'postgres' ? await postgresDatabaseFor(dataDir) : undefined,
      },
    );
    const app = await createApp(config, { log: () => undefined });
    try {
      // The request goes straight to the app's fetch with no socket, so the host name is never
      // looked up.
      const ask = async (route: string) => (await app.fetch(new Request(`http://quorvel.test${route}`))).status;
      assert.equal(await ask('/readyz'), 200);
      app.markStopping();
      // Both routes are asked after the switch: 503 from /readyz tells callers to send no more
      // work, while 200 from /healthz shows the process is still running.
      assert.deepEqual([await ask('/readyz'), await ask('/healthz')], [503, 200]);
    } finally {
      // The app is closed before its folder is removed, since it works on data kept there.
      await app.close();
      removeDir(dataDir);
    }
  });
});
