// Several server instances on one PostgreSQL database, as behind a load balancer.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openPostgres } from '../src/db/database.ts';
import { createStore } from '../src/db/engine-store.ts';
import { postgresMigrations } from '../src/db/migrations.ts';
import {
  jpeg,
  PASSWORD,
  postgresDatabaseFor,
  removeDir,
  startServerProcess,
  tempDir,
  withDatabase,
  type ServerProcess,
  type TestUser,
} from './helpers.ts';

describe('two server processes on one database', () => {
  let dataDir: string;
  let uploadsDir: string;
  let first: ServerProcess;
  let second: ServerProcess;
  before(async () => {
    dataDir = tempDir();
    uploadsDir = tempDir('quorvel-shared-uploads-');
    const shared = {
      DATABASE_URL: await postgresDatabaseFor(dataDir),
      UPLOADS_DIR: uploadsDir,
      PROOF_SIGNING_SECRET: 'a secret that both instances are given, 32+ chars',
      PUSH_NOTIFICATIONS: '0',
    };
    // Started together: the second waits for the first one's migrations and finds them done.
    [first, second] = await Promise.all([
      startServerProcess({ ...shared, DATA_DIR: path.join(dataDir, 'first') }),
      startServerProcess({ ...shared, DATA_DIR: path.join(dataDir, 'second') }),
    ]);
  });
  after(async () => {
    await Promise.all([first?.kill(), second?.kill()]);
    removeDir(dataDir);
    removeDir(uploadsDir);
  });

  const register = async (on: ServerProcess, username: string): Promise<TestUser> => {
    const reply = await on.call('register', {
      body: { username, email: `${username}@example.com`, password: PASSWORD },
    });
    assert.equal(reply.status, 200, reply.text);
    return { id: reply.body.user.id, username, token: reply.body.user.token };
  };

  test('each migration was applied once', async () => {
    const versions = await withDatabase(dataDir, (db) =>
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
    );
    assert.deepEqual(
      versions.map((row) => (row as { version: number }).version),
      postgresMigrations.map((migration) => migration.version),
    );
  });

  test('a user signed in on one instance is signed in on the other', async () => {
    await register(first, 'roamer');
    const signedIn = await first.call('login', { body: { identifier: 'roamer', password: PASSWORD } });
    assert.equal(signedIn.status, 200, signedIn.text);
    const { token, id } = signedIn.body.user;
    const elsewhere = await second.call('getConversations', { token, query: { user_id: id } });
    assert.equal(elsewhere.status, 200, elsewhere.text);
    assert.equal((await second.call('logout', { token, body: {} })).status, 200);
    const afterLogout = await first.call('getConversations', { token, query: { user_id: id } });
    assert.equal(afterLogout.status, 401, 'signing out on one ends the session on both');
  });

  test('two buyers racing through different instances produce one sale', async () => {
    const seller = await register(first, 'race_seller');
    const buyers = [await register(first, 'race_buyer_a'), await register(second, 'race_buyer_b')];
    const instances = [first, second];
    const created = await first.call('createIdea', {
      token: seller.token,
      body: { title: 'Wind pump', terms: 'Sole rights', visibility: 'public', monetization: 'fixed', price: 30 },
    });
    const ideaId = created.body.idea_id as number;
    const orders: number[] = [];
    for (const [index, buyer] of buyers.entries()) {
      const on = instances[index]!;
      const opened = await on.call('createOrder', { token: buyer.token, body: { idea_id: ideaId } });
      assert.equal(opened.status, 200, opened.text);
      orders.push(opened.body.order_id);
      const paid = await on.upload(
        'uploadPaymentProof',
        { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(opened.body.order_id) },
        buyer.token,
      );
      assert.equal(paid.status, 200, paid.text);
    }
    assert.equal(readdirSync(path.join(uploadsDir, 'proofs')).length, 2, 'both proofs in the shared folder');

    const signed = await Promise.all(
      buyers.map((buyer, index) =>
        instances[index]!.call('finalizeContract', {
          token: buyer.token,
          body: { order_id: orders[index], idea_id: ideaId, buyer_terms: '', action_type: 'license' },
        }),
      ),
    );
    assert.deepEqual(signed.map((reply) => reply.status).sort(), [200, 409], signed.map((r) => r.text).join(' / '));
    const contracts = await withDatabase(dataDir, (db) =>
      db.prepare('SELECT COUNT(*) AS n FROM contracts WHERE idea_id = ?').get(ideaId),
    );
    assert.equal((contracts as { n: number }).n, 1);
    const idea = await second.call('getIdea', { query: { id: ideaId } });
    assert.equal(idea.body.idea.status, 'sold');
  });

  test('a sign-in limit counts the attempts made on both instances together', async () => {
    await register(second, 'guarded');
    const statuses = [];
    // Five failures per name and address are allowed; alternating instances, each sees only half of them.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const on = attempt % 2 === 0 ? first : second;
      statuses.push((await on.call('login', { body: { identifier: 'guarded', password: 'wrong guess' } })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const right = await first.call('login', { body: { identifier: 'guarded', password: PASSWORD } });
    assert.equal(right.status, 429, 'the right password too waits out the block on either instance');
  });
});

describe('PostgreSQL engine start and the push outbox shared by instances', () => {
  let dataDir: string;
  let url: string;
  before(async () => {
    dataDir = tempDir();
    url = await postgresDatabaseFor(dataDir);
  });
  after(() => removeDir(dataDir));

  test('engines opened at once on an empty database migrate it once, under the lock', async () => {
    const engines = await Promise.all(Array.from({ length: 4 }, () => openPostgres(url)));
    try {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client.query<{ version: number; times: string }>(
        'SELECT version, COUNT(*) AS times FROM schema_migrations GROUP BY version ORDER BY version',
      );
      await client.end();
      assert.deepEqual(
        rows.map((row) => [row.version, Number(row.times)]),
        postgresMigrations.map((migration) => [migration.version, 1]),
      );
    } finally {
      await Promise.all(engines.map((engine) => engine.close()));
    }
  });

  test('two instances claiming due notifications at once each take other ones', async () => {
    const stores = [createStore(await openPostgres(url)), createStore(await openPostgres(url))];
    try {
      const [one] = stores;
      const user = await one!.users.create({ username: 'pushee', email: 'pushee@example.com', passwordHash: 'x' });
      assert.ok(typeof user !== 'string');
      await one!.users.update(user.id, { expo_push_token: 'ExponentPushToken[pushee]' });
      const idea = await one!.ideas.create(
        user.id,
        {
          title: 'Bell',
          description: '',
          terms: '',
          visibility: 'public',
          monetization: 'fixed',
          price: 1,
          cover_url: null,
        },
        null,
      );
      for (let i = 0; i < 20; i += 1) {
        const notice = { recipientId: user.id, actorId: 0, kind: 'interest' as const, title: 't', body: 'b', data: {} };
        const fan = await one!.users.create({ username: `fan${i}`, email: `fan${i}@example.com`, passwordHash: 'x' });
        assert.ok(typeof fan !== 'string');
        await one!.interests.add(idea.id, fan.id, { ...notice, actorId: fan.id });
      }
      const later = new Date(Date.now() + 1000);
      const claims = await Promise.all(stores.map((store) => store.pushOutbox.claimDue(later, 10)));
      const ids = claims.map((claimed) => claimed.map((row) => row.id));
      assert.deepEqual(
        ids.map((taken) => taken.length),
        [10, 10],
      );
      assert.equal(new Set(ids.flat()).size, 20, 'no notification is taken by both');
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
