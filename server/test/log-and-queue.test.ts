/*
 * Tests two helpers that put work off: the log that gathers request lines into larger writes, and
 * the queue that limits how many picture jobs run at once. The log is first driven directly with
 * an array as its output, then as part of a real server process that is stopped with a signal. The
 * queue's jobs wait on promises that the test resolves by hand, so it decides when each slot is
 * freed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { LOG_FLUSH_MS } from '../src/config.ts';
import { createBufferedLog, LOG_FLUSH_CHARS } from '../src/http/logging.ts';
import { createJobQueue } from '../src/media/queue.ts';
import { removeDir, tempDir } from './helpers.ts';

/**
 * The child process is started here, so that src/main.ts and the tsx loader are found whatever
 * folder the tests are run from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('the request log', () => {
  test('lines are held and written together, in order, after a short wait or once enough are waiting', async () => {
    const writes: string[] = [];
    // Each write becomes one array element, so the length counts writes, not lines.
    const log = createBufferedLog((text) => writes.push(text));
    for (let i = 0; i < 5; i += 1) log.sink({ level: 'info', n: i });
    assert.equal(writes.length, 0, 'nothing written on the request path');
    await sleep(LOG_FLUSH_MS + 30);
    assert.equal(writes.length, 1, 'one write for the batch');
    assert.deepEqual(
      writes[0]!
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line).n),
      [0, 1, 2, 3, 4],
    );

    writes.length = 0;
    const big = 'x'.repeat(1000);
    let lines = 0;
    // The loop never yields to the event loop, so the flush timer cannot fire in it. The write
    // that ends it can come only from reaching the cap.
    while (writes.length === 0) {
      log.sink({ level: 'info', big });
      lines += 1;
    }
    const lineLength = writes[0]!.length / lines;
    assert.ok(writes[0]!.length >= LOG_FLUSH_CHARS, 'written once the cap is reached...');
    // Less than one line over the cap means that the text was still below it before the last line
    // was added.
    assert.ok(writes[0]!.length < LOG_FLUSH_CHARS + lineLength, '...and not later');
    log.sink({ level: 'info', n: 'last' });
    log.flush();
    assert.equal(JSON.parse(writes.at(-1)!.trimEnd()).n, 'last', 'flush writes what is held at once');
    log.flush();
    // One write came from the cap and one from the first flush.
    assert.equal(writes.length, 2, 'an empty flush writes nothing');
  });

  test('the running server loses no line when it is stopped', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      // Lines wait far longer than the test takes: only the flush at shutdown can write them.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_REQUESTS: '1',
        LOG_FLUSH_MS: '60000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const port = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 20_000);
        // Searches all output so far, because the line may arrive split over several chunks. The
        // listener that collects output was added earlier, so it has already appended this chunk.
        child.stdout.on('data', () => {
          const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
      });
      const requests = 25;
      await Promise.all(
        Array.from({ length: requests }, (_, i) =>
          fetch(`http://127.0.0.1:${port}/api.php?action=getIdeas&visibility=public&limit=${i + 1}`).then((reply) =>
            reply.text(),
          ),
        ),
      );
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await exited, 0);
      const logged = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      assert.equal(logged.filter((entry) => entry.action === 'getIdeas').length, requests, output);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      removeDir(dataDir);
    }
  });
});

describe('the picture queue', () => {
  // Hands out the resolve function so a test can finish a job from outside. The promise callback
  // runs at once, so resolve is set before it is returned.
  const deferred = () => {
    let resolve!: () => void;
    const promise = new Promise<void>((done) => (resolve = done));
    return { promise, resolve };
  };

  test('runs at most its concurrency at once, in arrival order, and refuses work beyond its waiting room', async () => {
    const queue = createJobQueue({ concurrency: 2, maxWaiting: 3 });
    // Five jobs fill the queue exactly: two run and three wait, so the sixth below is refused.
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    let active = 0;
    let peak = 0;
    const jobs = gates.map((gate, index) =>
      queue.run(async () => {
        started.push(index);
        active += 1;
        peak = Math.max(peak, active);
        await gate.promise;
        active -= 1;
        return index;
      }),
    );
    await sleep(0);
    assert.deepEqual(started, [0, 1]);
    assert.deepEqual([queue.running, queue.waiting], [2, 3]);
    await assert.rejects(
      queue.run(async () => 'too many'),
      (error: { status?: number; code?: string }) => error.status === 503 && error.code === 'busy',
    );
    // Finish out of order: the freed slots go to the waiting jobs first come, first served.
    for (const index of [1, 0, 4, 2, 3]) {
      gates[index]!.resolve();
      await sleep(0);
    }
    assert.deepEqual(await Promise.all(jobs), [0, 1, 2, 3, 4]);
    assert.deepEqual(started, [0, 1, 2, 3, 4]);
    assert.equal(peak, 2);
    assert.deepEqual([queue.running, queue.waiting], [0, 0]);
  });

  test('a failing job gives its slot back', async () => {
    const queue = createJobQueue({ concurrency: 1, maxWaiting: 1 });
    const failing = queue.run(async () => {
      throw new Error('unreadable');
    });
    // With a single slot, this job can run only if the failed one has given it back.
    const next = queue.run(async () => 'ran');
    await assert.rejects(failing, /unreadable/);
    assert.equal(await next, 'ran');
    assert.equal(await queue.run(async () => 'again'), 'again');
  });
});
