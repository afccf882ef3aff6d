/*
 * Checks when a finished reply may be given again to signed-out readers, and that it never
 * outlives a change to the data behind it. The first block works on the reply cache alone, with
 * small made-up replies and plain strings as keys. The other two start a server and read it with
 * raw GET requests, so that headers, encodings and body bytes can be compared, while changes go
 * through the ordinary API calls. The last block covers what caches in front of the server are
 * told: Cache-Control, Vary, ETag and the 304 answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { HeaderGetter } from '../src/http/context.ts';
import { keptEntries } from '../src/db/read-cache.ts';
import { createReplyCache, type KeptReply } from '../src/http/reply-cache.ts';
import {
  createIdea,
  decoded,
  engine,
  rawGet,
  startServer,
  type RawReply,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * The lookup is by exact name, so the rows below must spell header names in the lower case that
 * the cache asks for. A header not in the record gives undefined, as if it had not been sent.
 */
const headersOf =
  (headers: Record<string, string>): HeaderGetter =>
  (name) =>
    headers[name];

/**
 * Each call makes an empty cache, so tests share no entries. Whether it keeps anything is passed
 * as a function, which lets a test change the answer after the cache has been made.
 */
const entries = (keeping = () => true) => keptEntries<string, KeptReply>({ maxEntries: 10, lifetimeMs: 1000, keeping });

/**
 * Only the length of the body matters to these tests, so it is filled with zero bytes and
 * content-length is set to match.
 */
const reply = (action: string, bytes = 10): KeptReply => ({
  action,
  headers: { 'content-length': String(bytes) },
  body: Buffer.alloc(bytes) as Buffer<ArrayBuffer>,
});

describe('which replies are kept', () => {
  const requests: { name: string; method: string; headers: Record<string, string>; kept: boolean }[] = [
    { name: 'a signed-out GET', method: 'GET', headers: { 'accept-encoding': 'br' }, kept: true },
    { name: 'a POST', method: 'POST', headers: {}, kept: false },
    { name: 'a HEAD', method: 'HEAD', headers: {}, kept: false },
    { name: 'a signed-in GET', method: 'GET', headers: { authorization: 'Bearer abc' }, kept: false },
    { name: 'a cross-origin GET', method: 'GET', headers: { origin: 'http://localhost:8081' }, kept: false },
  ];
  for (const row of requests) {
    test(`${row.name} ${row.kept ? 'may' : 'may not'} be answered by a kept reply`, () => {
      const replies = createReplyCache(entries());
      const key = replies.keyOf(row.method, 'action=getIdea&id=1', headersOf(row.headers));
      // No key means that the request can neither be answered from the cache nor have its reply
      // kept there.
      assert.equal(key !== undefined, row.kept);
    });
  }

  test('each query and each Accept-Encoding is kept apart', () => {
    const replies = createReplyCache(entries());
    // The set drops equal keys, so four must be left for the four requests. If the first query
    // shared a key with its br or gzip variant, a reader could be sent an encoding they never
    // asked for.
    const keys = new Set(
      [
        ['action=getIdea&id=1', {}],
        ['action=getIdea&id=2', {}],
        ['action=getIdea&id=1', { 'accept-encoding': 'br' }],
        ['action=getIdea&id=1', { 'accept-encoding': 'gzip' }],
      ].map(([query, headers]) => replies.keyOf('GET', query as string, headersOf(headers as Record<string, string>))),
    );
    assert.equal(keys.size, 4);
  });

  test('only public reads, only bodies within the bound, only until a write to what they show', () => {
    // The entries are held in a variable of their own because forgetting by tag, as a write does,
    // is called on them and not on the reply cache.
    const kept = entries();
    const replies = createReplyCache(kept, { maxBodyBytes: 100 });
    // The third argument marks as of when the data was read, and the last one names the tags whose
    // writes make the reply stale. In a cache no write has touched yet, 0 is current and -1 is
    // already too old.
    replies.keep('feed', reply('getIdeas'), 0, ['feed']);
    replies.keep('idea', reply('getIdea'), 0, ['idea:1']);
    replies.keep('orders', reply('getMyOrders'), 0, []);
    replies.keep('search', reply('searchIdeas'), 0, []);
    // One byte over the bound of 100 set above.
    replies.keep('large', reply('getIdea', 101), 0, []);
    replies.keep('late', reply('getIdea'), -1, []);
    assert.equal(replies.find('feed')?.action, 'getIdeas');
    assert.equal(replies.find('orders'), undefined, 'not an action whose reply is the same for everyone');
    assert.equal(replies.find('search'), undefined, 'searches are seldom asked for twice');
    assert.equal(replies.find('large'), undefined, 'larger than the bound');
    assert.equal(replies.find('late'), undefined, 'read before a write that came in the meantime');
    // Frozen headers keep the code that sends one reply from altering what the next reader gets.
    assert.ok(Object.isFrozen(replies.find('feed')!.headers));
    kept.forgetTagged('feed');
    assert.equal(replies.find('feed'), undefined, 'emptied by a write to the feed');
    assert.equal(replies.find('idea')?.action, 'getIdea', 'an idea page the write did not touch stays');
    // The mark is still 0, but the feed was forgotten since. This is the case of a slow read that
    // began before a write and finished after it: keeping its reply would bring the old feed back.
    replies.keep('feed', reply('getIdeas'), 0, ['feed']);
    assert.equal(replies.find('feed'), undefined, 'read before the feed was emptied');
  });

  test('nothing is kept while the cache may miss changes (PostgreSQL before it listens)', () => {
    let keeping = false;
    // The flag is read through the function, so setting it to true below takes effect on this same
    // cache without making a new one.
    const replies = createReplyCache(entries(() => keeping));
    replies.keep('feed', reply('getIdeas'), 0, ['feed']);
    assert.equal(replies.find('feed'), undefined);
    keeping = true;
    replies.keep('feed', reply('getIdeas'), 0, ['feed']);
    assert.equal(replies.find('feed')?.action, 'getIdeas');
  });
});

describe(`signed-out readers (${engine})`, () => {
  let server: TestServer;
  let owner: TestUser;
  before(async () => {
    // The origin has to be allowed for the cross-origin test at the end of this block to get its
    // CORS header.
    server = await startServer({ overrides: { corsOrigins: ['http://localhost:8081'] } });
    owner = await server.register('kept_owner');
    // Enough ideas for the feed to be compressed.
    for (let i = 0; i < 4; i += 1) await createIdea(server, owner, { title: `Kept idea ${i}` });
  });
  after(() => server.stop());

  const read = (query: string, headers: Record<string, string> = {}) =>
    rawGet(`${server.url}/api.php?${query}`, headers);
  // The Date header may differ between two replies that are otherwise the same, so it is left out
  // of the comparison.
  const withoutDate = (reply: RawReply) => ({ ...reply.headers, date: undefined });
  const edit = (id: number, fields: Record<string, unknown>) =>
    server.call('updateIdea', { token: owner.token, body: { idea_id: id, owner_id: owner.id, ...fields } });

  // Each change follows two signed-out reads, so a reply kept from before it would be what shows.
  const changes: {
    /**
     * The query and the change are functions of the id because the idea is created only when the
     * row's test runs. The feed row has no use for the id.
     */
    name: string;
    query: (id: number) => string;
    change: (id: number) => Promise<unknown>;
    check: (after: RawReply, id: number) => void;
  }[] = [
    {
      name: 'the feed shows a new idea',
      query: () => 'action=getIdeas&visibility=public',
      change: () => createIdea(server, owner, { title: 'Newest kept idea' }),
      check: (after) => assert.equal(JSON.parse(decoded(after)).ideas[0].title, 'Newest kept idea'),
    },
    {
      name: 'an idea page shows an edited title',
      query: (id) => `action=getIdea&id=${id}`,
      change: (id) => edit(id, { title: 'Kept and renamed' }),
      check: (after) => assert.equal(JSON.parse(decoded(after)).idea.title, 'Kept and renamed'),
    },
    {
      name: 'an idea made private is gone',
      query: (id) => `action=getIdea&id=${id}`,
      change: (id) => edit(id, { visibility: 'private' }),
      check: (after) => assert.equal(after.status, 404),
    },
  ];
  for (const row of changes) {
    test(row.name, async () => {
      // Each row changes an idea of its own, so making one private does not disturb the others.
      const id = await createIdea(server, owner, { title: 'Kept before the change' });
      const first = await read(row.query(id), { 'Accept-Encoding': 'gzip' });
      const second = await read(row.query(id), { 'Accept-Encoding': 'gzip' });
      assert.equal(first.status, 200);
      // Equal bytes show only that the two reads agree. That the second one needs no new read of
      // the store is tested further down.
      assert.deepEqual(second.bytes, first.bytes, 'read twice alike before the change');
      await row.change(id);
      // Asks for the same encoding as the two reads before the change. With another one the
      // request would have a different key and would miss the very reply that must be gone.
      row.check(await read(row.query(id), { 'Accept-Encoding': 'gzip' }), id);
    });
  }

  test('a reply given again goes out as it did the first time, in the encoding each reader asked for', async () => {
    const query = 'action=getIdeas&visibility=public';
    const plain = JSON.parse((await read(query)).bytes.toString('utf8'));
    // Read in turns, so that a reply kept for one encoding would be given to a reader of another.
    const encodings = ['br', 'gzip', undefined, 'br', 'gzip', undefined];
    // Holds the first reply for each encoding. The second round is compared with it: the fourth
    // read, again br, must match the first one byte for byte.
    const firsts = new Map<string | undefined, RawReply>();
    for (const encoding of encodings) {
      const reply = await read(query, encoding ? { 'Accept-Encoding': encoding } : {});
      assert.equal(reply.headers['content-encoding'], encoding, `asked for ${encoding ?? 'nothing'}`);
      // The length counts the bytes as sent, after compression, not those of the decoded JSON.
      assert.equal(Number(reply.headers['content-length']), reply.bytes.length);
      assert.deepEqual(JSON.parse(decoded(reply)), plain);
      const first = firsts.get(encoding);
      if (first) {
        assert.deepEqual(withoutDate(reply), withoutDate(first), 'the same headers');
        assert.deepEqual(reply.bytes, first.bytes, 'the same bytes');
      } else firsts.set(encoding, reply);
    }
  });

  // On PostgreSQL too, once the server hears the other instances' changes.
  test('a reply given again is not read again', async () => {
    const ideas = server.services.store.ideas;
    const list = ideas.list;
    let reads = 0;
    // Counts the call and passes it on, so the server goes on working as before while the test
    // sees how often the store is read.
    ideas.list = (...args) => ((reads += 1), list(...args));
    try {
      // No other test in this block asks with limit=2, so the first read cannot be answered by a
      // reply already kept. Three requests must then cost exactly one read.
      const query = 'action=getIdeas&visibility=public&limit=2';
      for (let i = 0; i < 3; i += 1) assert.equal((await read(query)).status, 200);
      assert.equal(reads, 1);
    } finally {
      // The server is shared by the whole block, so the real method is put back even when an
      // assertion fails.
      ideas.list = list;
    }
  });

  test('every answer has its log line, kept or not', async () => {
    const id = await createIdea(server, owner, { title: 'Logged idea' });
    const logged = () =>
      server.logs.filter((entry) => entry.action === 'getIdea' && entry.path === '/api.php' && entry.status === 200);
    // Other tests log getIdea lines too, so only the growth from here on is counted.
    const before = logged().length;
    for (let i = 0; i < 5; i += 1) assert.equal((await read(`action=getIdea&id=${id}`)).status, 200);
    // A log line may be added just after the reader has its reply, so the last one is given a
    // moment to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(logged().length - before, 5);
  });

  test('readers with credentials or from another origin are answered by the app', async () => {
    const id = await createIdea(server, owner, { title: 'Read by many' });
    const query = `action=getIdea&id=${id}`;
    // Two signed-out reads come first, so that a kept reply exists which the next two readers must
    // not be given.
    await read(query);
    await read(query);
    const signedIn = await read(query, { Authorization: `Bearer ${owner.token}` });
    assert.equal(signedIn.status, 200);
    const line = server.logs.filter((entry) => entry.action === 'getIdea').at(-1);
    assert.equal(line?.user_id, owner.id, 'the reader is known, so the answer was made for them');
    // A reply made for a reader without an Origin header lacks the allow-origin header, and the
    // browser would then refuse it to the page.
    const crossOrigin = await read(query, { Origin: 'http://localhost:8081' });
    assert.equal(crossOrigin.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(crossOrigin.headers.vary), /origin/i);
  });
});

describe(`public replies that caches in front may keep (${engine})`, () => {
  let server: TestServer;
  let owner: TestUser;
  before(async () => {
    server = await startServer({ overrides: { corsOrigins: ['http://localhost:8081'] } });
    owner = await server.register('public_owner');
    for (let i = 0; i < 4; i += 1) await createIdea(server, owner, { title: `Public idea ${i}` });
  });
  after(() => server.stop());

  const read = (query: string, headers: Record<string, string> = {}) =>
    rawGet(`${server.url}/api.php?${query}`, headers);

  // The headers are functions because this table is built while the describe body runs, before the
  // hook has registered the owner whose token one row needs.
  const readers: { name: string; headers: () => Record<string, string>; shared: boolean }[] = [
    { name: 'a signed-out reader', headers: () => ({}), shared: true },
    { name: 'a signed-out reader asking for gzip', headers: () => ({ 'Accept-Encoding': 'gzip' }), shared: true },
    { name: 'a signed-in reader', headers: () => ({ Authorization: `Bearer ${owner.token}` }), shared: false },
    { name: 'another origin', headers: () => ({ Origin: 'http://localhost:8081' }), shared: false },
  ];
  for (const reader of readers) {
    // Idea 1 is the first one created by the hook on this block's new server. Four readers and two
    // queries make eight tests.
    for (const query of ['action=getIdeas&visibility=public', 'action=getIdea&id=1']) {
      test(`${query} for ${reader.name} is ${reader.shared ? 'public, with an ETag' : 'no-store'}`, async () => {
        // Twice: the second may come from a kept reply, and says the same.
        for (let i = 0; i < 2; i += 1) {
          const reply = await read(query, reader.headers());
          assert.equal(reply.status, 200);
          if (reader.shared) {
            assert.equal(reply.headers['cache-control'], 'public, max-age=5');
            // The pattern has no room for a W/ prefix, so the tag must be a strong one, which
            // stands for the exact bytes of the reply.
            assert.match(String(reply.headers.etag), /^"[\w-]+"$/);
            // A shared cache needs these names to hold encodings apart and to keep a signed-in or
            // cross-origin request from being answered with the public copy.
            assert.equal(reply.headers.vary, 'Accept-Encoding, Authorization, Origin');
          } else {
            assert.equal(reply.headers['cache-control'], 'no-store');
            assert.equal(reply.headers.etag, undefined);
          }
        }
      });
    }
  }

  test('errors and private ideas are never public', async () => {
    // The owner's private idea is asked for without a token, so it must look like any other error
    // to a cache. A 404 stored in front of the server would still be shown after the idea became
    // public.
    const hidden = await createIdea(server, owner, { title: 'Hidden', visibility: 'private' });
    for (const query of [
      `action=getIdea&id=${hidden}`,
      'action=getIdea&id=999999',
      'action=getIdeas&visibility=private',
    ]) {
      const reply = await read(query);
      assert.notEqual(reply.status, 200);
      assert.equal(reply.headers['cache-control'], 'no-store', query);
      assert.equal(reply.headers.etag, undefined, query);
    }
  });

  test('a current copy is answered 304 without a body, a stale one 200 with the new ETag', async () => {
    const id = await createIdea(server, owner, { title: 'Validated' });
    const query = `action=getIdea&id=${id}`;
    const feed = 'action=getIdeas&visibility=public';
    const [feedPlain, feedGzip] = [await read(feed), await read(feed, { 'Accept-Encoding': 'gzip' })];
    assert.equal(feedGzip.headers['content-encoding'], 'gzip');
    assert.notEqual(feedPlain.headers.etag, feedGzip.headers.etag, 'each encoding is a representation of its own');
    const plain = await read(query);
    const etag = String(plain.headers.etag);
    // The first after a change is answered by the app, the next ones by a kept reply: both say 304.
    for (let i = 0; i < 3; i += 1) {
      // If-None-Match is compared weakly and may hold a list, so the plain tag, its W/ form and a
      // list containing it must all count as current.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`]) {
        const again = await read(query, { 'If-None-Match': ifNoneMatch });
        assert.equal(again.status, 304, ifNoneMatch);
        assert.equal(again.bytes.length, 0);
        // A 304 carries the tag and the lifetime again, so that a cache can renew the copy it
        // holds without getting the body.
        assert.equal(again.headers.etag, etag);
        assert.equal(again.headers['cache-control'], 'public, max-age=5');
      }
    }
    assert.equal((await read(query, { 'If-None-Match': '"other"' })).status, 200);
    const edited = await server.call('updateIdea', {
      token: owner.token,
      body: { idea_id: id, owner_id: owner.id, title: 'Validated again' },
    });
    assert.equal(edited.status, 200, edited.text);
    // Sends the tag from before the edit. Were the old reply still kept, this would be answered
    // 304 and confirm the old title as current.
    const changed = await read(query, { 'If-None-Match': etag });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(JSON.parse(changed.bytes.toString()).idea.title, 'Validated again');
  });
});
