/*
 * Tests registration, login, sessions and the limits on password guessing, mostly through running
 * servers and partly on the limiter classes alone. Several groups set small limits or lifetimes,
 * so that a block or an expiry comes within a few requests or milliseconds. Tests that share a
 * server also share its counters, so each registers usernames of its own. The limiter tests pass
 * the time in as a number, which makes their windows and delays exact without waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { AccountSlowdown, FixedWindowLimiter } from '../src/actions/rate-limit.ts';
import { addressKey } from '../src/http/client-address.ts';
import { DEFAULT_PASSWORD_HASH_COST, loadConfig } from '../src/config.ts';
import { PASSWORD, removeDir, startServer, tempDir, type TestServer, withDatabase } from './helpers.ts';

describe('register and login', () => {
  let server: TestServer;
  before(async () => {
    // The per-address limit is set far above what this group sends, so a 429 here comes from the
    // count per identifier and address, which allows three.
    server = await startServer({
      overrides: {
        loginLimitPerAccountAndAddress: { max: 3, windowMs: 60_000 },
        loginLimitPerAddress: { max: 1000, windowMs: 60_000 },
      },
    });
  });
  after(() => server.stop());

  test('register replies the own record with a session token, and login accepts username or e-mail', async () => {
    const reply = await server.call('register', {
      body: { username: 'Amara', email: 'Amara@Example.com', password: PASSWORD },
    });
    assert.equal(reply.status, 200);
    const user = reply.body.user;
    assert.equal(typeof user.id, 'number');
    // An exact list of keys, so a private column such as the password hash slipping into the reply
    // would fail here.
    assert.deepEqual(Object.keys(user).sort(), [
      'about',
      'avatar_url',
      'created_at',
      'email',
      'id',
      'token',
      'username',
    ]);
    assert.equal(user.username, 'Amara');
    assert.ok(Buffer.from(user.token, 'base64url').length >= 16, 'token carries at least 128 bits');

    for (const identifier of ['Amara', 'amara', 'amara@example.com', 'AMARA@EXAMPLE.COM']) {
      const login = await server.call('login', { body: { identifier, password: PASSWORD } });
      assert.equal(login.status, 200, identifier);
      assert.equal(login.body.user.id, user.id);
      assert.notEqual(login.body.user.token, user.token, 'each sign-in gets its own session');
    }
  });

  test('the token works as a bearer credential and is stored only as a hash; the password as argon2id', async () => {
    const reply = await server.call('register', {
      body: { username: 'hashcheck', email: 'h@example.com', password: PASSWORD },
    });
    const { token, id } = reply.body.user;
    const { sessions, user } = await withDatabase(server.dataDir, async (db) => ({
      sessions: (await db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(id)) as {
        token_hash: string;
      }[],
      user: (await db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id)) as { password_hash: string },
    }));
    assert.equal(sessions.length, 1);
    assert.notEqual(sessions[0]!.token_hash, token);
    assert.match(user.password_hash, /^\$argon2id\$/);
    assert.ok(!user.password_hash.includes(PASSWORD));

    // Presents the plain token although the table holds only its hash, so the server has to hash
    // what it receives to find the session.
    const conversations = await server.call('getConversations', { token, query: { user_id: id } });
    assert.equal(conversations.status, 200);
  });

  test('refuses bad registrations with readable sentences', async () => {
    await server.register('taken_name');
    // Each row spoils one thing and keeps the rest valid, so the expected sentence points at that
    // rule. Several lengths sit just past a limit: 2 and 31 characters against 3 to 30, and 257
    // against 256. 12345 would pass as a five-character name, so it must fail on its type. The
    // rows can share good_name because a refused registration creates no account.
    const cases: [string, Record<string, unknown>, number, RegExp][] = [
      [
        'username too short',
        { username: 'ab', email: 'a1@example.com', password: PASSWORD },
        400,
        /Username must be 3 to 30/,
      ],
      ['username with a space', { username: 'a b c', email: 'a2@example.com', password: PASSWORD }, 400, /Username/],
      ['username too long', { username: 'x'.repeat(31), email: 'a3@example.com', password: PASSWORD }, 400, /Username/],
      ['bad e-mail', { username: 'good_name', email: 'not-an-email', password: PASSWORD }, 400, /valid e-mail/],
      ['short password', { username: 'good_name', email: 'a4@example.com', password: 'short' }, 400, /at least 8/],
      [
        'over-long password',
        { username: 'good_name', email: 'a4@example.com', password: 'x'.repeat(257) },
        400,
        /at most 256/,
      ],
      [
        'common password',
        { username: 'good_name', email: 'a5@example.com', password: 'Password123' },
        400,
        /too common/,
      ],
      [
        'password equal to username',
        { username: 'good_name1', email: 'a6@example.com', password: 'GOOD_NAME1' },
        400,
        /not be your username/,
      ],
      [
        'username taken in another case',
        { username: 'TAKEN_NAME', email: 'a7@example.com', password: PASSWORD },
        409,
        /already taken/,
      ],
      [
        'e-mail taken in another case',
        { username: 'other_name', email: 'TAKEN_NAME@example.com', password: PASSWORD },
        409,
        /already exists/,
      ],
      ['missing password', { username: 'good_name', email: 'a8@example.com' }, 400, /Password is required/],
      [
        'number as username',
        { username: 12345, email: 'a9@example.com', password: PASSWORD },
        400,
        /Username must be text/,
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const reply = await server.call('register', { body });
      assert.equal(reply.status, status, name);
      assert.match(reply.body.error, message, name);
      assert.equal(typeof reply.body.code, 'string', name);
    }
  });

  test('unknown user and wrong password get the same reply', async () => {
    await server.register('samewrong');
    const unknown = await server.call('login', { body: { identifier: 'nobody_here', password: PASSWORD } });
    const wrong = await server.call('login', { body: { identifier: 'samewrong', password: 'not the password' } });
    assert.equal(unknown.status, 401);
    assert.deepEqual(unknown.body, wrong.body);
  });

  test('login is rate-limited per identifier, with a sentence saying when to retry', async () => {
    await server.register('limited');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const reply = await server.call('login', { body: { identifier: 'limited', password: 'wrong password' } });
      assert.equal(reply.status, 401);
    }
    // The fourth attempt has the right password and is still blocked, and the name in capitals
    // shares the count of the name in small letters. A sliver of the 60,000 ms window has passed
    // by then, yet the sentence still speaks of a whole minute.
    const blocked = await server.call('login', { body: { identifier: 'LIMITED', password: PASSWORD } });
    assert.equal(blocked.status, 429);
    assert.match(blocked.body.error, /try again in 1 minute/);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
  });

  test('a username and its e-mail are counted apart, so a block does not tell which e-mail is whose', async () => {
    await server.register('twofaced');
    for (const identifier of ['twofaced', 'TwoFaced', 'TWOFACED']) {
      const reply = await server.call('login', { body: { identifier, password: 'wrong password' } });
      assert.equal(reply.status, 401, identifier);
    }
    const sameName = await server.call('login', { body: { identifier: 'twoFaced', password: PASSWORD } });
    assert.equal(sameName.status, 429, 'the same name in another case shares the count');

    // Had the e-mail shared the name's count, it would be answered 429 here while the unrelated
    // one got 401, which would link the two. Its own count is now one, so the right password still
    // gets in below.
    const wrong = (identifier: string) => server.call('login', { body: { identifier, password: 'wrong password' } });
    const itsEmail = await wrong('twofaced@example.com');
    const unrelatedEmail = await wrong('someone.else@example.com');
    assert.equal(itsEmail.status, 401);
    assert.deepEqual(itsEmail.body, unrelatedEmail.body);
    const byEmail = await server.call('login', { body: { identifier: 'twofaced@example.com', password: PASSWORD } });
    assert.equal(byEmail.status, 200);
  });

  test('a known and an unknown name are limited alike', async () => {
    await server.register('known_one');
    // Sends one attempt more than the limit and keeps the status and body of all four. If only
    // existing accounts were counted, the fourth replies would differ: 429 for the known name, 401
    // for the unknown one.
    const rounds = async (identifier: string) => {
      const replies = [];
      for (let attempt = 0; attempt < 4; attempt += 1) {
        replies.push(await server.call('login', { body: { identifier, password: 'wrong password' } }));
      }
      return replies.map((reply) => [reply.status, reply.body]);
    };
    assert.deepEqual(await rounds('known_one'), await rounds('unknown_one'));
  });

  test('guesses sent in parallel are limited as strictly as guesses sent one by one', async () => {
    await server.register('parallel');
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.call('login', { body: { identifier: 'parallel', password: 'wrong password' } }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    // Exactly three of the eight may be answered as wrong passwords. This needs an attempt to be
    // counted before its slow hash is computed; counted afterwards, all eight could pass the limit
    // before the first failure was recorded.
    assert.deepEqual(statuses, [401, 401, 401, 429, 429, 429, 429, 429]);
  });

  test('logout revokes the token; an unknown token is refused with 401 on signed-in actions', async () => {
    const user = await server.register('leaving');
    assert.equal((await server.call('logout', { token: user.token, body: {} })).status, 200);
    const after = await server.call('getConversations', { token: user.token, query: { user_id: user.id } });
    assert.equal(after.status, 401);
    assert.match(after.body.error, /sign in again/);
    const anonymous = await server.call('getConversations', { query: { user_id: user.id } });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.body.code, 'not_signed_in');
    // Public reading still works with a stale token.
    assert.equal((await server.call('getIdeas', { token: user.token, query: { visibility: 'public' } })).status, 200);
  });
});

describe('sign-in limits that strangers cannot turn against the owner', () => {
  // Counted per account over all addresses: three failures start a delay of 150 ms, which may grow
  // to 600 ms. The short times keep the real waiting brief.
  const slowdown = { afterFailures: 3, windowMs: 60_000, firstDelayMs: 150, maxDelayMs: 600 };
  let server: TestServer;
  before(async () => {
    server = await startServer({
      overrides: {
        loginLimitPerAccountAndAddress: { max: 3, windowMs: 60_000 },
        loginLimitPerAddress: { max: 1000, windowMs: 60_000 },
        loginSlowdown: slowdown,
      },
    });
  });
  after(() => server.stop());

  // Signs in from a chosen source address. Addresses that start with 127 all mean the local
  // machine, so one process can appear as several clients.
  const login = (from: string, identifier: string, password: string) =>
    server.postFrom(from, 'login', { identifier, password });

  test('wrong passwords from one address block that address only; the owner signs in from another', async () => {
    await server.register('besieged');
    const guesses = [];
    for (let attempt = 0; attempt < 3; attempt += 1)
      guesses.push((await login('127.0.0.2', 'besieged', 'guess')).status);
    assert.deepEqual(guesses, [401, 401, 401]);
    assert.equal((await login('127.0.0.2', 'besieged', PASSWORD)).status, 429, 'the guessing address is blocked');
    const owner = await login('127.0.0.3', 'besieged', PASSWORD);
    assert.equal(owner.status, 200, owner.text);
  });

  test('an account that keeps failing is slowed down for every address, and still opens to its password', async () => {
    await server.register('slowed');
    // One failure per address leaves each address below its own limit of three, while the
    // account's total reaches the threshold of the slowdown.
    for (const from of ['127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      assert.equal((await login(from, 'slowed', 'guess')).status, 401);
    }
    const started = performance.now();
    const owners = await Promise.all(
      ['127.0.0.7', '127.0.0.8', '127.0.0.9'].map((from) => login(from, 'slowed', PASSWORD)),
    );
    const took = performance.now() - started;
    assert.deepEqual(
      owners.map((reply) => reply.status),
      [200, 200, 200],
    );
    // The first of the three goes at once, the second waits 150 ms and the third 300 ms, so
    // together they need at least 300 ms. Only the lower bound is checked, because a busy machine
    // can take longer.
    assert.ok(took >= 2 * slowdown.firstDelayMs, `three attempts one delay apart took ${Math.round(took)} ms`);
  });
});

describe('the sign-in limiters themselves', () => {
  const settings = { afterFailures: 3, windowMs: 60_000, firstDelayMs: 100, maxDelayMs: 1000 };

  test('the delay starts after the allowed failures, doubles with each further one, and stops at the maximum', () => {
    // The delay is 100 ms, doubled for each failure past the third and capped at 1000: five
    // failures give 100 × 2 × 2 = 400, and eight would give 3200 but stay at 1000.
    const rows: { name: string; failures: number; delay: number }[] = [
      { name: 'below the threshold', failures: 2, delay: 0 },
      { name: 'at the threshold', failures: 3, delay: 100 },
      { name: 'one more', failures: 4, delay: 200 },
      { name: 'two more', failures: 5, delay: 400 },
      { name: 'capped', failures: 8, delay: 1000 },
      { name: 'far beyond', failures: 500, delay: 1000 },
    ];
    for (const row of rows) {
      const limiter = new AccountSlowdown(settings);
      for (let i = 0; i < row.failures; i += 1) limiter.recordFailure('acct', 1000);
      assert.equal(limiter.delayFor('acct', 1000), row.delay, row.name);
      // All failures were recorded at 1000, so 61,000 is the first moment outside the window; the
      // end itself no longer counts.
      assert.equal(limiter.delayFor('acct', 1000 + settings.windowMs), 0, `${row.name}: the window ends`);
    }
  });

  test('attempts are spaced one delay apart; a full queue refuses failed addresses, not fresh ones', () => {
    const limiter = new AccountSlowdown(settings);
    for (let i = 0; i < 3; i += 1) limiter.recordFailure('acct', 0);
    // Every call is made at time 0, so each turn is placed 100 ms after the one before. The second
    // argument says whether the address has already failed. With true, the twelfth turn would fall
    // at 1100 ms, past the maximum of 1000, and is refused; with false it is admitted and the wait
    // is cut to 1000.
    const waits = Array.from({ length: 11 }, () => limiter.admit('acct', true, 0));
    assert.deepEqual(
      waits.map((turn) => ('waitMs' in turn ? turn.waitMs : 'refused')),
      [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000],
    );
    assert.deepEqual(limiter.admit('acct', true, 0), { refusedForMs: 1100 });
    assert.deepEqual(limiter.admit('acct', false, 0), { waitMs: 1000 }, 'a fresh address waits at most the maximum');
    assert.deepEqual(limiter.admit('other', true, 0), { waitMs: 0 }, 'other accounts are not slowed');
  });

  test('an IPv4 address counts alone, an IPv6 address by its /64 network', () => {
    // One IPv6 customer often controls a whole /64 and could otherwise take a new address, and
    // with it a new count, for every guess. The key keeps the first four groups in lower case
    // without leading zeros and writes zero groups out, so different spellings of a network give
    // one key: 2001:db8::1 becomes 2001:db8:0:0::/64. A zone such as %eth0 is dropped, and an
    // IPv4-mapped address shares the count of its plain IPv4 form.
    const rows: { name: string; address: string; key: string }[] = [
      { name: 'IPv4', address: '203.0.113.7', key: '203.0.113.7' },
      { name: 'IPv4 written IPv4-mapped', address: '::ffff:203.0.113.7', key: '203.0.113.7' },
      { name: 'IPv6 in full', address: '2001:0db8:0000:0001:aaaa:bbbb:cccc:dddd', key: '2001:db8:0:1::/64' },
      { name: 'IPv6, another host of that /64', address: '2001:db8:0:1::1', key: '2001:db8:0:1::/64' },
      { name: 'IPv6, upper case', address: '2001:DB8:0:1::FFFF', key: '2001:db8:0:1::/64' },
      { name: 'IPv6, the next /64', address: '2001:db8:0:2::1', key: '2001:db8:0:2::/64' },
      { name: 'IPv6 zero run inside the prefix', address: '2001:db8::1', key: '2001:db8:0:0::/64' },
      { name: 'IPv6 loopback', address: '::1', key: '0:0:0:0::/64' },
      { name: 'IPv6 with a zone', address: 'fe80::1%eth0', key: 'fe80:0:0:0::/64' },
    ];
    for (const row of rows) assert.equal(addressKey(row.address), row.key, row.name);
  });

  test('memory stays bounded whatever the number of keys; the newest are kept', () => {
    const counter = new FixedWindowLimiter({ max: 2, windowMs: 60_000 }, 50);
    const slowdown = new AccountSlowdown(settings, 50);
    for (let i = 0; i < 5000; i += 1) {
      counter.record(`10.0.${i >> 8}.${i & 255}`, 0);
      slowdown.recordFailure(`name${i}`, 0);
      slowdown.admit(`name${i}`, true, 0);
    }
    assert.ok(counter.size <= 50, `counter holds ${counter.size}`);
    assert.ok(
      slowdown.sizes.every((size) => size <= 50),
      `slowdown holds ${slowdown.sizes}`,
    );
    const newest = '10.0.19.135';
    // A second record brings the newest key to its limit of two. Had the loop's entry been
    // dropped, the count would be one and nothing would be blocked.
    counter.record(newest, 0);
    assert.ok(counter.blockedFor(newest, 0) > 0, 'the newest key is still counted');
    assert.equal(counter.count('10.0.0.0', 0), 0, 'the oldest key was dropped');
  });
});

describe('address limit and session expiry', () => {
  test('many identifiers from one address are stopped', async () => {
    // Each identifier is used once, so its own count stays at one; the third request is stopped by
    // the address's limit of two.
    const server = await startServer({ overrides: { loginLimitPerAddress: { max: 2, windowMs: 60_000 } } });
    try {
      const statuses = [];
      for (const identifier of ['one', 'two', 'three']) {
        statuses.push((await server.call('login', { body: { identifier, password: PASSWORD } })).status);
      }
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await server.stop();
    }
  });

  // A session that was used just before it ended must end on time too, not when a remembered copy of it
  // goes stale.
  for (const usedBefore of [false, true]) {
    test(`sessions expire${usedBefore ? ', also one used a moment before its end' : ''}`, async () => {
      const server = await startServer({ overrides: { sessionTtlMs: 300 } });
      try {
        const user = await server.register(usedBefore ? 'usedlived' : 'shortlived');
        if (usedBefore) assert.equal((await server.call('getConversations', { token: user.token })).status, 200);
        await new Promise((resolve) => setTimeout(resolve, 350));
        const reply = await server.call('getConversations', { token: user.token });
        assert.equal(reply.status, 401);
      } finally {
        await server.stop();
      }
    });
  }
});

describe('password hashing in production settings', () => {
  test('the default cost is argon2id with 19 MiB, two passes, one lane, and it signs in', async () => {
    // The test makes this folder itself and reads the database in it, so it has to stop the server
    // first and remove the folder last; the nested finally blocks keep that order even when an
    // assertion fails.
    const dataDir = tempDir();
    try {
      assert.deepEqual(loadConfig({ DATA_DIR: dataDir }).passwordHashCost, DEFAULT_PASSWORD_HASH_COST);
      const server = await startServer({ dataDir, overrides: { passwordHashCost: DEFAULT_PASSWORD_HASH_COST } });
      try {
        await server.register('fullcost');
        assert.equal(
          (await server.call('login', { body: { identifier: 'fullcost', password: PASSWORD } })).status,
          200,
        );
        const { password_hash } = (await withDatabase(dataDir, (db) =>
          db.prepare("SELECT password_hash FROM users WHERE username = 'fullcost'").get(),
        )) as { password_hash: string };
        // The stored hash names its own cost: m is in KiB, so 19456 is 19 × 1024, or 19 MiB, with
        // two passes and one lane. The v=19 is the version of Argon2, not the memory.
        assert.match(password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      } finally {
        await server.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
