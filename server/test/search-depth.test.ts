/*
 * Checks that a search returns both a match among the newest ideas and one buried under 1,500
 * others, on one page and across pages. The setup creates the ideas in a fixed order, which the
 * expected results depend on: the deep match, the filler rows, then the fresh match.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, startServer, withDatabase, type TestServer } from './helpers.ts';

describe('a search finds matches among the newest ideas and far below them', () => {
  let server: TestServer;
  let deep: number;
  let fresh: number;
  before(async () => {
    server = await startServer();
    const owner = await server.register('depthowner');
    deep = await createIdea(server, owner, { title: 'Deep kettle' });
    // More newer ideas that do not match than a search looks through before it reads its indexes.
    await withDatabase(server.dataDir, async (db) => {
      const insert = db.prepare(
        "INSERT INTO ideas (owner_id, title, visibility, monetization, price) VALUES (?, ?, 'public', 'fixed', 1)",
      );
      // One transaction around all the inserts, so the database commits once instead of 1,500
      // times.
      await db.exec('BEGIN');
      for (let i = 0; i < 1500; i += 1) await insert.run(owner.id, `Filler ${i}`);
      await db.exec('COMMIT');
    });
    // Created last, so it is newer than all the filler and has to come first in the results.
    fresh = await createIdea(server, owner, { title: 'Fresh kettle' });
  });
  after(() => server.stop());

  const search = (query: Record<string, string | number>) =>
    server.call('searchIdeas', { query: { visibility: 'public', ...query } });
  const ids = (reply: Awaited<ReturnType<typeof search>>) => reply.body.ideas.map((idea: { id: number }) => idea.id);

  test('one page holds both, newest first', async () => {
    const reply = await search({ q: 'kettle' });
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(ids(reply), [fresh, deep]);
  });

  test('pages of one go on below the one before, and end', async () => {
    const first = await search({ q: 'kettle', limit: 1 });
    assert.deepEqual(ids(first), [fresh]);
    // The cursor carries the search from the newest idea past all the filler to the oldest match.
    const second = await search({ q: 'kettle', limit: 1, cursor: first.body.next_cursor });
    assert.deepEqual(ids(second), [deep]);
    assert.equal(second.body.next_cursor, undefined);
  });
});
