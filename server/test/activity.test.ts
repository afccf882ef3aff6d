/*
 * Checks the activity list that users read through getActivity: which events add an item and for
 * whom, how items are worded, paged and marked read, and what is hidden when an idea turns
 * private, an account is deleted or a user is blocked. All tests share one server. The first four
 * also share a seller and a buyer whose lists keep growing, so the opening test, which compares
 * whole lists, has to run first. Those after it compare counts before and after or pick out one
 * conversation, while the last three register users of their own to get exact totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, jpeg, PASSWORD, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

/**
 * The shape the tests expect of an item in a reply. It serves type checking only; nothing compares
 * a reply with it at run time.
 */
interface Item {
  id: number;
  kind: string;
  title: string;
  body: string;
  /**
   * The user whose action caused the item, not the one who reads it.
   */
  actor_id: number;
  /**
   * Null when a conversation is about no idea, and also when the idea has been made private and
   * the reader is not its owner.
   */
  idea_id: number | null;
  conversation_id: number | null;
  read: boolean;
}

describe('the activity list', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  before(async () => {
    server = await startServer();
    seller = await server.register('ac_seller');
    buyer = await server.register('ac_buyer');
    // Neither has a phone registered: the list is written all the same.
  });
  after(() => server.stop());

  // Fails at once with the reply's text if the list can't be read, so callers can go straight to
  // its contents. next_cursor is absent on the last page.
  const activityOf = async (user: TestUser, query: Record<string, string | number> = {}) => {
    const reply = await server.call('getActivity', { token: user.token, query });
    assert.equal(reply.status, 200, reply.text);
    return reply.body as { activity: Item[]; unread: number; next_cursor?: string };
  };
  const send = (from: TestUser, conversationId: number, body: string) =>
    server.call('sendMessage', { token: from.token, body: { conversation_id: conversationId, body } });

  test('every event that notifies writes one item for its recipient, newest first, with what it opens', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Rain barrel', price: 20 });
    // Runs one action and checks that the recipient gained exactly one unread item, now at the top
    // of their list. The counts are relative, so steps can follow each other without clearing
    // anything.
    const step = async (run: () => Promise<unknown>, recipient: TestUser, item: Partial<Item>) => {
      const before = (await activityOf(recipient)).unread;
      await run();
      const after = await activityOf(recipient);
      assert.equal(after.unread, before + 1, `${item.kind}: one more unread`);
      // The id is left out because the tests can't predict it, and it would only clutter the
      // failure message.
      const { id: _id, ...shown } = after.activity[0]!;
      // Laying the expected fields over the item changes nothing if they all match, so this
      // compares only the fields named. Expecting kind "sold" on an item of kind "interest" would
      // alter the copy and fail.
      assert.deepEqual({ ...shown, ...item }, shown, `${item.kind}: ${JSON.stringify(shown)}`);
    };

    await step(() => server.call('markInterested', { token: buyer.token, body: { idea_id: ideaId } }), seller, {
      kind: 'interest',
      title: 'Someone is interested',
      body: '@ac_buyer is interested in “Rain barrel”.',
      idea_id: ideaId,
      actor_id: buyer.id,
      read: false,
    });
    // Creating the order is not wrapped in a step because it notifies nobody; the seller's full
    // list at the end of the test has no item for it.
    const orderId = (await server.call('createOrder', { token: buyer.token, body: { idea_id: ideaId } })).body.order_id;
    // The order id is sent as text, since it travels as a form field next to the file.
    await step(
      async () =>
        server.upload(
          'uploadPaymentProof',
          { file: { bytes: await jpeg(), filename: 'p.jpg' }, order_id: String(orderId) },
          buyer.token,
        ),
      seller,
      { kind: 'payment_proof', body: '@ac_buyer uploaded a payment proof for “Rain barrel”.', idea_id: ideaId },
    );
    await step(
      () => server.call('finalizeContract', { token: buyer.token, body: { order_id: orderId, idea_id: ideaId } }),
      seller,
      { kind: 'sold', title: 'Your idea was sold', body: '@ac_buyer signed the contract for “Rain barrel”.' },
    );
    // From here the seller acts, so the item is looked for in the buyer's list.
    await step(
      () => server.call('reviewPayment', { token: seller.token, body: { idea_id: ideaId, decision: 'confirmed' } }),
      buyer,
      {
        kind: 'payment_review',
        title: 'Payment confirmed',
        body: '@ac_seller confirmed your payment for “Rain barrel”.',
        idea_id: ideaId,
      },
    );
    await step(() => server.call('reviewDeal', { token: seller.token, body: { idea_id: ideaId, stars: 5 } }), buyer, {
      kind: 'review',
      title: 'New review',
      body: '@ac_seller gave you 5 stars for “Rain barrel”.',
      idea_id: ideaId,
    });
    // Opening the conversation adds no item either. Only the message sent in it does.
    const conversationId = (
      await server.call('openConversation', {
        token: buyer.token,
        body: { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id },
      })
    ).body.conversation_id;
    await step(() => send(buyer, conversationId, 'Hello there'), seller, {
      kind: 'message',
      title: '@ac_buyer · “Rain barrel”',
      body: 'Hello there',
      conversation_id: conversationId,
      idea_id: ideaId,
    });

    // The one who acted gets nothing of their own actions.
    const buyerKinds = (await activityOf(buyer)).activity.map((item) => item.kind);
    // The whole list, newest first: just the two things the seller did. An item for the buyer's
    // own actions would show up here as an extra kind.
    assert.deepEqual(buyerKinds, ['review', 'payment_review']);
    const sellerKinds = (await activityOf(seller)).activity.map((item) => item.kind);
    assert.deepEqual(sellerKinds, ['message', 'sold', 'payment_proof', 'interest']);
  });

  test('an event that does not happen writes nothing: a second interest, an interest in your own idea', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Second look' });
    await server.call('markInterested', { token: buyer.token, body: { idea_id: ideaId } });
    // Read after the first interest, so the item it rightly added is already part of the baseline.
    const once = (await activityOf(seller)).unread;
    await server.call('markInterested', { token: buyer.token, body: { idea_id: ideaId } });
    // The seller marks their own idea, which must not notify them about themselves.
    await server.call('markInterested', { token: seller.token, body: { idea_id: ideaId } });
    assert.equal((await activityOf(seller)).unread, once);
  });

  test('a conversation keeps one unread item, its latest message; read, a new message is a new item', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Chatty idea' });
    const conversationId = (
      await server.call('openConversation', {
        token: buyer.token,
        body: { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id },
      })
    ).body.conversation_id;
    // Earlier tests have left unread items with this seller, so the test measures the difference
    // and not the total.
    const before = (await activityOf(seller)).unread;
    await send(buyer, conversationId, 'One');
    await send(buyer, conversationId, 'Two');
    const list = await activityOf(seller);
    // Two messages add only one: the second takes the place of the first while that is still
    // unread.
    assert.equal(list.unread, before + 1);
    assert.deepEqual(
      list.activity.filter((item) => item.conversation_id === conversationId).map((item) => item.body),
      ['Two'],
    );
    // An empty body marks the whole list read, which ends the replacing: the next message has no
    // unread item to take over.
    await server.call('markActivityRead', { token: seller.token, body: {} });
    await send(buyer, conversationId, 'Three');
    const again = await activityOf(seller);
    // "Two" stays in the list as read and "Three" comes in above it, so an item the user has
    // already seen is not rewritten.
    assert.deepEqual(
      again.activity.filter((item) => item.conversation_id === conversationId).map((item) => [item.body, item.read]),
      [
        ['Three', false],
        ['Two', true],
      ],
    );
  });

  test('an idea made private shows as "An idea" to others, never its title or id; its owner still sees it', async () => {
    // The markup in the title shows that the text comes back exactly as typed; the owner's item
    // below is compared with it unchanged.
    const secret = 'Secret formula <b>';
    const ideaId = await createIdea(server, seller, { title: secret });
    const conversationId = (
      await server.call('openConversation', {
        token: buyer.token,
        body: { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id },
      })
    ).body.conversation_id;
    // Both messages are sent while the idea is still public. Their items therefore exist before
    // the change, and the title has to be hidden from entries already in the list.
    await send(buyer, conversationId, 'Is it still for sale?');
    await send(seller, conversationId, 'Yes, for now');
    const privately = await server.call('updateIdea', {
      token: seller.token,
      body: { idea_id: ideaId, visibility: 'private' },
    });
    assert.equal(privately.status, 200, privately.text);

    // Called directly because the raw text of the reply is needed: searching it covers every
    // field, not just the ones compared below.
    const buyerReply = await server.call('getActivity', { token: buyer.token });
    assert.ok(!buyerReply.text.includes('Secret formula'), 'the title reaches nobody else');
    const toBuyer = buyerReply.body.activity.find((item: Item) => item.conversation_id === conversationId);
    // The message itself stays readable. Only the title and the id are withheld, as the id alone
    // would still point at the private idea.
    assert.deepEqual([toBuyer.title, toBuyer.body, toBuyer.idea_id], ['@ac_seller · An idea', 'Yes, for now', null]);

    const toSeller = (await activityOf(seller)).activity.find((item) => item.conversation_id === conversationId)!;
    // The owner's item for the same conversation keeps both, so hiding depends on who is reading.
    assert.deepEqual([toSeller.title, toSeller.idea_id], [`@ac_buyer · “${secret}”`, ideaId]);

    // A conversation about no idea names the other person alone.
    const plain = (
      await server.call('openConversation', {
        token: buyer.token,
        body: { idea_id: 0, seller_id: seller.id, buyer_id: buyer.id },
      })
    ).body.conversation_id;
    await send(buyer, plain, 'Hi, no idea in particular');
    const aboutNothing = (await activityOf(seller)).activity.find((item) => item.conversation_id === plain)!;
    // The conversation was opened with idea id 0, and the list reports that as null, with no idea
    // part in the title.
    assert.deepEqual([aboutNothing.title, aboutNothing.idea_id], ['@ac_buyer', null]);

    // Looks at the stored rows themselves. A copied title would stay there after the idea turned
    // private, even if replies left it out.
    const words = await withDatabase(server.dataDir, (db) =>
      db.prepare("SELECT COUNT(*) AS count FROM activity WHERE detail LIKE '%Secret formula%'").get(),
    );
    assert.equal(Number((words as { count: number }).count), 0, 'titles are not copied into the list');
  });

  test("markActivityRead marks up to the newest seen, or all; only the reader's own; pages follow", async () => {
    // Two new users begin with empty lists, so the totals below are exact numbers.
    const reader = await server.register('ac_reader');
    const other = await server.register('ac_other');
    const ideas: number[] = [];
    for (const title of ['A1', 'A2', 'A3']) ideas.push(await createIdea(server, reader, { title }));
    // Gives the other user one unread item, which must still be unread after the reader marks
    // their own.
    await createIdea(server, other, { title: 'Theirs' }).then((id) =>
      server.call('markInterested', { token: reader.token, body: { idea_id: id } }),
    );
    // Awaited one by one so that the items are written in the order A1, A2, A3; the pages below
    // expect the reverse.
    for (const id of ideas) await server.call('markInterested', { token: other.token, body: { idea_id: id } });

    const first = await activityOf(reader, { limit: 2 });
    assert.deepEqual(
      first.activity.map((item) => item.body.match(/“(.*)”/)![1]),
      ['A3', 'A2'],
    );
    // The count covers the whole list and not the page: three unread although only two items came
    // back.
    assert.equal(first.unread, 3);
    const second = await activityOf(reader, { limit: 2, cursor: first.next_cursor! });
    assert.deepEqual(
      second.activity.map((item) => item.body.match(/“(.*)”/)![1]),
      ['A1'],
    );
    assert.equal(second.next_cursor, undefined);
    // The cursor itself is genuine and worked for the reader a moment ago, so the refusal is about
    // whose it is.
    const foreign = await server.call('getActivity', { token: other.token, query: { cursor: first.next_cursor! } });
    assert.equal(foreign.body.code, 'invalid_cursor', "another user's cursor is refused");

    // The second item of the page is A2. Marking up to and including it covers A1 and A2, so two
    // are marked and A3 stays unread.
    const upTo = first.activity[1]!.id;
    const marked = await server.call('markActivityRead', { token: reader.token, body: { up_to_id: upTo } });
    assert.deepEqual([marked.body.marked, marked.body.unread], [2, 1]);
    assert.deepEqual(
      (await activityOf(reader)).activity.map((item) => item.read),
      [false, true, true],
      'the item newer than the one seen stays unread',
    );
    assert.equal((await activityOf(other)).unread, 1, "the other user's item is untouched");
    // Only A3 was left, so the result is 1: marked counts the items that changed, not all that are
    // read.
    const all = await server.call('markActivityRead', { token: reader.token, body: {} });
    assert.deepEqual([all.body.marked, all.body.unread], [1, 0]);

    for (const action of ['getActivity', 'markActivityRead']) {
      const signedOut = await server.call(action, action === 'getActivity' ? {} : { body: {} });
      assert.equal(signedOut.status, 401, action);
    }
  });

  test('a deleted actor reads "Deleted user", without the "@" of a username', async () => {
    const reader = await server.register('ac_kept');
    const gone = await server.register('ac_gone');
    const ideaId = await createIdea(server, reader, { title: 'Clay oven', price: 8 });
    // The item is written while the account still exists and read only after it is gone, so the
    // name must be settled when the list is read.
    await server.call('markInterested', { token: gone.token, body: { idea_id: ideaId } });
    const deleted = await server.call('deleteAccount', { token: gone.token, body: { password: PASSWORD } });
    assert.equal(deleted.status, 200, deleted.text);
    const [item] = (await activityOf(reader)).activity;
    // The "@" belongs to usernames, and keeping it would make "Deleted user" look like the name of
    // a real account.
    assert.deepEqual([item!.kind, item!.body], ['interest', 'Deleted user is interested in “Clay oven”.']);
  });
  test("a blocked user's items leave the list and its unread count, on either side of the block, and come back unblocked", async () => {
    const reader = await server.register('ac_blocker');
    const other = await server.register('ac_blocked');
    const ideaId = await createIdea(server, reader, { title: 'Seed drill', price: 5 });
    await server.call('markInterested', { token: other.token, body: { idea_id: ideaId } });
    // Looks from the reader's side in both rounds, whoever did the blocking, so the two directions
    // are held to the same result.
    const seen = async () => {
      const { activity, unread } = await activityOf(reader);
      return { actors: activity.map((item) => item.actor_id), unread };
    };
    assert.deepEqual(await seen(), { actors: [other.id], unread: 1 });
    const sides: [string, TestUser, TestUser][] = [
      ['the reader blocked them', reader, other],
      ['they blocked the reader', other, reader],
    ];
    // Each round must end unblocked, since the next one starts from the visible item.
    for (const [side, blocker, blocked] of sides) {
      const block = await server.call('blockUser', { token: blocker.token, body: { user_id: blocked.id } });
      assert.equal(block.status, 200, block.text);
      assert.deepEqual(await seen(), { actors: [], unread: 0 }, side);
      await server.call('unblockUser', { token: blocker.token, body: { user_id: blocked.id } });
      // The item returns and is still unread, so a block only hides it: neither the item nor its
      // unread state is lost.
      assert.deepEqual(await seen(), { actors: [other.id], unread: 1 }, `${side}, then unblocked`);
    }
  });
});
