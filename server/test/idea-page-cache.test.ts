import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import { countingWrites } from '../src/db/database.ts';
import { readThrough } from '../src/db/read-cache.ts';
import { createIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

/** A read-through cache over a table of values, with a write count and a clock the test moves. */
function fixture(options: { maxEntries?: number; lifetimeMs?: number } = {}) {
  const state = { writes: 0, now: 0, loads: [] as number[] };
  const values = new Map<number, { name: string }>([
    [1, { name: 'one' }],
    [2, { name: 'two' }],
    [3, { name: 'three' }],
  ]);
  let beforeAnswer: () => void = () => undefined;
  const read = readThrough(
    async (key: number) => {
      state.loads.push(key);
      const value = values.get(key);
      await Promise.resolve();
      beforeAnswer();
      return value && { ...value };
    },
    {
      writeCount: () => state.writes,
      now: () => state.now,
      maxEntries: options.maxEntries ?? 10,
      lifetimeMs: options.lifetimeMs ?? 1000,
    },
  );
  return { state, values, read, duringRead: (act: () => void) => (beforeAnswer = act) };
}

describe('reads kept until a write', () => {
  test('a repeated read is answered from memory, as a frozen value', async () => {
    const { state, read } = fixture();
    const first = await read(1);
    const second = await read(1);
    assert.deepEqual(state.loads, [1]);
    assert.equal(second, first);
    assert.ok(Object.isFrozen(second));
  });

  const readAgainWhen: { name: string; between: (f: ReturnType<typeof fixture>) => void }[] = [
    { name: 'anything was written', between: (f) => (f.state.writes += 1) },
    { name: 'the lifetime has passed', between: (f) => (f.state.now += 1000) },
  ];
  for (const row of readAgainWhen) {
    test(`read again once ${row.name}`, async () => {
      const f = fixture();
      await f.read(1);
      f.values.set(1, { name: 'changed' });
      row.between(f);
      assert.deepEqual(await f.read(1), { name: 'changed' });
      assert.deepEqual(f.state.loads, [1, 1]);
    });
  }

  test('a value read while a write happened is answered but not kept', async () => {
    const f = fixture();
    f.duringRead(() => (f.state.writes += 1));
    await f.read(1);
    f.duringRead(() => undefined);
    await f.read(1);
    await f.read(1);
    assert.deepEqual(f.state.loads, [1, 1], 'the second read is the first one kept');
  });

  test('missing values are read every time; the least recently used leaves first', async () => {
    const f = fixture({ maxEntries: 2 });
    await f.read(9);
    await f.read(9);
    await f.read(1);
    await f.read(2);
    await f.read(1); // 1 is now the most recently used, 2 the least
    await f.read(3); // beyond two entries: 2 leaves
    f.state.loads.length = 0;
    await f.read(1);
    await f.read(3);
    await f.read(2);
    assert.deepEqual(f.state.loads, [2]);
  });
});

describe('counting writes', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT)');
  after(() => db.close());

  const rows: { sql: string; run: 'all' | 'run' | 'iterate'; counts: boolean }[] = [
    { sql: 'SELECT * FROM things', run: 'all', counts: false },
    { sql: "INSERT INTO things (name) VALUES ('a')", run: 'run', counts: true },
    { sql: "INSERT INTO things (name) VALUES ('b') RETURNING id", run: 'all', counts: true },
    { sql: "UPDATE things SET name = 'c' RETURNING id", run: 'iterate', counts: true },
    { sql: 'DELETE FROM things WHERE id = 1', run: 'run', counts: true },
  ];
  for (const row of rows) {
    test(`${row.sql} ${row.counts ? 'counts' : 'does not count'}`, () => {
      let count = 0;
      const statement = countingWrites(db.prepare(row.sql), () => (count += 1));
      const result = statement[row.run]();
      if (row.run === 'iterate') Array.from(result as Iterable<unknown>);
      assert.equal(count, row.counts ? 1 : 0);
    });
  }
});

describe('the idea page after a change', () => {
  let server: TestServer;
  let owner: TestUser;
  let reader: TestUser;
  before(async () => {
    server = await startServer();
    owner = await server.register('cache_owner');
    reader = await server.register('cache_reader');
  });
  after(() => server.stop());

  const page = async (id: number, user?: TestUser) => server.call('getIdea', { query: { id }, token: user?.token });
  const edit = (id: number, fields: Record<string, unknown>) =>
    server.call('updateIdea', { token: owner.token, body: { idea_id: id, owner_id: owner.id, ...fields } });

  // Each change follows a read of the page by someone else, so a page kept from before it would show.
  const changes: {
    name: string;
    change: (id: number) => Promise<unknown>;
    check: (id: number, before: { seal: string }) => Promise<void>;
  }[] = [
    {
      name: 'an edit shows its title and its new seal',
      change: (id) => edit(id, { title: 'Edited title' }),
      check: async (id, before) => {
        const { body } = await page(id, reader);
        assert.equal(body.idea.title, 'Edited title');
        assert.notEqual(body.idea.seal, before.seal);
      },
    },
    {
      name: "the owner's new name shows",
      change: () =>
        server.call('updateProfile', {
          token: owner.token,
          body: { user_id: owner.id, username: 'cache_renamed', about: '' },
        }),
      check: async (id) => assert.equal((await page(id, reader)).body.idea.owner_username, 'cache_renamed'),
    },
    {
      name: 'an idea made private is gone for others and kept for its owner',
      change: (id) => edit(id, { visibility: 'private' }),
      check: async (id) => {
        assert.equal((await page(id, reader)).status, 404);
        assert.equal((await page(id)).status, 404);
        assert.equal((await page(id, owner)).body.idea.visibility, 'private');
      },
    },
  ];
  for (const row of changes) {
    test(row.name, async () => {
      const id = await createIdea(server, owner, { title: 'Before the change' });
      const before = (await page(id, reader)).body.idea;
      assert.equal((await page(id)).body.idea.seal, before.seal, 'read twice before the change');
      await row.change(id);
      await row.check(id, before);
    });
  }
});
