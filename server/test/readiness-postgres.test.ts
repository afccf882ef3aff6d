/*
 * Runs a server against a PostgreSQL cluster that the test pauses and resumes, asking /readyz at
 * each stage. The status has to go from 200 to 503 and back to 200 on the same running server, and
 * the log must hold one event for each change, however many requests met the outage.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startPostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { startServer } from './helpers.ts';

async function readiness(get: (path: string) => Promise<Response>) {
  const reply = await get('/readyz');
  return { status: reply.status, body: await reply.json() };
}

describe('readiness follows the database', () => {
  test('/readyz is down while PostgreSQL is stopped and back once it runs again', async () => {
    // A cluster of this test's own: stopping the suite's would stop every other test.
    const cluster = await startPostgresCluster();
    const server = await startServer({ overrides: { databaseUrl: cluster.url } });
    try {
      assert.equal((await readiness(server.get)).status, 200);

      cluster.pause();
      const down = await readiness(server.get);
      assert.equal(down.status, 503);
      assert.equal(down.body.checks.database.ok, false);
      // The uploads check stays ok, so the 503 comes from the database check alone.
      assert.equal(down.body.checks.uploads.ok, true);
      assert.equal(typeof down.body.checks.database.error, 'string');

      cluster.resume();
      let back = await readiness(server.get);
      // The first answer after the resume may still be 503, so it asks up to 50 more times, 200 ms
      // apart: about ten seconds of waiting.
      for (let tries = 0; back.status !== 200 && tries < 50; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        back = await readiness(server.get);
      }
      assert.equal(back.status, 200, JSON.stringify(back.body));
      assert.deepEqual(
        server.logs.map((line) => line.event).filter((event) => event === 'not_ready' || event === 'ready_again'),
        ['not_ready', 'ready_again'],
      );
    } finally {
      await server.stop();
      cluster.stop();
    }
  });
});
