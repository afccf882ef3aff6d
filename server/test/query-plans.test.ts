import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import { applyMigrations, sqliteEngine } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { createStore } from '../src/db/engine-store.ts';
import type { IdeaFilter, IdPage, Store } from '../src/db/store.ts';

/**
 * The plans SQLite picks for the lists a reader pages through: each page must be found through an index in the
 * list's own order, so that its cost does not grow with the ideas the list leaves out.
 */
describe('list pages are read through an index in their order', () => {
  const executed: string[] = [];
  // The statements the store runs, with their values in place, as the connection saw them.
  const db = new Database(':memory:', { verbose: (text) => executed.push(String(text)) });
  let store: Store;
  before(() => {
    applyMigrations(db, migrations);
    store = createStore(sqliteEngine(db));
  });
  after(() => store.close());

  const planOf = (text: string) =>
    (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all() as { detail: string }[]).map((row) => row.detail);

  const cases: { list: string; filter: IdeaFilter; page: IdPage; index: string }[] = [
    { list: 'the feed', filter: { visibility: 'public' }, page: { limit: 31 }, index: 'ideas_visibility' },
    {
      list: 'one way of selling, signed in, a later page',
      filter: { visibility: 'public', monetization: 'auction', viewerId: 7 },
      page: { limit: 31, beforeId: 500 },
      index: 'ideas_visibility_monetization',
    },
    {
      list: 'one way of selling, signed out',
      filter: { visibility: 'public', monetization: 'equity' },
      page: { limit: 31 },
      index: 'ideas_visibility_monetization',
    },
  ];
  for (const { list, filter, page, index } of cases) {
    test(list, async () => {
      executed.length = 0;
      await store.ideas.list(filter, page);
      const reads = executed.filter((text) => /FROM ideas i\b/.test(text));
      assert.equal(reads.length, 1, `one read of the ideas: ${executed.join('\n')}`);
      const ideasStep = planOf(reads[0]!).find((detail) => /\bi\b USING/.test(detail));
      assert.match(
        ideasStep ?? '(no index)',
        new RegExp(`USING (COVERING )?INDEX ${index} `),
        planOf(reads[0]!).join('\n'),
      );
      assert.doesNotMatch(planOf(reads[0]!).join('\n'), /USE TEMP B-TREE FOR ORDER BY/, 'no sort after the read');
    });
  }
});
