/*
 * Runs the server as a separate process and sends it SIGTERM while an upload is half sent, then
 * checks the client's reply, the exit code and the log lines. slowUpload keeps one request in
 * flight until its finish function sends the rest. One test lets the upload complete, and the
 * other never does, so the shutdown timeout has to cut it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { clientOf, jpeg, PASSWORD, removeDir, tempDir } from './helpers.ts';
import { addressOf, jsonLines, runServer, type Running } from './processes.ts';

/** A multipart upload whose body is sent in two halves, the second only when asked. */
async function slowUpload(address: string, token: string) {
  const boundary = 'quorvel-slow-upload';
  const picture = await jpeg(640, 480);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The whole body is built first so that Content-Length is exact. The server therefore knows that
  // bytes are still due after the first half.
  const half = Math.floor(body.length / 2);
  const request = http.request(`${address}/api.php?action=uploadFile`, {
    method: 'POST',
    agent: false,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': body.length,
    },
  });
  // The handlers are attached before anything is written. A connection cut before or during the
  // response rejects this promise, which the timeout test relies on.
  const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
  request.write(body.subarray(0, half));
  // Gives the first half time to reach the server, so that the request is already in flight when
  // the caller sends the signal.
  await new Promise((resolve) => setTimeout(resolve, 200));
  return { reply, finish: () => request.end(body.subarray(half)) };
}

async function signedUp(address: string): Promise<string> {
  const reply = await clientOf(address).call('register', {
    body: { username: 'uploader', email: 'uploader@example.com', password: PASSWORD },
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.body.user.token;
}

/**
 * Parses the output afresh on each call, so lines printed since the last call are included.
 */
const events = (server: Running) => jsonLines(server.output());

describe('a graceful stop', () => {
  test('SIGTERM during a slow upload lets it finish, takes no new connection, then exits 0', async () => {
    const dataDir = tempDir();
    const server = runServer({ DATA_DIR: dataDir });
    try {
      const address = await addressOf(server);
      const upload = await slowUpload(address, await signedUp(address));
      server.child.kill('SIGTERM');
      // Leaves time for the signal to be handled and the listener closed before a new connection
      // is tried.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await assert.rejects(fetch(`${address}/healthz`), 'the listener is closed');
      // Longer than any fixed grace period a stop might have had.
      await new Promise((resolve) => setTimeout(resolve, 3500));
      upload.finish();
      const reply = await upload.reply;
      assert.equal(reply.status, 200, reply.body);
      assert.match(JSON.parse(reply.body).url, /\/uploads\//);
      const { code } = await server.finished;
      assert.equal(code, 0, server.output());
      const stopping = events(server).find((line) => line.event === 'stopping');
      // The count is 1 because the registration was answered before the upload began.
      assert.deepEqual([stopping?.signal, stopping?.in_flight], ['SIGTERM', 1]);
      assert.equal(events(server).at(-1)?.message, 'Stopped after finishing every request.');
    } finally {
      // Matters when an assertion fails early, since the child would otherwise keep running on a
      // folder about to be removed.
      server.child.kill('SIGKILL');
      removeDir(dataDir);
    }
  });

  test('a request that outlasts SHUTDOWN_TIMEOUT_MS is cut, and the exit code and last line say so', async () => {
    const dataDir = tempDir();
    const server = runServer({ DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '300' });
    try {
      const address = await addressOf(server);
      const upload = await slowUpload(address, await signedUp(address));
      server.child.kill('SIGTERM');
      // finish is never called here, so the reply can only settle by the server cutting the
      // connection.
      await assert.rejects(upload.reply, 'the upload never finished and was cut');
      const { code } = await server.finished;
      // Exit code 1 sets a stop that cut requests apart from the clean one above, which exits 0.
      assert.equal(code, 1, server.output());
      const last = events(server).at(-1);
      assert.equal(last?.level, 'error');
      assert.equal(last?.message, 'Stopped, but had to cut: 1 request still in flight after 300 ms.');
    } finally {
      server.child.kill('SIGKILL');
      removeDir(dataDir);
    }
  });
});
