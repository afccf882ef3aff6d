// Statements written once and run on either engine; the one SQLite connection handed out in turn.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import pg from 'pg';
import { after, describe, test } from 'node:test';
import { sqliteEngine } from '../src/db/database.ts';
import { postgresSql, shaped, sqliteSql, statement, type Sql } from '../src/db/sql.ts';
import { engine, postgresDatabaseFor, removeDir, tempDir } from './helpers.ts';

/**
 * Waits for a later phase of the event loop, by which time promise callbacks already queued have
 * run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

const createCounts = statement('CREATE TABLE counts (id INTEGER PRIMARY KEY, n INTEGER NOT NULL, label TEXT)');
/**
 * RETURNING makes the insert give a row, so the tests call it with `first`, not with `run`, which
 * gives the number of rows touched.
 */
const insertCount = statement<{ id: number }, [id: number, n: number, label: string | null]>(
  'INSERT INTO counts (id, n, label) VALUES ($1, $2, $3) RETURNING id',
);
const setCount = statement<never, [id: number, n: number]>('UPDATE counts SET n = $2 WHERE id = $1');
const countsAbove = statement<{ id: number; n: number }, [n: number]>(
  'SELECT id, n FROM counts WHERE n > $1 ORDER BY id',
);
// The same parameter twice, and out of order.
const countBetween = statement<{ id: number }, [low: number, high: number]>(
  'SELECT id FROM counts WHERE n <= $2 AND n >= $1 AND (n = $1 OR n = $2 OR n > $1) ORDER BY id',
);
/**
 * `value` records a value as a parameter and gives back its placeholder, so the text depends only
 * on which filters are set and how many ids there are. The constant `1 = 1` keeps the WHERE clause
 * valid when the filter is empty.
 */
const countsMatching = shaped<{ id: number }, [filter: { label?: string; ids?: number[] }]>((value, _d, filter) => {
  const where = ['1 = 1'];
  if (filter.label !== undefined) where.push(`label = ${value(filter.label)}`);
  if (filter.ids) where.push(`id IN (${filter.ids.map(value).join(', ')})`);
  return `SELECT id FROM counts WHERE ${where.join(' AND ')} ORDER BY id`;
});

/** An empty database of the engine the suite runs on, and how to close it. */
async function openSql(): Promise<{ db: Sql; close: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const database = new Database(':memory:');
    return {
      db: sqliteSql(database),
      close: async () => {
        database.close();
      },
    };
  }
  const dir = tempDir();
  const pool = new pg.Pool({ connectionString: await postgresDatabaseFor(dir), max: 3 });
  // `createCounts` fails on a table that already exists, so one left over is dropped first.
  await pool.query('DROP TABLE IF EXISTS counts');
  return {
    db: postgresSql(pool),
    close: async () => {
      await pool.end();
      removeDir(dir);
    },
  };
}

describe('statements', () => {
  test('numbered parameters bind by number, repeated or out of order; writes give the rows they touched', async () => {
    const { db, close } = await openSql();
    after(close);
    await db.run(createCounts);
    for (const [id, n] of [
      [1, 5],
      [2, 10],
      [3, 15],
    ]) {
      assert.deepEqual(await db.first(insertCount, id!, n!, id === 2 ? 'two' : null), { id });
    }
    // In the text $2 comes before $1. Bound in order of appearance, the condition would ask for n
    // <= 10 and n >= 15 and match nothing; bound by number it finds 10 and 15.
    assert.deepEqual(await db.all(countBetween, 10, 15), [{ id: 2 }, { id: 3 }]);
    assert.equal(await db.run(setCount, 2, 1), 1);
    assert.equal(await db.run(setCount, 99, 1), 0, 'no row of that id');
    assert.deepEqual(await db.all(countsAbove, 4), [
      { id: 1, n: 5 },
      { id: 3, n: 15 },
    ]);
    assert.equal(await db.first(countsAbove, 100), undefined);
  });

  test('a statement of varying shape takes each value as a parameter, whatever the value holds', async () => {
    const { db, close } = await openSql();
    after(close);
    await db.run(createCounts);
    const label = "x' OR '1' = '1";
    await db.first(insertCount, 1, 1, label);
    await db.first(insertCount, 2, 2, 'other');
    const cases: [{ label?: string; ids?: number[] }, number[]][] = [
      [{}, [1, 2]],
      [{ label }, [1]],
      [{ label: "' OR 1 = 1 --" }, []],
      [{ ids: [2, 3] }, [2]],
      [{ ids: [1, 2], label: 'other' }, [2]],
    ];
    for (const [filter, ids] of cases) {
      // The statement comes first and its values after it, which is why the whole can be spread
      // into `db.all` below. The SQL written in `countsMatching` has no apostrophe, so one in the
      // text could come only from a label.
      const [found] = countsMatching(db.dialect, filter);
      assert.ok(!found.resolve(db.dialect).text.includes("'"), 'no value in the text');
      assert.deepEqual(
        (await db.all(...countsMatching(db.dialect, filter))).map((row) => row.id),
        ids,
        JSON.stringify(filter),
      );
    }
    // One statement per shape, not per value.
    assert.equal(countsMatching(db.dialect, { label: 'a' })[0], countsMatching(db.dialect, { label: 'b' })[0]);
  });

  test('a transaction commits what it wrote, or nothing when it throws; one called inside it joins it', async () => {
    const { db, close } = await openSql();
    after(close);
    await db.run(createCounts);
    await db.transaction(async (trx) => {
      await trx.first(insertCount, 1, 1, null);
      // SQLite has one connection here and the outer transaction holds it, so an inner one that
      // queued for a turn of its own would wait for ever.
      await trx.transaction((inner) => inner.first(insertCount, 2, 2, null));
    });
    await assert.rejects(
      db.transaction(async (trx) => {
        await trx.first(insertCount, 3, 3, null);
        // Row 3 goes in, then id 1 breaks the primary key. The rollback has to take row 3 back as
        // well, which the list below shows by its absence.
        await trx.first(insertCount, 1, 1, null);
      }),
    );
    assert.deepEqual(await db.all(countsAbove, 0), [
      { id: 1, n: 1 },
      { id: 2, n: 2 },
    ]);
    // The connection is free again after both.
    assert.equal(await db.run(setCount, 1, 7), 1);
  });
});

describe('prepared statements on PostgreSQL', { skip: engine !== 'postgres' }, () => {
  test('a statement prepared before a change of the schema runs after it, on the same connection', async () => {
    const dir = tempDir();
    // With one connection at most, the ALTER and the later reads run on the same one that first
    // prepared the statement.
    const pool = new pg.Pool({ connectionString: await postgresDatabaseFor(dir), max: 1 });
    after(async () => {
      await pool.end();
      removeDir(dir);
    });
    await pool.query('DROP TABLE IF EXISTS counts');
    const db = postgresSql(pool);
    await db.run(createCounts);
    await db.first(insertCount, 1, 1, null);
    const everything = statement<Record<string, unknown>, [id: number]>('SELECT * FROM counts WHERE id = $1');
    assert.deepEqual(await db.first(everything, 1), { id: 1, n: 1, label: null });
    // What another instance's migration does meanwhile.
    await pool.query('ALTER TABLE counts ADD COLUMN extra TEXT');
    // PostgreSQL refuses to rerun a prepared `SELECT *` once its result columns have changed, so
    // `postgresSql` has to get past that and return the new column.
    assert.deepEqual(await db.first(everything, 1), { id: 1, n: 1, label: null, extra: null });
    assert.deepEqual(await db.first(everything, 1), { id: 1, n: 1, label: null, extra: null }, 'and again');
  });
});

describe('turns on the one SQLite connection', () => {
  test('a statement that asks while others wait goes after them, not before', async () => {
    const db = sqliteSql(new Database(':memory:'));
    const order: string[] = [];
    let end!: () => void;
    // This transaction ends only when the test calls `end`, so others can line up behind it. `end`
    // is set once the callback runs, which is why a `tick` comes before `end()`.
    const first = db.transaction(() => new Promise<void>((resolve) => (end = resolve)));
    const waiting = ['a', 'b', 'c'].map((name) =>
      db.transaction(async () => {
        order.push(name);
        // Holds the connection a little longer, so that later turns are still waiting when the
        // newcomer asks.
        await tick();
      }),
    );
    await tick();
    end();
    await first;
    // The first transaction has ended and handed the connection on: the newcomer must not take it now.
    const newcomer = db.first(statement<{ one: number }>('SELECT 1 AS one')).then(() => order.push('newcomer'));
    await Promise.all([...waiting, newcomer]);
    assert.deepEqual(order, ['a', 'b', 'c', 'newcomer']);
  });

  test('a transaction keeps every other statement out until it ends, and all of them run', async () => {
    const sqlite = sqliteEngine(new Database(':memory:'));
    const { db } = sqlite;
    await db.run(createCounts);
    await db.first(insertCount, 1, 0, null);
    const seen: number[] = [];
    const transaction = db.transaction(async (trx) => {
      await trx.run(setCount, 1, 1);
      // Leaves the row at the uncommitted value 1 for 20 ms while the 200 reads queue up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await trx.run(setCount, 1, 2);
    });
    const reads = Array.from({ length: 200 }, async () => {
      // Above -1 matches the row at 0, 1 or 2, so a read reports whichever value it met.
      seen.push((await db.first(countsAbove, -1))!.n);
    });
    await Promise.all([transaction, ...reads]);
    assert.equal(seen.length, 200);
    // The transaction asked first, so a 0 would be a read that overtook it and a 1 a read in its
    // middle; only 2 may appear.
    assert.deepEqual([...new Set(seen)], [2], 'no read saw the transaction half done');
    await sqlite.close();
  });
});
