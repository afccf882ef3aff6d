/*
 * Drives a running test server through its messaging calls and checks replies for opening
 * conversations, sending, reading and listing. One server and three registered users serve the
 * whole suite, so rows made by one test stay there for the next. Tests therefore create their own
 * idea or pick a pair of users with no messages yet, and look rows up by conversation id instead
 * of counting them. One link between tests remains: the seller's avatar set in the list test is
 * expected again in the test of each side's list. Access rules are checked by repeating a call
 * with the token of someone outside the conversation.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ConversationRecord } from '@quorvel/records';
import { createIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('messaging', () => {
  // Filled in by the before hook, so these may be read inside tests and helpers but not while the
  // describe body itself runs.
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let third: TestUser;
  before(async () => {
    server = await startServer();
    seller = await server.register('msgseller');
    buyer = await server.register('msgbuyer');
    third = await server.register('msgthird');
  });
  after(() => server.stop());

  // Returns the raw reply without checking its status, because the refusals test needs the failing
  // replies as well. The token decides who is asking, while seller_id and buyer_id in the body
  // decide whose conversation it is, and the two can disagree.
  const open = (user: TestUser, body: Record<string, unknown>) =>
    server.call('openConversation', { token: user.token, body });
  // The sender id matches the token here. The mismatching case is built by hand in the refusals
  // test.
  const send = (user: TestUser, conversationId: number, body: string) =>
    server.call('sendMessage', {
      token: user.token,
      body: { conversation_id: conversationId, sender_id: user.id, body },
    });

  test('one conversation per idea, seller and buyer, whichever side opens it', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Bike trailer' });
    // The same body is sent by both sides, so the token is the one thing that differs between the
    // calls.
    const body = { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id };
    const first = await open(buyer, body);
    assert.equal(first.status, 200, first.text);
    assert.equal(typeof first.body.conversation_id, 'number');
    assert.equal((await open(buyer, body)).body.conversation_id, first.body.conversation_id);
    assert.equal((await open(seller, body)).body.conversation_id, first.body.conversation_id);
    // Three calls run at once, to show that concurrent opens find the existing row too. The
    // conversation exists by now, so this covers parallel lookups and not a race to create the
    // first row.
    const parallel = await Promise.all([1, 2, 3].map(() => open(buyer, body)));
    assert.ok(parallel.every((reply) => reply.body.conversation_id === first.body.conversation_id));
  });

  test('messages come oldest first; the list is latest activity first with title, last message and avatar', async () => {
    await server.call('updateProfile', {
      token: seller.token,
      body: { user_id: seller.id, avatar_url: 'https://example.com/s.png' },
    });
    const ideaId = await createIdea(server, seller, { title: 'Rain tank' });
    const aboutIdea = (await open(buyer, { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id })).body
      .conversation_id;
    // Idea id 0 stands for a conversation without an idea. The other person takes the seller role
    // although nothing is being sold.
    const direct = (await open(buyer, { idea_id: 0, seller_id: third.id, buyer_id: buyer.id })).body.conversation_id;

    // The sends are awaited one by one, since their order is what the test checks: the direct
    // conversation gets the last message and must therefore lead the list.
    await send(buyer, aboutIdea, 'Hello, is it still available?');
    await send(seller, aboutIdea, 'Yes it is.');
    await send(third, direct, 'Hi there');

    const messages = (await server.call('getMessages', { token: buyer.token, query: { conversation_id: aboutIdea } }))
      .body.messages;
    assert.deepEqual(
      messages.map((m: { body: string }) => m.body),
      ['Hello, is it still available?', 'Yes it is.'],
    );
    assert.deepEqual(
      messages.map((m: { sender_id: number }) => m.sender_id),
      [buyer.id, seller.id],
    );

    const list = (await server.call('getConversations', { token: buyer.token, query: { user_id: buyer.id } })).body
      .conversations;
    // Just the two newest rows are read. The buyer also has a conversation from the first test,
    // which has had no activity since and so cannot come between them.
    const [latest, earlier] = list;
    assert.equal(latest.id, direct);
    assert.equal(latest.title, 'msgthird', 'without an idea, the other person names it');
    assert.equal(latest.last_message, 'Hi there');
    assert.equal(earlier.id, aboutIdea);
    assert.equal(earlier.title, 'Rain tank · msgseller', 'the idea and the other person name it');
    assert.equal(earlier.last_message, 'Yes it is.');
    assert.equal(earlier.avatar_url, 'https://example.com/s.png');

    // A new message in the second row must lift it to the top. This call also leaves out user_id,
    // so the list has to come from the token alone.
    await send(buyer, aboutIdea, 'Great');
    const reordered = (await server.call('getConversations', { token: buyer.token })).body.conversations;
    assert.equal(reordered[0].id, aboutIdea);
  });

  test("each side's list names the idea and the other person, with the other person's avatar", async () => {
    await server.call('updateProfile', {
      token: buyer.token,
      body: { user_id: buyer.id, avatar_url: 'https://example.com/b.png' },
    });
    const ideaId = await createIdea(server, seller, { title: 'Seed bank' });
    const fromBuyer = (await open(buyer, { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id })).body
      .conversation_id;
    const fromThird = (await open(third, { idea_id: ideaId, seller_id: seller.id, buyer_id: third.id })).body
      .conversation_id;
    const listOf = async (user: TestUser) =>
      (await server.call('getConversations', { token: user.token, query: { user_id: user.id } })).body.conversations;
    // Gives undefined when the row is missing. The optional chaining in the assertions then
    // compares undefined with the expected text and fails with a readable difference instead of
    // throwing.
    const byId = (list: ConversationRecord[], id: number) => list.find((row) => row.id === id);

    const sellerList = await listOf(seller);
    assert.equal(byId(sellerList, fromBuyer)?.title, 'Seed bank · msgbuyer');
    assert.equal(byId(sellerList, fromThird)?.title, 'Seed bank · msgthird');
    assert.equal(byId(sellerList, fromBuyer)?.avatar_url, 'https://example.com/b.png');
    const buyerRow = byId(await listOf(buyer), fromBuyer);
    assert.equal(buyerRow?.title, 'Seed bank · msgseller');
    // This avatar was set by the earlier test of the list order, so this test depends on that one
    // having run before it.
    assert.equal(buyerRow?.avatar_url, 'https://example.com/s.png');
  });

  test('after_id gives only the messages newer than that one, oldest first', async () => {
    // Buyer and seller have so far talked only about ideas, so this conversation without one
    // starts empty and the exact lists below hold.
    const conversation = (await open(buyer, { idea_id: 0, seller_id: seller.id, buyer_id: buyer.id })).body
      .conversation_id;
    const other = (await open(third, { idea_id: 0, seller_id: seller.id, buyer_id: third.id })).body.conversation_id;
    // The message to the other conversation must go between 'one' and 'two'. It takes the id right
    // after 'one', which the third case below relies on.
    for (const [user, id, body] of [
      [buyer, conversation, 'one'],
      [third, other, 'elsewhere'],
      [seller, conversation, 'two'],
      [buyer, conversation, 'three'],
    ] as const) {
      assert.equal((await send(user, id, body)).status, 200);
    }
    // Reads as the buyer and insists on status 200, so a refused query fails here with the
    // server's text and not later on a missing array.
    const read = async (query: Record<string, string | number>) => {
      const reply = await server.call('getMessages', {
        token: buyer.token,
        query: { conversation_id: conversation, ...query },
      });
      assert.equal(reply.status, 200, reply.text);
      return reply.body.messages as { id: number; body: string }[];
    };
    const all = await read({});
    assert.deepEqual(
      all.map((m) => m.body),
      ['one', 'two', 'three'],
    );
    // With ids 1 for 'one', 2 for 'elsewhere', 3 for 'two' and 4 for 'three', after_id 2 names a
    // message outside this conversation and must still give 'two' and 'three'. The id works as a
    // plain lower bound and need not belong to the conversation or even exist.
    const cases: [string, number, string[]][] = [
      ['after the first', all[0].id, ['two', 'three']],
      ['after the last', all[2].id, []],
      ['after the id of a message in another conversation', all[0].id + 1, ['two', 'three']],
      ['after an id beyond every message', all[2].id + 1000, []],
    ];
    for (const [name, afterId, bodies] of cases) {
      assert.deepEqual(
        (await read({ after_id: afterId })).map((m) => m.body),
        bodies,
        name,
      );
    }
    // Zero is refused like the malformed values and does not mean "from the start"; a reader who
    // wants everything leaves after_id out.
    for (const [name, afterId] of [
      ['zero', '0'],
      ['negative', '-1'],
      ['not a number', 'abc'],
    ]) {
      const reply = await server.call('getMessages', {
        token: buyer.token,
        query: { conversation_id: conversation, after_id: afterId },
      });
      assert.equal(reply.status, 400, name);
      assert.equal(typeof reply.body.error, 'string', name);
    }
    // The outsider has a conversation with the same seller, yet gets 403 and not an empty list.
    const outsider = await server.call('getMessages', {
      token: third.token,
      query: { conversation_id: conversation, after_id: all[0].id },
    });
    assert.equal(outsider.status, 403, 'after_id does not open a conversation to an outsider');
  });

  test('an idea made private leaves the title of its conversations for the owner only', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Secret garden' });
    const conversation = (await open(buyer, { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id })).body
      .conversation_id;
    await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, visibility: 'private' } });
    const titleFor = async (user: TestUser) => {
      const reply = await server.call('getConversations', { token: user.token });
      return {
        title: reply.body.conversations.find((row: { id: number }) => row.id === conversation).title,
        text: reply.text,
      };
    };
    const forBuyer = await titleFor(buyer);
    assert.equal(forBuyer.title, 'msgseller', 'the other party names it');
    // Searches the whole reply text, so the title may not slip out through some other field of the
    // row either.
    assert.ok(!forBuyer.text.includes('Secret garden'));
    assert.equal((await titleFor(seller)).title, 'Secret garden · msgbuyer');
  });

  test('refusals', async () => {
    const ideaId = await createIdea(server, seller);
    const conversation = (await open(buyer, { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id })).body
      .conversation_id;
    // The calls are wrapped in functions so that they run one after another in the loop, each
    // checked before the next starts. Opening for two other people gives 403, while naming a
    // seller who does not own the idea gives 400 even though the buyer is a party. A body of three
    // spaces counts as empty, and 2001 characters are too many. A conversation that exists but is
    // closed to the caller gives 403, an unknown one 404.
    const cases: [string, () => Promise<{ status: number; body: any }>, number][] = [
      [
        'outsider opens for others',
        () => open(third, { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id }),
        403,
      ],
      ['seller is not the owner', () => open(buyer, { idea_id: ideaId, seller_id: third.id, buyer_id: buyer.id }), 400],
      ['with oneself', () => open(buyer, { idea_id: 0, seller_id: buyer.id, buyer_id: buyer.id }), 400],
      ['unknown other user', () => open(buyer, { idea_id: 0, seller_id: 999999, buyer_id: buyer.id }), 404],
      ['idea id null', () => open(buyer, { idea_id: null, seller_id: seller.id, buyer_id: buyer.id }), 400],
      ['empty body', () => send(buyer, conversation, '   '), 400],
      ['over-long body', () => send(buyer, conversation, 'x'.repeat(2001)), 400],
      ['outsider sends', () => send(third, conversation, 'hi'), 403],
      [
        'sender id of someone else',
        () =>
          server.call('sendMessage', {
            token: buyer.token,
            body: { conversation_id: conversation, sender_id: seller.id, body: 'x' },
          }),
        403,
      ],
      [
        'outsider reads',
        () => server.call('getMessages', { token: third.token, query: { conversation_id: conversation } }),
        403,
      ],
      [
        'unknown conversation',
        () => server.call('getMessages', { token: buyer.token, query: { conversation_id: 999999 } }),
        404,
      ],
    ];
    for (const [name, run, status] of cases) {
      const reply = await run();
      assert.equal(reply.status, status, name);
      // A refusal must carry a text to show, not just a status.
      assert.equal(typeof reply.body.error, 'string', name);
    }
  });
});
