/*
 * Starts one server with three users, prepares ideas, orders and conversations in different
 * stages, then runs a table of requests against them. The set-up stores the ids it gets, and the
 * rows read them only when they are sent. For each row the three statuses are compared first, then
 * the optional check looks at the replies. The rows share one server and run from top to bottom,
 * so what one row changes is still there for the rows below it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, jpeg, startServer, type Reply, type TestServer, type TestUser } from './helpers.ts';

/**
 * Who may do what: each row is one request, made with no token, as an unrelated user, and as the user it
 * belongs to (the seller or the buyer of the scenario), with the status each must get.
 */
describe('access rules', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let stranger: TestUser;
  // The zeros stand only until the set-up has run. The order of the sold idea is not kept, since
  // no row asks for it.
  const ids = {
    publicIdea: 0,
    privateIdea: 0,
    soldIdea: 0,
    toSellIdea: 0,
    order: 0,
    toSellOrder: 0,
    conversation: 0,
    // Public when the buyer ordered and wrote about them, private since: unpaid, and paid for.
    withdrawnIdea: 0,
    withdrawnOrder: 0,
    withdrawnConversation: 0,
    withdrawnPaidIdea: 0,
    withdrawnPaidOrder: 0,
  };

  before(async () => {
    server = await startServer();
    seller = await server.register('acl_seller');
    buyer = await server.register('acl_buyer');
    stranger = await server.register('acl_stranger');
    ids.publicIdea = await createIdea(server, seller, { title: 'Open idea' });
    ids.privateIdea = await createIdea(server, seller, { title: 'Closed idea', visibility: 'private' });
    ids.soldIdea = await createIdea(server, seller, { title: 'Sold idea' });
    ids.toSellIdea = await createIdea(server, seller, { title: 'To sell' });
    const orderFor = async (ideaId: number) =>
      (await server.call('createOrder', { token: buyer.token, body: { idea_id: ideaId, buyer_id: buyer.id } })).body
        .order_id as number;
    // The order id travels as a form field beside the file, hence the string. In this scenario an
    // uploaded proof is what makes an order a paid one.
    const proofFor = async (orderId: number) =>
      server.upload(
        'uploadPaymentProof',
        { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
        buyer.token,
      );
    // This order is left without a proof, because the uploadPaymentProof row sends it.
    ids.order = await orderFor(ids.publicIdea);
    // The sold idea goes the whole way, through order, proof and contract, so that a row can read
    // the finished contract.
    const soldOrder = await orderFor(ids.soldIdea);
    await proofFor(soldOrder);
    await server.call('finalizeContract', {
      token: buyer.token,
      body: { order_id: soldOrder, idea_id: ids.soldIdea, buyer_terms: '' },
    });
    // This one stops after the proof, which leaves the last step to the finalizeContract row at
    // the end of the table.
    ids.toSellOrder = await orderFor(ids.toSellIdea);
    await proofFor(ids.toSellOrder);
    const conversationAbout = async (ideaId: number) =>
      (
        await server.call('openConversation', {
          token: buyer.token,
          body: { idea_id: ideaId, seller_id: seller.id, buyer_id: buyer.id },
        })
      ).body.conversation_id as number;
    ids.conversation = await conversationAbout(ids.publicIdea);

    // The orders, the proof and the conversation have to come before the ideas are made private:
    // as the rows below expect, a new order for a private idea is answered with 404.
    ids.withdrawnIdea = await createIdea(server, seller, { title: 'Withdrawn idea' });
    ids.withdrawnOrder = await orderFor(ids.withdrawnIdea);
    ids.withdrawnConversation = await conversationAbout(ids.withdrawnIdea);
    ids.withdrawnPaidIdea = await createIdea(server, seller, { title: 'Withdrawn after payment' });
    ids.withdrawnPaidOrder = await orderFor(ids.withdrawnPaidIdea);
    await proofFor(ids.withdrawnPaidOrder);
    // The new title is a marker. A reply that contains 'Changed in private' shows the idea as it
    // is now, while the earlier title shows what was on offer when the buyer acted.
    for (const ideaId of [ids.withdrawnIdea, ids.withdrawnPaidIdea]) {
      await server.call('updateIdea', {
        token: seller.token,
        body: { idea_id: ideaId, visibility: 'private', title: 'Changed in private' },
      });
    }
  });
  after(() => server.stop());

  // The stranger is no role here, since nothing in the scenario belongs to them.
  type Role = 'seller' | 'buyer';
  interface Row {
    name: string;
    rightful: Role;
    /** Statuses for: no token, a stranger, the rightful user. */
    expect: [number, number, number];
    /**
     * The rightful user is passed in all three requests, whichever token goes with them. A body
     * can thus name the buyer while the token is the stranger's, which is how the rows test acting
     * in another's name.
     */
    send(token: string | undefined, rightfulUser: TestUser): Promise<Reply>;
    check?(replies: [Reply, Reply, Reply]): void;
  }

  // The query is a function because the table is built before the set-up runs: a plain object
  // would fix every id at 0.
  const get = (action: string, query: () => Record<string, number | string>) => (token: string | undefined) =>
    server.call(action, { token, query: query() });
  // Unlike a query, a body is also given the rightful user, for the rows that name an owner, buyer
  // or sender.
  const post =
    (action: string, body: (rightful: TestUser) => Record<string, unknown>) =>
    (token: string | undefined, rightful: TestUser) =>
      server.call(action, { token, body: body(rightful) });

  // The three ideas that are private once the set-up is done. A row that made another one would
  // have to stand below the 'getIdeas private' row, which compares the whole list.
  const privateIds = () => [ids.privateIdea, ids.withdrawnIdea, ids.withdrawnPaidIdea];
  const listsNoPrivateIdea = (replies: Reply[]) =>
    replies.forEach((reply) => {
      // An empty list would pass the next assertion without proving anything, so there must be at
      // least one idea.
      assert.ok(reply.body.ideas.length > 0);
      assert.ok(!reply.body.ideas.some((idea: { id: number }) => privateIds().includes(idea.id)));
    });

  // The statuses follow a pattern. Without a token, an action that needs a user gives 401. A
  // stranger gets 403 for something that can be seen but is not theirs, and 404 for a private
  // idea, as if it did not exist: updateIdea expects 401, 403, 200 on the public idea and 401,
  // 404, 200 on the private one. A 409 means the user is the right one but the state of the idea
  // or order rules the action out.
  const rows: Row[] = [
    {
      name: 'getIdeas public',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: get('getIdeas', () => ({ visibility: 'public' })),
      check: listsNoPrivateIdea,
    },
    {
      name: 'getIdeas public of the owner of private ideas',
      rightful: 'seller',
      expect: [200, 200, 200],
      // The owner named is the seller in all three requests. Even the seller's own token must not
      // bring private ideas into a public list.
      send: (token, rightful) =>
        server.call('getIdeas', { token, query: { visibility: 'public', owner_id: rightful.id } }),
      check: listsNoPrivateIdea,
    },
    {
      name: 'reviewPayment of a private idea (never sold)',
      rightful: 'seller',
      expect: [401, 404, 409],
      send: post('reviewPayment', () => ({ idea_id: ids.privateIdea, decision: 'confirmed' })),
    },
    {
      name: 'searchIdeas public, words of the private ideas',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: get('searchIdeas', () => ({ q: 'idea', visibility: 'public' })),
      check: listsNoPrivateIdea,
    },
    {
      name: 'getContractSeed of an unpaid order whose idea was made private, by the buyer',
      rightful: 'buyer',
      expect: [401, 403, 404],
      send: get('getContractSeed', () => ({ order_id: ids.withdrawnOrder })),
      // Refusals are searched as well, so an error text may not give the new title away either.
      check: (replies) => replies.forEach((reply) => assert.ok(!reply.text.includes('Changed in private'))),
    },
    {
      name: 'getContractSeed of an unpaid order whose idea was made private, by the seller',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: get('getContractSeed', () => ({ order_id: ids.withdrawnOrder })),
    },
    {
      name: 'getContractSeed of a paid order whose idea was made private: what the buyer paid for',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: get('getContractSeed', () => ({ order_id: ids.withdrawnPaidOrder })),
      // The seller has renamed the idea since, but a paid order keeps the title it had when the
      // buyer paid.
      check: ([, , own]) => assert.equal(own.body.seed.title, 'Withdrawn after payment'),
    },
    {
      name: 'uploadPaymentProof for an order whose idea was made private',
      rightful: 'buyer',
      expect: [401, 403, 409],
      // Uploads do not go through the get and post helpers, which use server.call. The picture is
      // made anew for each of the three requests.
      send: async (token) =>
        server.upload(
          'uploadPaymentProof',
          { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(ids.withdrawnOrder) },
          token,
        ),
    },
    {
      name: 'finalizeContract for a paid order whose idea was made private',
      rightful: 'buyer',
      expect: [401, 403, 409],
      send: post('finalizeContract', () => ({
        order_id: ids.withdrawnPaidOrder,
        idea_id: ids.withdrawnPaidIdea,
        buyer_terms: '',
      })),
    },
    {
      name: 'getConversations with a conversation about an idea made private',
      rightful: 'buyer',
      expect: [401, 200, 200],
      send: get('getConversations', () => ({})),
      check: (replies) =>
        replies.forEach((reply) => {
          // Neither title may appear, not even the old one the buyer saw while the idea was
          // public.
          assert.ok(!reply.text.includes('Changed in private') && !reply.text.includes('Withdrawn idea'));
        }),
    },
    {
      name: 'getMessages about an idea made private',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: get('getMessages', () => ({ conversation_id: ids.withdrawnConversation })),
    },
    {
      name: 'sendMessage about an idea made private',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: post('sendMessage', () => ({ conversation_id: ids.withdrawnConversation, body: 'still here' })),
    },
    {
      name: 'createOrder for an idea made private after an order',
      rightful: 'buyer',
      expect: [401, 404, 404],
      send: post('createOrder', () => ({ idea_id: ids.withdrawnIdea })),
    },
    {
      name: 'getProfile of the owner of private ideas',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: (token, rightful) => server.call('getProfile', { token, query: { user_id: rightful.id } }),
      check: (replies) => replies.forEach((reply) => assert.ok(!reply.text.includes('Changed in private'))),
    },
    {
      name: 'getIdeas private',
      rightful: 'seller',
      expect: [401, 200, 200],
      send: get('getIdeas', () => ({ visibility: 'private' })),
      // The first reply is a 401 without a list, so it is left out. The stranger gets 200 with an
      // empty list, not a refusal.
      check: ([, other, own]) => {
        assert.deepEqual(other.body.ideas, []);
        // The order of the list is not under test, so both sides are sorted. The default sort
        // compares numbers as text, 10 before 2, which does no harm as it treats both sides alike.
        assert.deepEqual(own.body.ideas.map((idea: { id: number }) => idea.id).sort(), privateIds().sort());
      },
    },
    {
      name: 'searchIdeas private',
      rightful: 'seller',
      expect: [401, 200, 200],
      send: get('searchIdeas', () => ({ q: 'Closed', visibility: 'private' })),
      // Of the three private ideas only 'Closed idea' has the word in its title, the other two
      // having been renamed, so the seller finds exactly one.
      check: ([, other, own]) => {
        assert.deepEqual(other.body.ideas, []);
        assert.equal(own.body.ideas.length, 1);
      },
    },
    {
      name: 'getIdea public',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: get('getIdea', () => ({ id: ids.publicIdea })),
    },
    {
      name: 'getIdea private',
      rightful: 'seller',
      expect: [404, 404, 200],
      send: get('getIdea', () => ({ id: ids.privateIdea })),
    },
    {
      name: 'getLikesCount private',
      rightful: 'seller',
      expect: [404, 404, 200],
      send: get('getLikesCount', () => ({ idea_id: ids.privateIdea })),
    },
    {
      name: 'toggleLike on a private idea',
      rightful: 'seller',
      expect: [401, 404, 200],
      send: post('toggleLike', () => ({ idea_id: ids.privateIdea })),
    },
    {
      name: 'getContractByIdea of a private idea',
      rightful: 'seller',
      expect: [404, 404, 200],
      send: get('getContractByIdea', () => ({ idea_id: ids.privateIdea })),
    },
    {
      name: 'createOrder for a private idea',
      rightful: 'buyer',
      expect: [401, 404, 404],
      send: post('createOrder', () => ({ idea_id: ids.privateIdea })),
    },
    {
      name: 'openConversation about a private idea',
      rightful: 'buyer',
      expect: [401, 403, 404],
      send: post('openConversation', (rightful) => ({
        idea_id: ids.privateIdea,
        seller_id: seller.id,
        buyer_id: rightful.id,
      })),
    },
    {
      name: 'getLikesCount public',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: get('getLikesCount', () => ({ idea_id: ids.publicIdea })),
    },
    {
      name: 'createIdea for the owner',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: post('createIdea', (rightful) => ({ owner_id: rightful.id, title: 'New', price: 1 })),
    },
    {
      name: 'updateIdea public',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: post('updateIdea', () => ({ idea_id: ids.publicIdea, description: 'changed' })),
    },
    {
      name: 'updateIdea private',
      rightful: 'seller',
      expect: [401, 404, 200],
      send: post('updateIdea', () => ({ idea_id: ids.privateIdea, description: 'changed' })),
    },
    {
      name: 'markInterested as the user named',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: post('markInterested', (rightful) => ({ idea_id: ids.publicIdea, user_id: rightful.id })),
    },
    {
      name: 'markInterested in a private idea',
      rightful: 'seller',
      expect: [401, 404, 200],
      send: post('markInterested', () => ({ idea_id: ids.privateIdea })),
    },
    {
      name: 'toggleLike as the user named',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: post('toggleLike', (rightful) => ({ idea_id: ids.publicIdea, user_id: rightful.id })),
    },
    {
      name: 'createOrder as the buyer named',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: post('createOrder', (rightful) => ({ idea_id: ids.publicIdea, buyer_id: rightful.id })),
    },
    {
      name: 'getContractSeed by the buyer',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: get('getContractSeed', () => ({ order_id: ids.order })),
    },
    {
      name: 'getContractSeed by the seller',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: get('getContractSeed', () => ({ order_id: ids.order })),
    },
    {
      name: 'uploadPaymentProof',
      rightful: 'buyer',
      expect: [401, 403, 200],
      // The buyer's request gives this order its proof, so a row that needs the order unpaid
      // belongs above this one.
      send: async (token) =>
        server.upload(
          'uploadPaymentProof',
          { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(ids.order) },
          token,
        ),
    },
    {
      name: 'getContractByIdea of a sold idea',
      rightful: 'buyer',
      expect: [200, 200, 200],
      send: get('getContractByIdea', () => ({ idea_id: ids.soldIdea })),
      // A contract of a sold idea can be read by anyone, with the same title for all three.
      check: (replies) => replies.forEach((reply) => assert.equal(reply.body.contract.title, 'Sold idea')),
    },
    {
      name: 'getConversations of the user named',
      rightful: 'seller',
      expect: [401, 403, 200],
      // Naming a user makes the stranger's request a 403. The earlier row names nobody, and there
      // the stranger gets 200.
      send: (token, rightful) => server.call('getConversations', { token, query: { user_id: rightful.id } }),
    },
    {
      name: 'getMessages',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: get('getMessages', () => ({ conversation_id: ids.conversation })),
    },
    {
      name: 'sendMessage',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: post('sendMessage', (rightful) => ({
        conversation_id: ids.conversation,
        sender_id: rightful.id,
        body: 'hi',
      })),
    },
    {
      name: 'openConversation',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: post('openConversation', () => ({ idea_id: ids.publicIdea, seller_id: seller.id, buyer_id: buyer.id })),
    },
    {
      name: 'updateProfile of the user named',
      rightful: 'seller',
      expect: [401, 403, 200],
      send: post('updateProfile', (rightful) => ({ user_id: rightful.id, about: 'changed' })),
    },
    {
      name: 'getProfile',
      rightful: 'seller',
      expect: [200, 200, 200],
      send: (token, rightful) => server.call('getProfile', { token, query: { user_id: rightful.id } }),
      check: (replies) =>
        replies.forEach((reply) => {
          // The test is for the key, not its value, so even a null field fails. It covers the
          // owner's own reply too.
          for (const secret of ['email', 'token', 'expo_push_token', 'password_hash'])
            assert.ok(!(secret in reply.body.user), secret);
        }),
    },
    {
      name: 'uploadFile',
      rightful: 'seller',
      expect: [401, 200, 200],
      // An upload names no owner or idea, so any signed-in user may send one and the stranger gets
      // 200 as well.
      send: async (token) =>
        server.upload('uploadFile', { file: { bytes: await jpeg(), filename: 'cover.jpg' } }, token),
    },
    {
      name: 'finalizeContract',
      rightful: 'buyer',
      expect: [401, 403, 200],
      send: post('finalizeContract', () => ({ order_id: ids.toSellOrder, idea_id: ids.toSellIdea, buyer_terms: '' })),
    },
  ];

  // The whole table is one test, so the first row that fails ends it and the rows below are not
  // tried.
  test('each action answers no token, a stranger and the rightful user as the table says', async () => {
    for (const row of rows) {
      const rightful = row.rightful === 'seller' ? seller : buyer;
      // The requests go one after another, with the rightful user last. That one may change the
      // data, as when it finalizes a contract, and the two others must be answered from the state
      // before it.
      const replies = [
        await row.send(undefined, rightful),
        await row.send(stranger.token, rightful),
        await row.send(rightful.token, rightful),
      ] as [Reply, Reply, Reply];
      // The three statuses are compared together, and the message carries all the reply texts, so
      // one failure shows the row's full picture.
      assert.deepEqual(
        replies.map((reply) => reply.status),
        row.expect,
        `${row.name}: ${replies.map((r) => r.text).join(' | ')}`,
      );
      // Every refusal, whatever its status, must carry its error as a string.
      for (const reply of replies) {
        if (reply.status >= 400) assert.equal(typeof reply.body.error, 'string', row.name);
      }
      // The check runs only after the statuses have matched, so it can read fields such as the
      // seed or the contract without testing for them first.
      row.check?.(replies);
    }
  });
});
