import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, PASSWORD, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('input validation', () => {
  let server: TestServer;
  let user: TestUser;
  let ideaId: number;
  before(async () => {
    server = await startServer();
    user = await server.register('validator');
    ideaId = await createIdea(server, user);
  });
  after(() => server.stop());

  test('wrong types, missing keys, over-long texts, bad enums and a null price get 400 and a sentence', async () => {
    const idea = (fields: Record<string, unknown>) => ({ owner_id: user.id, title: 'T', price: 1, ...fields });
    const cases: [string, string, Record<string, unknown>, RegExp][] = [
      ['null price', 'createIdea', idea({ price: null }), /^Price must be a number of 0 or more\.$/],
      ['negative price', 'createIdea', idea({ price: -1 }), /Price must be a number of 0 or more/],
      ['price as text', 'createIdea', idea({ price: '12' }), /Price must be a number/],
      ['missing price', 'createIdea', { owner_id: user.id, title: 'T' }, /Price/],
      ['missing title', 'createIdea', { owner_id: user.id, price: 1 }, /Title is required/],
      ['blank title', 'createIdea', idea({ title: '   ' }), /Title is required/],
      ['title too long', 'createIdea', idea({ title: 'x'.repeat(121) }), /Title must be at most 120/],
      [
        'description too long',
        'createIdea',
        idea({ description: 'x'.repeat(5001) }),
        /Description must be at most 5000/,
      ],
      ['bad visibility', 'createIdea', idea({ visibility: 'friends' }), /Visibility must be one of/],
      ['bad monetization', 'createIdea', idea({ monetization: 'barter' }), /Monetization must be one of/],
      [
        'cover not a web address',
        'createIdea',
        idea({ cover_url: 'javascript:alert(1)' }),
        /Cover must be a web address/,
      ],
      ['owner id null (NaN in the app)', 'createIdea', idea({ owner_id: null }), /Owner id must be a number/],
      ['title as a number', 'createIdea', idea({ title: 42 }), /Title must be text/],
      ['idea id as text', 'updateIdea', { idea_id: String(ideaId), title: 'x' }, /Idea id must be a number/],
      ['fractional id', 'toggleLike', { idea_id: 1.5 }, /whole number/],
      [
        'null order id',
        'finalizeContract',
        { order_id: null, idea_id: ideaId, buyer_terms: '' },
        /Order id must be a number/,
      ],
      ['bad action type', 'finalizeContract', { order_id: 1, idea_id: ideaId, action_type: 'steal' }, /Action type/],
      [
        'buyer terms as object',
        'finalizeContract',
        { order_id: 1, idea_id: ideaId, buyer_terms: {} },
        /Your terms must be text/,
      ],
      [
        'bad push token',
        'updateProfile',
        { user_id: user.id, expo_push_token: 'not-a-token' },
        /Push token is not valid/,
      ],
      ['empty username', 'updateProfile', { user_id: user.id, username: '', about: '' }, /Username must be 3 to 30/],
      ['about too long', 'updateProfile', { user_id: user.id, about: 'x'.repeat(501) }, /About must be at most 500/],
      ['avatar as a number', 'updateProfile', { user_id: user.id, avatar_url: 5 }, /Avatar must be text/],
      [
        'NUL in a title',
        'createIdea',
        idea({ title: 'Tea\u0000time' }),
        /^Title contains a character that is not allowed\.$/,
      ],
      ['NUL in a message', 'sendMessage', { conversation_id: 1, body: 'hi\u0000' }, /Message contains a character/],
      [
        'NUL in an e-mail',
        'register',
        { username: 'nul_mail', email: 'a\u0000b@example.com', password: PASSWORD },
        /valid e-mail/,
      ],
      ['zero-width spaces as a title', 'createIdea', idea({ title: '\u200b\u200b' }), /^Title is required\.$/],
      [
        'word joiner and blank braille as a new title',
        'updateIdea',
        { idea_id: ideaId, title: '\u2060\u2800 \ufeff' },
        /^Title is required\.$/,
      ],
      ['zero-width message', 'sendMessage', { conversation_id: 1, body: '\u200b' }, /Please write a message first/],
      [
        'lone surrogate in a description',
        'createIdea',
        idea({ description: 'Tea \ud83c' }),
        /^Description contains a broken character/,
      ],
      [
        'lone surrogate in a message',
        'sendMessage',
        { conversation_id: 1, body: 'hi \udc00' },
        /Message contains a broken/,
      ],
      [
        'lone surrogate in a new password',
        'register',
        { username: 'surrogate', email: 'surrogate@example.com', password: 'violet kettle \ud800' },
        /Password contains a broken/,
      ],
      [
        'lone surrogate in a sign-in name',
        'login',
        { identifier: 'validator\udfff', password: PASSWORD },
        /Username or e-mail contains a broken/,
      ],
      [
        'lone surrogate in an e-mail',
        'register',
        { username: 'surrogate2', email: 'a\ud800@example.com', password: PASSWORD },
        /E-mail contains a broken/,
      ],
      [
        'right-to-left override in a new username',
        'register',
        { username: 'cod\u202egnp.exe', email: 'rlo@example.com', password: PASSWORD },
        /Username must be 3 to 30/,
      ],
      [
        'left-to-right embedding in a changed username',
        'updateProfile',
        { user_id: user.id, username: '\u202avalidator2' },
        /Username must be 3 to 30/,
      ],
    ];
    for (const [name, action, body, message] of cases) {
      const reply = await server.call(action, { token: user.token, body });
      assert.equal(reply.status, 400, `${name}: ${reply.text}`);
      assert.match(reply.body.error, message, name);
      assert.equal(reply.body.code, 'invalid_input', name);
    }
  });

  test('query parameters: NaN and missing ids are refused; GET with the JSON content type and no body works', async () => {
    const cases: [string, Record<string, string>, number, RegExp | null][] = [
      ['getIdea', { id: 'NaN' }, 400, /Idea id must be a whole number/],
      ['getIdea', {}, 400, /Idea id is required/],
      ['getIdea', { id: '-3' }, 400, /whole number/],
      ['getIdea', { id: '0' }, 400, /positive/],
      ['getIdeas', { visibility: 'everyone' }, 400, /Visibility/],
      ['searchIdeas', { q: 'x'.repeat(201) }, 400, /Search text must be at most 200/],
      // A NUL cut the search phrase short: an unterminated FTS string (500), or a LIKE pattern matching everything.
      ['searchIdeas', { q: 'tea\u0000', visibility: 'public' }, 400, /Search text contains a character/],
      ['searchIdeas', { q: '\u0000', visibility: 'public' }, 400, /Search text contains a character/],
      ['getIdea', { id: String(ideaId) }, 200, null],
      ['getIdea', { id: '999999' }, 404, /does not exist/],
    ];
    for (const [action, query, status, message] of cases) {
      const reply = await server.call(action, { query, headers: { 'Content-Type': 'application/json' } });
      assert.equal(reply.status, status, `${action} ${JSON.stringify(query)}`);
      if (message) assert.match(reply.body.error, message);
    }
  });

  test('the endpoint itself: unknown action, wrong method, bodies that are not objects, too large', async () => {
    const cases: [string, () => Promise<{ status: number; body: any; headers: Headers }>, number, string][] = [
      ['unknown action', () => server.call('dropTables'), 404, 'unknown_action'],
      ['prototype key as action', () => server.call('constructor'), 404, 'unknown_action'],
      ['GET to a POST action', () => server.call('createIdea', { method: 'GET' }), 405, 'wrong_method'],
      ['POST to a GET action', () => server.call('getIdeas', { body: {} }), 405, 'wrong_method'],
      ['invalid JSON', () => server.call('login', { rawBody: '{"identifier":' }), 400, 'invalid_json'],
      ['JSON array', () => server.call('login', { rawBody: '[1,2]' }), 400, 'invalid_json'],
      ['JSON null', () => server.call('login', { rawBody: 'null' }), 400, 'invalid_json'],
      [
        'body over 64 KiB',
        () => server.call('login', { body: { identifier: 'x', password: 'y'.repeat(70 * 1024) } }),
        413,
        'too_large',
      ],
      ['JSON to an upload', () => server.call('uploadFile', { token: user.token, body: {} }), 400, 'not_multipart'],
    ];
    for (const [name, run, status, code] of cases) {
      const reply = await run();
      assert.equal(reply.status, status, name);
      assert.equal(reply.body.code, code, name);
      assert.equal(typeof reply.body.error, 'string', name);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8', name);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', name);
    }
  });

  test('unknown keys are ignored and cannot write fields outside the allowlist', async () => {
    const reply = await server.call('updateIdea', {
      token: user.token,
      body: { idea_id: ideaId, status: 'sold', owner_username: 'mallory', created_at: 'x', title: 'Still mine' },
    });
    assert.equal(reply.status, 200);
    const idea = (await server.call('getIdea', { query: { id: ideaId } })).body.idea;
    assert.equal(idea.status, 'available');
    assert.equal(idea.owner_username, 'validator');
    assert.equal(idea.title, 'Still mine');

    const profile = await server.call('updateProfile', {
      token: user.token,
      body: { user_id: user.id, email: 'new@example.com', password_hash: 'x' },
    });
    assert.equal(profile.body.user.email, 'validator@example.com');
  });
});
