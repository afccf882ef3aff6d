import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, startServer, withDatabase, type TestServer } from './helpers.ts';

// Texts built to make matching costly: long runs of one letter that almost, but never quite, hold the
// searched run, so that every idea is a candidate and every check fails late.
const RUN = 'a'.repeat(199) + 'b';
const COSTLY_DESCRIPTION = RUN.repeat(25); // 5,000 characters, the longest a description may be
const COSTLY_TITLE = 'a'.repeat(119) + 'b';
const SEARCHED = 'a'.repeat(200); // the longest search text

describe('a costly search is cut to its budget and does not hold the server', () => {
  let server: TestServer;
  let target: number;
  before(async () => {
    server = await startServer({ overrides: { searchBudgetMs: 100, searchStepMs: 20 } });
    const owner = await server.register('costlyowner');
    // The one idea that holds the text, below all the costly ones.
    target = await createIdea(server, owner, { title: 'Target', description: `x${SEARCHED}x` });
    await withDatabase(server.dataDir, async (db) => {
      const insert = db.prepare(
        "INSERT INTO ideas (owner_id, title, description, visibility, monetization, price) VALUES (?, ?, ?, ?, 'fixed', 1)",
      );
      await db.exec('BEGIN');
      for (let i = 0; i < 3000; i += 1)
        await insert.run(owner.id, COSTLY_TITLE, COSTLY_DESCRIPTION, i % 2 ? 'public' : 'private');
      await db.exec('COMMIT');
    });
  });
  after(() => server.stop());

  const search = (cursor?: string) =>
    server.call('searchIdeas', { query: { q: SEARCHED, visibility: 'public', ...(cursor ? { cursor } : {}) } });

  test('each page answers within its budget, and the pages reach the match', async () => {
    const seen: number[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const started = performance.now();
      const reply = await search(cursor);
      const took = performance.now() - started;
      assert.equal(reply.status, 200, reply.text);
      assert.ok(took < 500, `a page took ${took.toFixed(0)} ms`);
      seen.push(...reply.body.ideas.map((idea: { id: number }) => idea.id));
      cursor = reply.body.next_cursor;
      pages += 1;
    } while (cursor && pages < 200);
    assert.deepEqual(seen, [target]);
    assert.equal(cursor, undefined, 'the list ends');
  });

  test('while costly searches run, the event loop is never held for long and others are served', async () => {
    let longestGap = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - last);
      last = now;
    }, 1);
    try {
      const searches = Array.from({ length: 12 }, () => search());
      // Sent once the searches are under way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const started = performance.now();
      const feed = await server.call('getIdeas', { query: { visibility: 'public' } });
      const feedTook = performance.now() - started;
      const replies = await Promise.all(searches);
      assert.equal(feed.status, 200);
      // Behind a search that held the server (as before the budget) the feed waited seconds.
      assert.ok(feedTook < 600, `the feed waited ${feedTook.toFixed(0)} ms behind the searches`);
      for (const reply of replies) assert.ok(reply.status === 200 || reply.status === 503, reply.text);
    } finally {
      clearInterval(ticker);
    }
    // Each step takes a few ms; a machine busy with other suites stretches that (before the budget: seconds).
    assert.ok(longestGap < 150, `the event loop was held for ${longestGap.toFixed(0)} ms`);
  });
});

describe('a search cut by its budget answers what it found and where to go on', () => {
  let server: TestServer;
  const matches: number[] = [];
  before(async () => {
    // No time at all: each search makes one step, then answers.
    server = await startServer({ overrides: { searchBudgetMs: 1 } });
    const owner = await server.register('cutowner');
    for (let i = 0; i < 3; i += 1) matches.unshift(await createIdea(server, owner, { title: `Lantern xq ${i}` }));
    await withDatabase(server.dataDir, async (db) => {
      const insert = db.prepare(
        "INSERT INTO ideas (owner_id, title, visibility, monetization, price) VALUES (?, ?, 'public', 'fixed', 1)",
      );
      // Newer ideas that hold every trigram the index is asked for, but not the text itself.
      await db.exec('BEGIN');
      for (let i = 0; i < 2500; i += 1) await insert.run(owner.id, `Lant tern ${i}`);
      await db.exec('COMMIT');
    });
  });
  after(() => server.stop());

  for (const q of ['Lantern', 'xq']) {
    test(`"${q}": pages that find nothing still name the next, and the list ends with every match`, async () => {
      const seen: number[] = [];
      let cursor: string | undefined;
      let pages = 0;
      let emptyPages = 0;
      do {
        const reply = await server.call('searchIdeas', {
          query: { q, visibility: 'public', ...(cursor ? { cursor } : {}) },
        });
        assert.equal(reply.status, 200, reply.text);
        if (reply.body.ideas.length === 0) emptyPages += 1;
        seen.push(...reply.body.ideas.map((idea: { id: number }) => idea.id));
        cursor = reply.body.next_cursor;
        pages += 1;
      } while (cursor && pages < 500);
      assert.deepEqual(seen, matches);
      assert.ok(emptyPages > 0, 'the hidden ideas were looked through over several cut pages');
    });
  }
});
