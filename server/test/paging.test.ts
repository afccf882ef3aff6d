/*
 * Checks over HTTP how lists are cut into pages: a reply carries next_cursor while more remains,
 * and the caller repeats its query with that cursor until the field is absent. Each suite starts
 * one server that its tests share, and in the first suite the ideas pile up from test to test, so
 * order matters there. The second suite fills the database directly to get past the scan bound of
 * short searches. The third follows lists that move while they are read, conversations by activity
 * and messages in both directions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONVERSATION_PAGE, IDEA_PAGE, MESSAGE_PAGE } from '../src/actions/paging.ts';
import { SHORT_SEARCH_SCAN } from '../src/db/engine-store.ts';
import { createIdea, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

type Query = Record<string, string | number>;

describe('paged lists', () => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  before(async () => {
    server = await startServer();
    owner = await server.register('pageowner');
    other = await server.register('pageother');
  });
  after(() => server.stop());

  const ids = (reply: { body: { ideas: { id: number }[] } }) => reply.body.ideas.map((idea) => idea.id);

  /** Follows next_cursor to the end; gives every page's ids. */
  async function allPages(action: string, query: Query, token?: string, between?: () => Promise<unknown>) {
    const pages: number[][] = [];
    let cursor: string | undefined;
    do {
      // The original query goes along with the cursor on later pages, because a cursor is accepted
      // only for the list it came from.
      const reply = await server.call(action, { token, query: cursor ? { ...query, cursor } : query });
      assert.equal(reply.status, 200, reply.text);
      // The list actions name their array differently, so the first name present is taken.
      const list = reply.body.ideas ?? reply.body.conversations ?? reply.body.messages;
      pages.push(list.map((row: { id: number }) => row.id));
      cursor = reply.body.next_cursor;
      // The loop ends only on undefined. A null would otherwise count as another page and start
      // again from the top, so it fails here.
      if (cursor !== undefined) assert.equal(typeof cursor, 'string');
      // This runs after the last page too: seven ideas at limit 3 make three pages and therefore
      // three calls.
      await between?.();
    } while (cursor !== undefined);
    return pages;
  }

  test('getIdeas pages newest first, stays stable while ideas are added, and says nothing after the last page', async () => {
    const made: number[] = [];
    // The ideas are created one after another, so the order of the ids in the array is the order
    // of posting.
    for (let i = 0; i < 7; i += 1) made.push(await createIdea(server, owner, { title: `Paged idea ${i}` }));
    // reverse() works in place, so a copy is turned round and the original array keeps its order.
    const newestFirst = [...made].reverse();
    const added: number[] = [];
    const pages = await allPages('getIdeas', { visibility: 'public', limit: 3 }, undefined, async () => {
      added.push(await createIdea(server, other, { title: 'Posted while paging' }));
    });
    // Seven ideas at limit 3 give pages of 3, 3 and 1. An idea posted between pages would show up
    // here as a foreign id or as a repeated one if pages were counted from the top.
    assert.deepEqual(pages, [newestFirst.slice(0, 3), newestFirst.slice(3, 6), newestFirst.slice(6)]);
    // The ideas posted meanwhile are on the next first page, not mixed into the pages already being read.
    const first = await server.call('getIdeas', { query: { visibility: 'public', limit: 3 } });
    // Three pages were read, so three ideas were added, which fill a first page of 3 exactly.
    assert.deepEqual(ids(first), [...added].reverse().slice(0, 3));
  });

  test('without limit and cursor the reply is the first page at the default size; limits outside the range are refused', async () => {
    // Tops the public ideas up to one more than the default page, so that a second page must
    // exist. The test before leaves 10, so a default of 20 would need 20 + 1 - 10 = 11 fillers. A
    // result of zero or less adds nothing.
    const needed = IDEA_PAGE.default + 1 - (await allPages('getIdeas', { visibility: 'public' })).flat().length;
    for (let i = 0; i < needed; i += 1) await createIdea(server, other, { title: `Filler ${i}` });
    const reply = await server.call('getIdeas', { query: { visibility: 'public' } });
    assert.equal(reply.body.ideas.length, IDEA_PAGE.default);
    assert.equal(typeof reply.body.next_cursor, 'string');
    // This relies on the maximum being larger than the default: default + 1 ideas then fit in one
    // page and no cursor is due.
    const atMax = await server.call('getIdeas', { query: { visibility: 'public', limit: IDEA_PAGE.max } });
    assert.equal(atMax.status, 200);
    assert.equal(atMax.body.next_cursor, undefined, 'every idea fits in one page of the maximum size');
    assert.ok(!('next_cursor' in atMax.body), 'absent, not null');

    // Each row holds a name, an action and a limit sent as text. They cover both ends of the range
    // and values that are not whole numbers; the last two show that messages and conversations are
    // held to maximums of their own.
    const cases: [string, string, string][] = [
      ['zero', 'getIdeas', '0'],
      ['above the maximum', 'getIdeas', String(IDEA_PAGE.max + 1)],
      ['a fraction', 'searchIdeas', '2.5'],
      ['negative', 'getIdeas', '-1'],
      ['not a number', 'searchIdeas', 'ten'],
      ['messages above their maximum', 'getMessages', String(MESSAGE_PAGE.max + 1)],
      ['conversations above their maximum', 'getConversations', String(CONVERSATION_PAGE.max + 1)],
    ];
    for (const [name, action, limit] of cases) {
      // One query carries what the different actions need, such as q for the search and
      // conversation_id for the messages, so a single call serves all the rows. The error text is
      // matched as well, because a 400 alone could come from one of the other fields.
      const refused = await server.call(action, {
        token: owner.token,
        query: { visibility: 'public', q: 'idea', conversation_id: 1, limit },
      });
      assert.equal(refused.status, 400, name);
      assert.match(refused.body.error, /^Limit must be a whole number from 1 to \d+\.$/, name);
    }
  });

  test('a cursor that was altered or belongs to another list is refused with a clear error', async () => {
    // The earlier tests left more than two public ideas, so a limit of 2 is sure to return a
    // cursor.
    const feed = await server.call('getIdeas', { query: { visibility: 'public', limit: 2 } });
    const cursor: string = feed.body.next_cursor;
    // A cursor is a body and a signature joined by a dot; taking it apart lets the rows below
    // change one half and keep the other.
    const [body, signature] = cursor.split('.') as [string, string];
    // This is properly encoded JSON in base64url, so the row that uses it tests a moved position
    // under a signature made for another body, not mere garbage.
    const movedBody = Buffer.from(JSON.stringify([1])).toString('base64url');
    const search = await server.call('searchIdeas', { query: { q: 'idea', visibility: 'public', limit: 2 } });
    const searchCursor: string = search.body.next_cursor;
    // Two private ideas at a limit of 1 leave one for a second page, which is what makes the first
    // reply carry a cursor.
    await createIdea(server, owner, { title: 'Private one', visibility: 'private' });
    await createIdea(server, owner, { title: 'Private two', visibility: 'private' });
    const ownPrivate = await server.call('getIdeas', {
      token: owner.token,
      query: { visibility: 'private', limit: 1 },
    });

    // Each row is a name, an action, a query and, for the last one, the token of the user asking.
    // The first five damage the cursor itself; the others use an intact cursor with another
    // action, another search text or another user.
    const cases: [string, string, Query, string?][] = [
      [
        'another position under the old signature',
        'getIdeas',
        { visibility: 'public', cursor: `${movedBody}.${signature}` },
      ],
      ['a changed signature', 'getIdeas', { visibility: 'public', cursor: `${body}.${signature.slice(1)}A` }],
      ['no signature', 'getIdeas', { visibility: 'public', cursor: body }],
      ['an extra part', 'getIdeas', { visibility: 'public', cursor: `${cursor}.x` }],
      ['not a cursor at all', 'getIdeas', { visibility: 'public', cursor: '%%%' }],
      ['the feed cursor in a search', 'searchIdeas', { q: 'idea', visibility: 'public', cursor }],
      ['a search cursor with another text', 'searchIdeas', { q: 'ideas', visibility: 'public', cursor: searchCursor }],
      ['a search cursor in the feed', 'getIdeas', { visibility: 'public', cursor: searchCursor }],
      [
        "someone else's private list",
        'getIdeas',
        { visibility: 'private', cursor: ownPrivate.body.next_cursor },
        other.token,
      ],
    ];
    // Every cause gets the same code and the same sentence, so a client needs only one way to
    // react: load the list again from the start.
    for (const [name, action, query, token] of cases) {
      const reply = await server.call(action, { query, token });
      assert.equal(reply.status, 400, name);
      assert.equal(reply.body.code, 'invalid_cursor', name);
      assert.equal(
        reply.body.error,
        'This page of the list is out of date or not valid. Please reload the list.',
        name,
      );
    }
    // The counterpart to the last row: the very same cursor works for its owner, so the refusal
    // above was about who asked. The limit is left out this time, which shows that the page size
    // is not tied to the cursor.
    const next = await server.call('getIdeas', {
      token: owner.token,
      query: { visibility: 'private', cursor: ownPrivate.body.next_cursor },
    });
    assert.equal(next.status, 200, 'the same cursor works for its own list');
    assert.equal(next.body.ideas.length, 1);
  });

  test('getIdeas with a monetization pages through only the ideas sold that way; its cursor is its own', async () => {
    const auctions: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      auctions.push(await createIdea(server, owner, { title: `Auctioned ${i}`, monetization: 'auction' }));
      // Fixed-price ideas between them: a page of the whole feed would hold few auctions.
      await createIdea(server, other, { title: `Fixed ${i}`, monetization: 'fixed' });
      await createIdea(server, other, { title: `Fixed again ${i}`, monetization: 'fixed' });
    }
    // This is the newest auction, so it would head the list if the monetization filter let go of
    // the visibility.
    await createIdea(server, owner, { title: 'Private auction', monetization: 'auction', visibility: 'private' });
    const query = { visibility: 'public', monetization: 'auction', limit: 2 };
    const pages = await allPages('getIdeas', query);
    const listed = pages.flat();
    // Five auctions at limit 2 need at least three pages. Earlier tests created ideas without
    // naming a monetization, so the test fixes only the five newest entries and a minimum number
    // of pages.
    assert.ok(pages.length >= 3, 'more than one page of matching ideas');
    assert.deepEqual(listed.slice(0, 5), [...auctions].reverse(), 'the newest auctions first, none skipped');
    const all = await server.call('getIdeas', { query: { visibility: 'public', monetization: 'auction', limit: 100 } });
    for (const idea of all.body.ideas) {
      assert.equal(idea.monetization, 'auction');
      assert.equal(idea.visibility, 'public');
    }
    const ownedAuctions = await server.call('getIdeas', {
      query: { visibility: 'public', owner_id: owner.id, monetization: 'auction', limit: 100 },
    });
    assert.ok(ownedAuctions.body.ideas.every((idea: { owner_id: number }) => idea.owner_id === owner.id));

    // At least five auctions match, so this page of two has a cursor to try on other lists.
    const first = await server.call('getIdeas', { query });
    const elsewhere = await server.call('getIdeas', {
      query: { visibility: 'public', monetization: 'fixed', cursor: first.body.next_cursor },
    });
    assert.equal(elsewhere.body.code, 'invalid_cursor', 'an auction cursor is not a fixed-price one');
    const unfiltered = await server.call('getIdeas', {
      query: { visibility: 'public', cursor: first.body.next_cursor },
    });
    assert.equal(unfiltered.body.code, 'invalid_cursor', 'nor one of the whole feed');
    // An unknown value must be refused. If it were ignored, the caller would get the whole feed
    // and take it for a filtered one.
    const unknown = await server.call('getIdeas', { query: { visibility: 'public', monetization: 'barter' } });
    assert.equal(unknown.status, 400);
  });

  test('searchIdeas pages the index results and the short-text scan the same way', async () => {
    const matching: number[] = [];
    // The titles hold both search texts, so the longer one, answered by the index, and the
    // two-letter one, answered by the scan, must find the same five ideas.
    for (let i = 0; i < 5; i += 1) matching.push(await createIdea(server, other, { title: `Kettle qx model ${i}` }));
    const expected = [...matching].reverse();
    for (const q of ['kettle qx', 'qx']) {
      const pages = await allPages('searchIdeas', { q, visibility: 'public', limit: 2 });
      // Whole pages are compared, so this also fails if another idea matches, if one is skipped at
      // a page border or if the order differs between the two ways of searching.
      assert.deepEqual(pages, [expected.slice(0, 2), expected.slice(2, 4), expected.slice(4)], q);
    }
  });
});

describe('a short search scans a bounded number of ideas per page', () => {
  let server: TestServer;
  // The id of the one idea whose title contains the short text. It is created first, so a scan
  // from the newest idea down meets it last.
  let oldest: number;
  before(async () => {
    server = await startServer();
    const owner = await server.register('scanowner');
    oldest = await createIdea(server, owner, { title: 'Oldest wq idea' });
    // Many newer ideas that do not match, written straight into the database to keep the test quick.
    await withDatabase(server.dataDir, async (db) => {
      const insert = db.prepare(
        "INSERT INTO ideas (owner_id, title, visibility, monetization, price) VALUES (?, ?, 'public', 'fixed', 1)",
      );
      // One transaction around the inserts spares a commit for each row.
      await db.exec('BEGIN');
      // The ten extra rows push the oldest idea past the bound. With a bound of 1000 there would
      // be 1010 fillers: a page that stops after 1000 ideas misses the match, and the next has 11
      // left to look at, the match among them.
      for (let i = 0; i < SHORT_SEARCH_SCAN + 10; i += 1) await insert.run(owner.id, `Filler ${i}`);
      await db.exec('COMMIT');
    });
  });
  after(() => server.stop());

  test('a page that reaches the bound is short but names the next page, which goes on where it stopped', async () => {
    const first = await server.call('searchIdeas', { query: { q: 'wq', visibility: 'public' } });
    assert.equal(first.status, 200, first.text);
    // An empty page with a cursor is not the end of the list. A client has to go by next_cursor,
    // never by the number of ideas it received.
    assert.deepEqual(first.body.ideas, []);
    assert.equal(typeof first.body.next_cursor, 'string');
    const second = await server.call('searchIdeas', {
      query: { q: 'wq', visibility: 'public', cursor: first.body.next_cursor },
    });
    assert.deepEqual(
      second.body.ideas.map((idea: { id: number }) => idea.id),
      [oldest],
    );
    // The second page runs out of ideas before it reaches the bound, so the list ends here.
    assert.equal(second.body.next_cursor, undefined);
    const indexed = await server.call('searchIdeas', { query: { q: 'wq idea', visibility: 'public' } });
    assert.deepEqual(
      indexed.body.ideas.map((idea: { id: number }) => idea.id),
      [oldest],
      'longer texts use the index, which has no bound',
    );
  });
});

describe('paged conversations and messages', () => {
  let server: TestServer;
  let me: TestUser;
  // Filled in order by the setup; the test opens its conversations in the same order, so
  // partners[1] belongs to conversations[1].
  const partners: TestUser[] = [];
  before(async () => {
    server = await startServer();
    me = await server.register('chatme');
    for (const name of ['chata', 'chatb', 'chatc']) partners.push(await server.register(name));
  });
  after(() => server.stop());

  const send = (user: TestUser, conversationId: number, body: string) =>
    server.call('sendMessage', {
      token: user.token,
      body: { conversation_id: conversationId, sender_id: user.id, body },
    });

  test('conversations page by latest activity; messages page back from the newest, each page oldest first', async () => {
    const conversations: number[] = [];
    // The partners are handled one at a time, so the order of activity is known: chata, chatb,
    // chatc.
    for (const partner of partners) {
      const opened = await server.call('openConversation', {
        token: me.token,
        body: { idea_id: 0, seller_id: partner.id, buyer_id: me.id },
      });
      conversations.push(opened.body.conversation_id);
      await send(partner, opened.body.conversation_id, `hello from ${partner.username}`);
    }
    // The first conversation becomes the most recent one.
    await send(me, conversations[0]!, 'back to you');
    const threadPages: number[][] = [];
    let cursor: string | undefined;
    do {
      // Three conversations at limit 2 make two pages, and the user id and limit are repeated with
      // the cursor.
      const reply = await server.call('getConversations', {
        token: me.token,
        query: cursor ? { user_id: me.id, limit: 2, cursor } : { user_id: me.id, limit: 2 },
      });
      assert.equal(reply.status, 200, reply.text);
      threadPages.push(reply.body.conversations.map((row: { id: number }) => row.id));
      cursor = reply.body.next_cursor;
    } while (cursor);
    // After the extra message the order by activity is first, third, second, which gives a page of
    // two and a page of one.
    assert.deepEqual(threadPages, [[conversations[0], conversations[2]], [conversations[1]]]);

    // This is chatb's thread. With its greeting it holds four messages once the three below are
    // sent.
    const thread = conversations[1]!;
    for (const text of ['two', 'three', 'four']) await send(me, thread, text);
    const page = (query: Query) =>
      server.call('getMessages', { token: me.token, query: { conversation_id: thread, ...query } });
    const bodies = (reply: Awaited<ReturnType<typeof page>>) =>
      reply.body.messages.map((m: { body: string }) => m.body);
    const first = await page({ limit: 2 });
    assert.deepEqual(bodies(first), ['three', 'four'], 'the newest messages, oldest of them first');
    // This message arrives between two pages. If the second page simply skipped the two newest
    // messages, it would now skip 'five' and 'four' and return 'two' and 'three', repeating one
    // already read. The cursor holds the place instead.
    await send(partners[1]!, thread, 'five');
    const second = await page({ limit: 2, cursor: first.body.next_cursor });
    assert.deepEqual(bodies(second), ['hello from chatb', 'two'], 'a new message does not shift the older pages');
    assert.equal(second.body.next_cursor, undefined);
    assert.deepEqual(bodies(await page({})), ['hello from chatb', 'two', 'three', 'four', 'five']);
    const all = (await page({})).body.messages as { id: number; body: string }[];
    // after_id turns the direction round: the page starts just after the given message, which is
    // itself left out, and moves towards the newest.
    const sinceFirst = await page({ after_id: all[0]!.id, limit: 2 });
    assert.deepEqual(bodies(sinceFirst), ['two', 'three'], 'after_id: the messages after it, oldest first');
    // after_id has to be sent again with the cursor, since it is part of what makes this the
    // forward list.
    const onwards = await page({ after_id: all[0]!.id, limit: 2, cursor: sinceFirst.body.next_cursor });
    assert.deepEqual(bodies(onwards), ['four', 'five'], 'its next page goes on forward');
    assert.equal(onwards.body.next_cursor, undefined);
    const mixed = await page({ after_id: all[0]!.id, cursor: first.body.next_cursor });
    assert.equal(mixed.body.code, 'invalid_cursor', 'a cursor of the pages back in time does not go forward');
    // The same user belongs to both conversations, so this refusal is about the cursor and not
    // about access.
    const otherThread = await server.call('getMessages', {
      token: me.token,
      query: { conversation_id: conversations[0]!, cursor: first.body.next_cursor },
    });
    assert.equal(otherThread.body.code, 'invalid_cursor', "one conversation's cursor does not page another");
  });
});
