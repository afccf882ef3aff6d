import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { after, before, describe, test } from 'node:test';
import { applyMigrations, openDatabase, sqliteEngine, type SqliteDb } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { createStore } from '../src/db/engine-store.ts';
import type { Store } from '../src/db/store.ts';
import type { IdeaFields } from '../src/db/types.ts';
import { removeDir, tempDir } from './helpers.ts';

const fields = (title: string, description = ''): IdeaFields => ({
  title,
  description,
  terms: '',
  visibility: 'public',
  monetization: 'fixed',
  price: 1,
  cover_url: null,
});

/** FTS5's own check that the index holds exactly what its content table says. Throws when not. */
function assertIndexInStep(db: SqliteDb) {
  db.prepare("INSERT INTO ideas_search(ideas_search, rank) VALUES ('integrity-check', 1)").run();
}

describe('the search index follows the ideas table', () => {
  let dir: string;
  let db: SqliteDb;
  let store: Store;
  let ownerId: number;
  before(async () => {
    dir = tempDir();
    db = openDatabase(dir);
    store = createStore(sqliteEngine(db));
    const owner = await store.users.create({ username: 'indexowner', email: 'i@example.com', passwordHash: 'x' });
    assert.ok(typeof owner !== 'string');
    ownerId = owner.id;
  });
  after(async () => {
    await store.close();
    removeDir(dir);
  });

  const found = async (text: string) =>
    (await store.ideas.search(text, { visibility: 'public' }, { limit: 10 })).rows.map((row) => row.id);

  test('keeps no copy of the texts: the index reads them from the ideas table', () => {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'ideas_search%'").all() as {
      name: string;
    }[];
    assert.ok(!tables.some((table) => table.name === 'ideas_search_content'));
  });

  test('insert, edit, owner rename and delete each leave the index in step', async () => {
    const kettle = await store.ideas.create(ownerId, fields('Copper kettle', 'Boils fast'), null);
    const lamp = await store.ideas.create(ownerId, fields('Paper lamp', 'Folded light'), null);
    assert.deepEqual(await found('kettle'), [kettle.id]);
    assertIndexInStep(db);

    await store.ideas.updateAvailable(kettle.id, { title: 'Brass teapot', description: 'Pours well' }, null);
    const steps: [string, string, number[]][] = [
      ['the old title is gone', 'kettle', []],
      ['the old description is gone', 'boils', []],
      ['the new title is found', 'teapot', [kettle.id]],
      ['the new description is found', 'pours', [kettle.id]],
      ['an unchanged idea is still found', 'lamp', [lamp.id]],
    ];
    for (const [name, text, expected] of steps) assert.deepEqual(await found(text), expected, name);
    assertIndexInStep(db);

    await store.users.update(ownerId, { username: 'renamedowner' });
    assert.deepEqual(await found('renamedowner'), [lamp.id, kettle.id]);
    assert.deepEqual(await found('indexowner'), []);
    assertIndexInStep(db);

    // No action deletes an idea (its seals are kept for good); the row is removed here as a repair would.
    db.pragma('foreign_keys = OFF');
    db.prepare('DELETE FROM ideas WHERE id = ?').run(lamp.id);
    db.pragma('foreign_keys = ON');
    assert.deepEqual(await found('lamp'), []);
    assert.deepEqual(await found('renamedowner'), [kettle.id]);
    assertIndexInStep(db);
  });
});

describe('moving an existing database to the new index', () => {
  test('ideas written under the earlier schema are found afterwards, and the index is in step', async () => {
    const dir = tempDir();
    const old = new Database(`${dir}/quorvel.sqlite`);
    applyMigrations(
      old,
      migrations.filter((migration) => migration.version < 7),
    );
    old.prepare("INSERT INTO users (username, email, password_hash) VALUES ('olduser', 'o@example.com', 'x')").run();
    const insert = old.prepare(
      "INSERT INTO ideas (owner_id, title, description, visibility, monetization, price) VALUES (1, ?, ?, 'public', 'fixed', 1)",
    );
    insert.run('Old solar oven', 'Bakes bread');
    insert.run('Old rain tank', 'Stores water');
    old.close();

    const db = openDatabase(dir);
    const store = createStore(sqliteEngine(db));
    const titles = async (text: string) =>
      (await store.ideas.search(text, { visibility: 'public' }, { limit: 10 })).rows.map((row) => row.title);
    try {
      assertIndexInStep(db);
      assert.deepEqual(await titles('bread'), ['Old solar oven']);
      assert.deepEqual(await titles('olduser'), ['Old rain tank', 'Old solar oven']);
      assert.deepEqual(await titles('ov'), ['Old solar oven']);
    } finally {
      await store.close();
      removeDir(dir);
    }
  });
});
