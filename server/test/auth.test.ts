import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { DEFAULT_PASSWORD_HASH_COST, loadConfig } from '../src/config.ts';
import { PASSWORD, removeDir, startServer, tempDir, type TestServer } from './helpers.ts';

describe('register and login', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      overrides: {
        loginLimitPerIdentifier: { max: 3, windowMs: 60_000 },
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
    const db = new Database(path.join(server.dataDir, 'quorvel.sqlite'), { readonly: true });
    const sessions = db.prepare('SELECT token_hash FROM sessions WHERE user_id = ?').all(id) as {
      token_hash: string;
    }[];
    const user = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string };
    db.close();
    assert.equal(sessions.length, 1);
    assert.notEqual(sessions[0]!.token_hash, token);
    assert.match(user.password_hash, /^\$argon2id\$/);
    assert.ok(!user.password_hash.includes(PASSWORD));

    const conversations = await server.call('getConversations', { token, query: { user_id: id } });
    assert.equal(conversations.status, 200);
  });

  test('refuses bad registrations with readable sentences', async () => {
    await server.register('taken_name');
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
    const blocked = await server.call('login', { body: { identifier: 'LIMITED', password: PASSWORD } });
    assert.equal(blocked.status, 429);
    assert.match(blocked.body.error, /try again in 1 minute/);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);
  });

  test('guesses count against the account, whether it is named by username or e-mail', async () => {
    await server.register('twofaced');
    const identifiers = ['twofaced', 'twofaced@example.com', 'TwoFaced'];
    for (const identifier of identifiers) {
      const reply = await server.call('login', { body: { identifier, password: 'wrong password' } });
      assert.equal(reply.status, 401, identifier);
    }
    const blocked = await server.call('login', { body: { identifier: 'TWOFACED@example.com', password: PASSWORD } });
    assert.equal(blocked.status, 429);
  });

  test('guesses sent in parallel are limited as strictly as guesses sent one by one', async () => {
    await server.register('parallel');
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        server.call('login', { body: { identifier: 'parallel', password: 'wrong password' } }),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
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

describe('address limit and session expiry', () => {
  test('many identifiers from one address are stopped', async () => {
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

  test('sessions expire', async () => {
    const server = await startServer({ overrides: { sessionTtlMs: 50 } });
    try {
      const user = await server.register('shortlived');
      await new Promise((resolve) => setTimeout(resolve, 80));
      const reply = await server.call('getConversations', { token: user.token });
      assert.equal(reply.status, 401);
    } finally {
      await server.stop();
    }
  });
});

describe('password hashing in production settings', () => {
  test('the default cost is argon2id with 19 MiB, two passes, one lane, and it signs in', async () => {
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
        const db = new Database(path.join(dataDir, 'quorvel.sqlite'), { readonly: true });
        const { password_hash } = db.prepare("SELECT password_hash FROM users WHERE username = 'fullcost'").get() as {
          password_hash: string;
        };
        db.close();
        assert.match(password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      } finally {
        await server.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });
});
