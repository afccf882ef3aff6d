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

// Both processes share the database, the uploads folder and the signing secret, but each has its
// own DATA_DIR. The tests run one after another and leave their rows behind, so each uses
// usernames that no other test here takes.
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
  // If the start-up above failed, `first` and `second` are still undefined, hence the optional
  // calls. The processes end before the folders they work in are removed.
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

  // A migration recorded twice would repeat a version in the list and a skipped one would leave a
  // gap. The comparison also needs `postgresMigrations` to be in rising order of version.
  test('each migration was applied once', async () => {
    const versions = await withDatabase(dataDir, (db) =>
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').all(),
    );
    assert.deepEqual(
      versions.map((row) => (row as { version: number }).version),
      postgresMigrations.map((migration) => migration.version),
    );
  });

  // The session is the one `login` on the first instance gave. The second accepts its token, then
  // ends it, and the first must answer 401 at the very next request, without polling.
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

  /**
   * How soon a change written through one instance is served by the other: the notification's trip. Well
   * below the kept entries' lifetime (2 s), so what is measured is the notification, not the expiry.
   */
  const CHANGE_BOUND_MS = 1000;
  /** Asks until `check` holds, and says how long that took; fails beyond the bound. */
  const within = async (check: () => Promise<boolean>) => {
    const started = performance.now();
    while (!(await check())) {
      assert.ok(performance.now() - started < CHANGE_BOUND_MS, `not seen within ${CHANGE_BOUND_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return performance.now() - started;
  };

  test('a change through one instance is served by the other within the bound', async () => {
    const owner = await register(first, 'notified_owner');
    const reader = await register(second, 'notified_reader');
    const created = await first.call('createIdea', {
      token: owner.token,
      body: { title: 'Rain barrel', visibility: 'public', monetization: 'fixed', price: 9 },
    });
    const ideaId = created.body.idea_id as number;
    // Without a token these ask as a signed-out visitor. The checks look only at the first idea of
    // the feed, so this one has to stay at its head until the test ends.
    const page = (token?: string) => second.call('getIdea', { token, query: { id: ideaId } });
    const feed = (token?: string) => second.call('getIdeas', { token, query: { visibility: 'public', limit: 5 } });
    // Read twice on the second instance, signed out and in, so that what it shows is what it kept.
    for (let i = 0; i < 2; i += 1) {
      for (const token of [undefined, reader.token]) {
        assert.equal((await page(token)).body.idea.title, 'Rain barrel');
        assert.equal((await feed(token)).body.ideas[0].title, 'Rain barrel');
      }
    }
    const edited = await first.call('updateIdea', {
      token: owner.token,
      body: { idea_id: ideaId, title: 'Water butt' },
    });
    assert.equal(edited.status, 200, edited.text);
    for (const token of [undefined, reader.token]) {
      // Each `within` starts its own clock, so every page and feed gets 1000 ms of its own,
      // counted from the start of its wait and not from the edit.
      await within(async () => (await page(token)).body.idea.title === 'Water butt');
      await within(async () => (await feed(token)).body.ideas[0].title === 'Water butt');
    }
    // The rename changes the owner's account and not the idea, yet the idea's page and the feed
    // both show the owner's name, so what is kept of them has to go as well.
    const renamed = await first.call('updateProfile', { token: owner.token, body: { username: 'notified_renamed' } });
    assert.equal(renamed.status, 200, renamed.text);
    await within(async () => (await page()).body.idea.owner_username === 'notified_renamed');
    await within(async () => (await feed(reader.token)).body.ideas[0].owner_username === 'notified_renamed');
  });

  // Both `mine` calls must succeed before the sign-out. The 401 afterwards then shows that the
  // second instance gave up a session it had accepted, not that it never knew the token.
  test('a sign-out through one instance ends the session the other kept, within the bound', async () => {
    const roamer = await register(first, 'notified_roamer');
    const mine = () => second.call('getConversations', { token: roamer.token, query: { user_id: roamer.id } });
    assert.equal((await mine()).status, 200);
    assert.equal((await mine()).status, 200, 'kept by the second instance');
    assert.equal((await first.call('logout', { token: roamer.token, body: {} })).status, 200);
    await within(async () => (await mine()).status === 401);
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
    // The index ties the arrays together: buyer 0 uses the first instance and buyer 1 the second,
    // and `orders` fills in the same sequence for the signing below.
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
    // The count takes in the whole folder, so it holds only while no earlier test of this suite
    // uploads a proof.
    assert.equal(readdirSync(path.join(uploadsDir, 'proofs')).length, 2, 'both proofs in the shared folder');

    // Both requests are sent before either reply is awaited, one to each process, so a lock in the
    // memory of one process could not keep them apart.
    const signed = await Promise.all(
      buyers.map((buyer, index) =>
        instances[index]!.call('finalizeContract', {
          token: buyer.token,
          body: { order_id: orders[index], idea_id: ideaId, buyer_terms: '', action_type: 'license' },
        }),
      ),
    );
    // Either buyer may win, so the statuses are sorted first: [409, 200] and [200, 409] both pass,
    // while two sales, [200, 200], do not.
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
      // Attempts 0, 2 and 4 go to the first instance and 1, 3 and 5 to the second. Counted per
      // process, each would stand at three and refuse nobody, so the 429 on the sixth can come
      // only from a common count. Awaiting them in turn fixes the order of the statuses.
      const on = attempt % 2 === 0 ? first : second;
      statuses.push((await on.call('login', { body: { identifier: 'guarded', password: 'wrong guess' } })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    const right = await first.call('login', { body: { identifier: 'guarded', password: PASSWORD } });
    assert.equal(right.status, 429, 'the right password too waits out the block on either instance');
  });
});

// These tests open engines and stores inside the test process, with no server around them. Their
// order matters: the first needs the shared database empty, and the later ones find the schema
// already there.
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
      // PostgreSQL's COUNT is a bigint, which `pg` hands over as a string by default, hence the
      // `Number` below. A migration recorded twice would give a pair ending in 2 where 1 is
      // expected.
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

  // A store may keep entries only while it hears of changes made elsewhere, or they could go stale
  // unnoticed. The test cuts the listening connection and follows `caches` from keeping, to empty
  // and not keeping, to keeping again.
  test('a store that stops hearing the others lets go of what it kept, and keeps again once it hears them', async () => {
    const store = createStore(await openPostgres(url));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // `waited` adds up the pauses and not the real time, so the limit is 500 pauses of 10 ms,
    // about five seconds or more.
    const until = async (check: () => boolean) => {
      for (let waited = 0; !check(); waited += 10) {
        assert.ok(waited < 5000, 'waited too long');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    try {
      await store.caches.ready;
      const owner = await store.users.create({
        username: 'listener',
        email: 'listener@example.com',
        passwordHash: 'x',
      });
      // `create` can give a string in place of a user. The assertion stops the test there and
      // narrows the type for `owner.id` below.
      assert.ok(typeof owner !== 'string');
      const fields = {
        description: '',
        terms: '',
        visibility: 'public' as const,
        monetization: 'fixed' as const,
        price: 1,
      };
      const idea = await store.ideas.create(owner.id, { title: 'Sundial', cover_url: null, ...fields }, null);
      await store.ideas.getSealed(idea.id);
      assert.ok(store.caches.ideaPages.get(idea.id), 'kept while listening');
      // For an idle connection `pg_stat_activity` shows the last statement it ran, which is how
      // the listening one is found; the text has to equal the store's LISTEN statement exactly.
      // The filter on the database spares connections to other databases on the same server.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query = 'LISTEN quorvel_changes'`,
      );
      // The connection is cut on the server's side, so the store notices a little later; hence the
      // wait.
      await until(() => !store.caches.keeping());
      assert.equal(store.caches.ideaPages.size, 0, 'let go of at once');
      await store.ideas.getSealed(idea.id);
      assert.equal(store.caches.ideaPages.size, 0, 'nothing kept while deaf');
      await until(() => store.caches.keeping());
      await store.ideas.getSealed(idea.id);
      assert.ok(store.caches.ideaPages.get(idea.id), 'kept again once it listens');
    } finally {
      await admin.end();
      await store.close();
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
        // The actor is 0 for now, because the fan's id is known only after the next line; the
        // spread below replaces it.
        const notice = { recipientId: user.id, actorId: 0, kind: 'interest' as const, title: 't', body: 'b', data: {} };
        const fan = await one!.users.create({ username: `fan${i}`, email: `fan${i}@example.com`, passwordHash: 'x' });
        assert.ok(typeof fan !== 'string');
        await one!.interests.add(idea.id, fan.id, { ...notice, actorId: fan.id });
      }
      // A moment one second ahead is passed in, so that notices written just now count as due.
      const later = new Date(Date.now() + 1000);
      // Twenty notices wait and each store asks for ten, so together they can take them all. If
      // both took the same three, the set below would hold 17 ids; if one were held off by the
      // other, its list would be shorter than ten.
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

  test('likes toggled and attempts counted by two instances at once each count exactly once', async () => {
    const stores = [createStore(await openPostgres(url)), createStore(await openPostgres(url))];
    try {
      const [one] = stores;
      const user = await one!.users.create({ username: 'liker', email: 'liker@example.com', passwordHash: 'x' });
      assert.ok(typeof user !== 'string');
      const idea = await one!.ideas.create(
        user.id,
        {
          title: 'Kite',
          description: '',
          terms: '',
          visibility: 'public',
          monetization: 'fixed',
          price: 1,
          cover_url: null,
        },
        null,
      );
      // Rounds of toggles sent together, half through each instance: each flips the like once.
      for (const toggles of [2, 7, 40]) {
        const likesBefore: number = await one!.likes.count(idea.id);
        const replies: { liked: boolean }[] = await Promise.all(
          Array.from({ length: toggles }, (_, i) => stores[i % 2]!.likes.toggle(idea.id, user.id)),
        );
        const liked = replies.filter((reply) => reply.liked).length;
        // Flipped in turn from where it was: liked, unliked, liked...
        assert.equal(liked, likesBefore === 0 ? Math.ceil(toggles / 2) : Math.floor(toggles / 2), `${toggles} toggles`);
        // From 0, two toggles give 1 liked reply and end at 0; seven give 4 and end at 1; forty
        // then start at 1, give 20 and end at (1 + 40) % 2 = 1.
        assert.equal(await one!.likes.count(idea.id), (likesBefore + toggles) % 2);
      }
      const limit = { max: 5, windowMs: 60_000 };
      const now = Date.now();
      // Six attempts through each store meet a limit of five: five get through, reporting 0 to 4
      // earlier ones, and seven are blocked. All pass the same `now`, so the blocked ones have the
      // full 60,000 ms to wait.
      const turns = await Promise.all(
        Array.from({ length: 12 }, (_, i) => stores[i % 2]!.rateLimits.take('likes', 'key', limit, now)),
      );
      const counted = turns.flatMap((turn) => ('before' in turn ? [turn.before] : []));
      assert.deepEqual(counted.sort(), [0, 1, 2, 3, 4], 'each attempt under the limit counted once');
      for (const turn of turns.filter((turn) => 'blockedForMs' in turn))
        assert.deepEqual(turn, { blockedForMs: 60_000 });
      // A window that has ended starts again; one given back lets one more in.
      assert.deepEqual(await one!.rateLimits.take('likes', 'key', limit, now + 60_000), { before: 0 });
      // The attempt just taken brought the new window's count to 1. Giving it back returns it to
      // 0, so the next reports 0 earlier attempts and not 1.
      await one!.rateLimits.giveBack('likes', 'key', now + 60_000);
      assert.deepEqual(await one!.rateLimits.take('likes', 'key', limit, now + 60_001), { before: 0 });
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});
