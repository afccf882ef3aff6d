/*
 * Checks that values kept in memory are reused until a write, a tag, the clock or the size limit
 * drops them, and that an idea's page shows changes made after it was read. The first suite drives
 * the cache over a small table with a hand-moved clock and a log of loads: a read that adds
 * nothing to the log came from memory. The second goes through a running server, reading an idea,
 * changing it and reading it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { keptEntries, readThrough } from '../src/db/read-cache.ts';
import { createIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

/** A read-through cache over a table of values, tagged by their first letter, with a clock the test moves. */
function fixture(options: { maxEntries?: number; lifetimeMs?: number } = {}) {
  // now is the cache's clock, moved only by the tests; loads records each key the loader is asked
  // for, in order.
  const state = { now: 0, loads: [] as number[] };
  const values = new Map<number, { name: string }>([
    [1, { name: 'one' }],
    [2, { name: 'two' }],
    [3, { name: 'three' }],
  ]);
  let beforeAnswer: () => void = () => undefined;
  const kept = keptEntries<number, { name: string }>({
    now: () => state.now,
    maxEntries: options.maxEntries ?? 10,
    lifetimeMs: options.lifetimeMs ?? 1000,
  });
  // The tag comes from the value: "one" is kept under letter:o, "two" and "three" under letter:t.
  const read = readThrough(
    async (key: number) => {
      state.loads.push(key);
      // The value is taken before the pause and the hook runs after it, so a write made in the
      // hook falls between reading the table and answering, the moment at which a stale value
      // could be kept.
      const value = values.get(key);
      await Promise.resolve();
      beforeAnswer();
      // A copy, so freezing the answer does not freeze the table's own object. A missing key gives
      // undefined.
      return value && { ...value };
    },
    kept,
    (value) => [`letter:${value.name[0]}`],
  );
  // The hook stays in place for later reads until it is replaced.
  return { state, values, kept, read, duringRead: (act: () => void) => (beforeAnswer = act) };
}

describe('reads kept until a write touches them', () => {
  test('a repeated read is answered from memory, as a frozen value', async () => {
    const { state, read } = fixture();
    const first = await read(1);
    const second = await read(1);
    assert.deepEqual(state.loads, [1]);
    // Strict equality on objects: the second read returns the very same object, not an equal copy.
    assert.equal(second, first);
    assert.ok(Object.isFrozen(second));
  });

  // The last row moves the clock from 0 to exactly 1000, the default lifetime, so an entry as old
  // as its lifetime already counts as expired.
  const readAgainWhen: { name: string; between: (f: ReturnType<typeof fixture>) => void }[] = [
    { name: 'a write emptied it', between: (f) => f.kept.forget(1) },
    { name: 'a write emptied its tag', between: (f) => f.kept.forgetTagged('letter:o') },
    { name: 'everything was emptied', between: (f) => f.kept.clear() },
    { name: 'the lifetime has passed', between: (f) => (f.state.now += 1000) },
  ];
  for (const row of readAgainWhen) {
    test(`read again once ${row.name}`, async () => {
      const f = fixture();
      await f.read(1);
      // The new value begins with another letter, but the entry was kept under letter:o, and that
      // is the tag which has to empty it.
      f.values.set(1, { name: 'changed' });
      row.between(f);
      assert.deepEqual(await f.read(1), { name: 'changed' });
      assert.deepEqual(f.state.loads, [1, 1]);
    });
  }

  test('emptying one entry or tag leaves the others kept', async () => {
    const f = fixture();
    await Promise.all([f.read(1), f.read(2), f.read(3)]);
    f.kept.forget(1);
    f.kept.forgetTagged('letter:t'); // "two" and "three"
    f.kept.forgetTagged('letter:x'); // nothing has it
    await Promise.all([f.read(1), f.read(2), f.read(3)]);
    // The reads before this only fill the cache again; clearing the log in place leaves just the
    // loads of the next round to compare.
    f.state.loads.length = 0;
    await Promise.all([f.read(1), f.read(2), f.read(3)]);
    assert.deepEqual(f.state.loads, [], 'all three kept again');
    f.kept.forgetTagged('letter:o');
    await f.read(1);
    await f.read(2);
    assert.deepEqual(f.state.loads, [1], 'only "one" had the tag');
  });

  test('a value read while a write emptied something is answered but not kept', async () => {
    const f = fixture();
    // Key 2 is emptied while key 1 is loading. Key 1 is still not kept, so an unrelated write
    // during a load is enough to prevent it.
    f.duringRead(() => f.kept.forget(2));
    await f.read(1);
    f.duringRead(() => undefined);
    await f.read(1);
    await f.read(1);
    assert.deepEqual(f.state.loads, [1, 1], 'the second read is the first one kept');
  });

  // Key 9 has no value and is loaded on each read. With room for two, the reads 1, 2, 1, 3 push
  // out 2.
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
    // Read last because loading it keeps it again, which would push out one of the other two.
    await f.read(2);
    assert.deepEqual(f.state.loads, [2]);
  });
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
      // This writes to the user and not to the idea, yet the kept idea carries the owner's name,
      // so it has to be dropped too.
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
      // One kept page must not serve all visitors: after the change, the reader and an anonymous
      // visitor get 404 while the owner still gets the idea.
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
      // Read by someone other than the owner and then once more without a token, so a page kept
      // from before the change would be there to show up in the check.
      const before = (await page(id, reader)).body.idea;
      assert.equal((await page(id)).body.idea.seal, before.seal, 'read twice before the change');
      await row.change(id);
      await row.check(id, before);
    });
  }
});
