/*
 * Runs the start script in a process of its own against fresh temporary directories and then uses
 * it over HTTP like a first visitor. The address is read from the child's output, so no request
 * can go out before addressOf resolves, and the token from the registration reply is what
 * authorises the upload.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { jpeg, PASSWORD, removeDir, tempDir } from './helpers.ts';
import { addressOf, run, serverDir } from './processes.ts';

describe('npm start', () => {
  // Built and bundled as a newcomer's first start builds it, then serving the libraries that load at start and
  // those that load on first use (the picture library, for an upload).
  test('serves the web page, an account and an upload', { timeout: 180_000 }, async () => {
    const dataDir = tempDir();
    const webDir = tempDir();
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvel</title><div id="root"></div>');
    const started = run(process.execPath, [path.join(serverDir, '..', 'scripts', 'start.mjs')], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_REQUESTS: '0',
      PUSH_NOTIFICATIONS: '0',
    });
    try {
      // The 150 seconds stay below the test's own 180, so a start that hangs fails here with the
      // child's output and still reaches the cleanup.
      const address = await addressOf(started, 150_000);
      const page = await fetch(address);
      assert.equal(page.status, 200, started.output());
      const registered = await fetch(`${address}/api.php?action=register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: 'firststart', email: 'first@example.com', password: PASSWORD }),
      });
      // The message is evaluated even when the check passes, and a body can be read only once, so
      // the text comes from a clone and json() keeps the original.
      assert.equal(registered.status, 200, await registered.clone().text());
      const { user } = (await registered.json()) as { user: { token: string } };
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await jpeg())], { type: 'image/jpeg' }), 'cover.jpg');
      const uploaded = await fetch(`${address}/api.php?action=uploadFile`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.token}` },
        body: form,
      });
      assert.equal(uploaded.status, 200, `${await uploaded.text()}\n${started.output()}`);
    } finally {
      // The directories go only after the process has ended, as it may still be writing to them.
      started.child.kill('SIGTERM');
      await started.finished;
      removeDir(dataDir);
      removeDir(webDir);
    }
  });
});
