// The SQLite connection is handed to waiting queries in the order they asked, one at a time.
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, test } from 'node:test';
import { sqliteEngine } from '../src/db/database.ts';
import { FairSqliteDriver } from '../src/db/sqlite-driver.ts';

describe('turns on the one SQLite connection', () => {
  test('a query that asks while others wait goes after them, not before', async () => {
    const driver = new FairSqliteDriver({ database: new Database(':memory:') });
    await driver.init();
    const order: string[] = [];
    const first = await driver.acquireConnection();
    const waiting = ['a', 'b', 'c'].map((name) => driver.acquireConnection().then(() => order.push(name)));
    await new Promise((resolve) => setImmediate(resolve));
    // Released, and asked again at once: the newcomer must not take the turn of those already waiting.
    void driver.releaseConnection();
    const newcomer = driver.acquireConnection().then(() => order.push('newcomer'));
    for (let i = 0; i < 4; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await driver.releaseConnection();
    }
    await Promise.all([...waiting, newcomer]);
    assert.ok(first);
    assert.deepEqual(order, ['a', 'b', 'c', 'newcomer']);
    await driver.destroy();
  });

  test('a transaction keeps every other query out until it ends, and all of them run', async () => {
    const engine = sqliteEngine(new Database(':memory:'));
    await sql`CREATE TABLE counts (n INTEGER)`.execute(engine.db);
    await sql`INSERT INTO counts VALUES (0)`.execute(engine.db);
    const seen: number[] = [];
    const transaction = engine.db.transaction().execute(async (trx) => {
      await sql`UPDATE counts SET n = 1`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await sql`UPDATE counts SET n = 2`.execute(trx);
    });
    const reads = Array.from({ length: 200 }, async () => {
      const { rows } = await sql<{ n: number }>`SELECT n FROM counts`.execute(engine.db);
      seen.push(rows[0]!.n);
    });
    await Promise.all([transaction, ...reads]);
    assert.equal(seen.length, 200);
    assert.deepEqual([...new Set(seen)], [2], 'no read saw the transaction half done');
    await engine.close();
  });
});
