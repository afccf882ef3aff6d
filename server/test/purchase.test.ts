/*
 * Follows a purchase through the API from the order over the payment proof and the contract seed
 * to the signed contract. The order takes a snapshot of the idea, the proof fixes it, and the seed
 * shows the buyer what would be signed, with a seal that names that version of the idea. Signing
 * compares the versions, so the tests differ mainly in when the seller edits, hides or sells the
 * idea between those steps. One server and three users are shared, while each test creates ideas
 * of its own; a few checks read or change the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, engine, jpeg, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

describe('the road of one purchase', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let rival: TestUser;
  before(async () => {
    // The payment details are set here so that the order replies can be compared with known
    // values.
    server = await startServer({
      overrides: { paymentNumber: '+263 71 555 0101', paymentName: 'Tariro Moyo', currency: 'ZWG' },
    });
    seller = await server.register('seller');
    buyer = await server.register('buyer');
    rival = await server.register('rival');
  });
  after(() => server.stop());

  const order = (user: TestUser, ideaId: number) =>
    server.call('createOrder', { token: user.token, body: { idea_id: ideaId, buyer_id: user.id } });
  const proof = async (user: TestUser, orderId: number) =>
    server.upload(
      'uploadPaymentProof',
      { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
      user.token,
    );
  // An omitted seal and a null seal are different requests: undefined leaves idea_seal out of the
  // body, while null is sent as null. The tests on unsealed ideas depend on that difference.
  const finalize = (user: TestUser, orderId: number, ideaId: number, buyerTerms = '', ideaSeal?: string | null) =>
    server.call('finalizeContract', {
      token: user.token,
      body: {
        order_id: orderId,
        idea_id: ideaId,
        buyer_terms: buyerTerms,
        action_type: 'license',
        ...(ideaSeal === undefined ? {} : { idea_seal: ideaSeal }),
      },
    });
  // Gives the seed alone, for tests that expect success. A refused request has no seed, so tests
  // about refusals look at the whole reply.
  const seedOf = async (user: TestUser, orderId: number) =>
    (await server.call('getContractSeed', { token: user.token, query: { order_id: orderId } })).body.seed;
  const changedSentence =
    'The seller changed this idea after your order. Please check its title, terms and price again before you sign.';
  // Counts in the database itself, so that rows no reply mentions are noticed. The SQL has to name
  // its count n.
  const countRows = async (sql: string, ...params: unknown[]) =>
    ((await withDatabase(server.dataDir, (db) => db.prepare(sql).get(...params))) as { n: number }).n;

  test('order, proof, seed, finalize: the idea is sold and its contract holds the snapshot', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Solar kettle', terms: 'Seller terms v1', price: 40 });
    const opened = await order(buyer, ideaId);
    assert.equal(opened.status, 200, opened.text);
    assert.equal(typeof opened.body.order_id, 'number');
    assert.equal(opened.body.ecocash_number, '+263 71 555 0101');
    assert.equal(opened.body.payee_name, 'Tariro Moyo');
    assert.deepEqual([opened.body.amount, opened.body.currency], [40, 'ZWG']);
    // The number is padded to six digits, so order 7 becomes QV-000007; a longer number would stay
    // whole.
    assert.equal(opened.body.reference, 'QV-' + String(opened.body.order_id).padStart(6, '0'));

    // Opening the buy screen twice must not leave the buyer with two orders and two references for
    // one payment.
    const reopened = await order(buyer, ideaId);
    assert.equal(reopened.body.order_id, opened.body.order_id, 'the open order is reused');

    const uploaded = await proof(buyer, opened.body.order_id);
    assert.equal(uploaded.status, 200, uploaded.text);
    assert.ok(uploaded.body.proof_url.startsWith(`${server.url}/proofs/`));

    const seed = await server.call('getContractSeed', {
      token: buyer.token,
      query: { order_id: opened.body.order_id },
    });
    assert.equal(seed.status, 200);
    assert.equal(seed.body.seed.title, 'Solar kettle');
    assert.equal(seed.body.seed.seller_username, 'seller');
    assert.equal(seed.body.seed.seller_terms, 'Seller terms v1');
    assert.deepEqual([seed.body.seed.reference, seed.body.seed.currency], [opened.body.reference, 'ZWG']);
    const sellerSeed = await server.call('getContractSeed', {
      token: seller.token,
      query: { order_id: opened.body.order_id },
    });
    assert.equal(sellerSeed.status, 200, 'the seller may read the seed too');

    // An idea that is not sold yet answers with a null contract, not with an error.
    const none = await server.call('getContractByIdea', { query: { idea_id: ideaId } });
    assert.deepEqual(none.body, { contract: null });

    const signed = await finalize(buyer, opened.body.order_id, ideaId, 'Delivery within a week');
    assert.equal(signed.status, 200, signed.text);
    assert.equal(signed.body.already_signed, false);
    // A repeated signing succeeds, so a client that lost the first reply can simply try again. It
    // returns the existing contract, and the different terms sent here are ignored, which is
    // checked further down.
    const signedAgain = await finalize(buyer, opened.body.order_id, ideaId, 'Other terms');
    assert.equal(signedAgain.status, 200, signedAgain.text);
    assert.equal(signedAgain.body.already_signed, true, 'the second signing is told that nothing changed');
    assert.equal(signedAgain.body.contract_id, signed.body.contract_id);

    const idea = (await server.call('getIdea', { query: { id: ideaId } })).body.idea;
    assert.equal(idea.status, 'sold');
    // A sold idea stays in the feed and in the search. Both are asked because both have to show
    // the new status, not only the idea's own page.
    const listed = (await server.call('getIdeas', { query: { visibility: 'public' } })).body.ideas.find(
      (i: { id: number }) => i.id === ideaId,
    );
    assert.equal(listed.status, 'sold');
    const found = (await server.call('searchIdeas', { query: { q: 'Solar kettle', visibility: 'public' } })).body.ideas;
    assert.deepEqual(
      found.filter((i: { id: number }) => i.id === ideaId).map((i: { status: string }) => i.status),
      ['sold'],
    );

    // Sent without a token, so this is what a stranger sees: the idea, the seller and the terms,
    // but neither the buyer nor the payment.
    const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
    assert.equal(contract.title, 'Solar kettle');
    assert.equal(contract.seller_username, 'seller');
    assert.equal(contract.seller_terms, 'Seller terms v1');
    assert.equal(contract.buyer_terms, 'Delivery within a week');
    assert.equal(contract.status, 'sent');
    assert.equal(contract.price, 40);
    assert.equal(contract.action_type, 'license');
    assert.equal(contract.currency, 'ZWG');
    assert.equal(contract.buyer_username, undefined, 'strangers do not learn who bought it');
    assert.equal(contract.order_reference, undefined, 'nor the order it was paid with');
    // The same request with a token shows more: a party to the contract also learns the buyer, the
    // order's reference or the proof.
    const forBuyer = (await server.call('getContractByIdea', { token: buyer.token, query: { idea_id: ideaId } })).body
      .contract;
    assert.equal(forBuyer.buyer_username, 'buyer');
    assert.equal(forBuyer.buyer_terms, 'Delivery within a week', 'the terms of the second signing were not taken');
    const forSeller = (await server.call('getContractByIdea', { token: seller.token, query: { idea_id: ideaId } })).body
      .contract;
    assert.equal(forSeller.order_reference, opened.body.reference, 'the seller matches the payment by it');
    assert.ok(forSeller.proof_url, 'beside the proof');

    // The contract refers to this idea, so its seller can no longer edit it.
    const changed = await server.call('updateIdea', {
      token: seller.token,
      body: { idea_id: ideaId, title: 'New title' },
    });
    assert.equal(changed.status, 409);
    assert.match(changed.body.error, /sold idea/);
  });

  test('the order keeps its price once a proof is paid against it', async () => {
    // The price goes from 10 to 15 before the proof and to 99 after it. The order must follow the
    // first change and ignore the second.
    const ideaId = await createIdea(server, seller, { price: 10 });
    const first = await order(buyer, ideaId);
    await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, price: 15 } });
    // Asking for the order again updates the open one to the current price, and this is the amount
    // the proof then fixes.
    assert.equal((await order(buyer, ideaId)).body.amount, 15, 'no proof yet: the current price');
    await proof(buyer, first.body.order_id);
    await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, price: 99 } });
    assert.equal((await order(buyer, ideaId)).body.amount, 15);
    const seed = await seedOf(buyer, first.body.order_id);
    assert.equal(seed.price, 15, 'the seed confirms the price paid, not the new one');
    // The seal from the seed confirms the version the buyer was shown. It does not bring in the
    // new price: the contract below still says 15.
    await finalize(buyer, first.body.order_id, ideaId, '', seed.idea_seal);
    const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
    assert.equal(contract.price, 15);
  });

  test('the order takes the idea as it is when it is opened; the buy screen and the seed show it', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Water wheel', terms: 'Terms v1', price: 30 });
    const opened = (await order(buyer, ideaId)).body;
    assert.deepEqual([opened.title, opened.seller_terms, opened.amount], ['Water wheel', 'Terms v1', 30]);
    // Read while the idea is still as ordered. The seed and the contract must both carry this same
    // seal.
    const sealAtOrder = (await server.call('getIdea', { query: { id: ideaId } })).body.idea.seal;
    await proof(buyer, opened.order_id);
    const seed = await seedOf(buyer, opened.order_id);
    assert.deepEqual(
      [seed.title, seed.seller_terms, seed.price, seed.idea_seal, seed.changed_since_order],
      ['Water wheel', 'Terms v1', 30, sealAtOrder, false],
    );
    // finalize leaves the seal out here. That is accepted only because the idea is still the one
    // that was ordered.
    assert.equal((await finalize(buyer, opened.order_id, ideaId, 'Mine')).status, 200, 'unchanged: no seal needed');
    const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
    assert.deepEqual(
      [contract.title, contract.seller_terms, contract.idea_seal],
      ['Water wheel', 'Terms v1', sealAtOrder],
    );
  });

  // The seller edits after the order: before the proof (where a snapshot taken at the proof would have moved
  // the edit silently onto the order at its old price) or after it.
  for (const editBeforeProof of [true, false]) {
    test(`a seller's edit ${editBeforeProof ? 'before' : 'after'} the proof makes the buyer confirm the idea as it is now`, async () => {
      const ideaId = await createIdea(server, seller, { title: 'Wind mill', terms: 'Terms v1', price: 30 });
      const orderId = (await order(buyer, ideaId)).body.order_id;
      // This has to be read before the edit, since it serves below as the outdated seal.
      const sealAtOrder = (await server.call('getIdea', { query: { id: ideaId } })).body.idea.seal;
      const edit = () =>
        server.call('updateIdea', {
          token: seller.token,
          body: { idea_id: ideaId, title: 'Wind mill deluxe', terms: 'Terms v2: all rights to the seller' },
        });
      // Exactly one of the two edits runs, on one side of the proof or the other. What follows is
      // the same for both, so the moment of the edit makes no difference to the buyer's
      // protection.
      if (editBeforeProof) assert.equal((await edit()).status, 200);
      await proof(buyer, orderId);
      if (!editBeforeProof) assert.equal((await edit()).status, 200);
      const editedSeal = (await server.call('getIdea', { query: { id: ideaId } })).body.idea.seal;

      // The seed shows the edited text with its new seal and sets changed_since_order, which tells
      // the buyer to look again before signing.
      const seed = await seedOf(buyer, orderId);
      assert.deepEqual(
        [seed.title, seed.seller_terms, seed.price, seed.idea_seal, seed.changed_since_order],
        ['Wind mill deluxe', 'Terms v2: all rights to the seller', 30, editedSeal, true],
      );
      // Neither a missing seal nor the one from the time of the order proves that the buyer saw
      // the edit, so both get the same refusal. The order stays open, as the signing with the
      // current seal right after shows.
      for (const stale of [undefined, sealAtOrder]) {
        const refused = await finalize(buyer, orderId, ideaId, 'Mine', stale);
        assert.equal(refused.status, 409, refused.text);
        assert.equal(refused.body.code, 'order_changed');
        assert.equal(refused.body.error, changedSentence);
      }
      assert.equal((await finalize(buyer, orderId, ideaId, 'Mine', seed.idea_seal)).status, 200);
      const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
      assert.deepEqual(
        [contract.title, contract.seller_terms, contract.price, contract.idea_seal],
        ['Wind mill deluxe', 'Terms v2: all rights to the seller', 30, editedSeal],
      );
      // The contract is looked up by its fingerprint, to confirm that what was stored after the
      // edit still agrees with it.
      const check = await server.call('verifyContract', { query: { fingerprint: contract.fingerprint } });
      assert.equal(check.body.agrees, true, check.text);
    });
  }

  test('a buyer who opens the buy screen again before paying takes the edited idea without being asked', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Sun dial', terms: 'Terms v1' });
    const orderId = (await order(buyer, ideaId)).body.order_id;
    await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, terms: 'Terms v2' } });
    // Opening the order again before paying shows the buyer the new terms and moves the order's
    // snapshot to them. The seed is compared with that snapshot, so it reports no change and the
    // signing needs no seal.
    const again = (await order(buyer, ideaId)).body;
    assert.deepEqual([again.order_id, again.seller_terms], [orderId, 'Terms v2']);
    await proof(buyer, orderId);
    assert.equal((await seedOf(buyer, orderId)).changed_since_order, false);
    assert.equal((await finalize(buyer, orderId, ideaId)).status, 200);
  });

  /** Takes the idea back to how ideas posted before sealing are stored: without any seal. */
  const unseal = (ideaId: number) =>
    withDatabase(server.dataDir, async (db) => {
      // A trigger keeps the rows of idea_seals from being deleted. PostgreSQL can switch it off
      // for the one delete and on again afterwards.
      if (engine === 'postgres') {
        await db.exec('ALTER TABLE idea_seals DISABLE TRIGGER idea_seals_keep_rows');
        await db.prepare('DELETE FROM idea_seals WHERE idea_id = ?').run(ideaId);
        await db.exec('ALTER TABLE idea_seals ENABLE TRIGGER idea_seals_keep_rows');
        return;
      }
      // SQLite cannot disable a trigger, so its own SQL text is read first, the trigger is dropped
      // for the delete and then created again from that text. Reading it after the drop would find
      // nothing, and the later tests need the trigger back.
      const keeper = (await db
        .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'idea_seals_keep_delete'")
        .get()) as { sql: string };
      await db.exec('DROP TRIGGER idea_seals_keep_delete');
      await db.prepare('DELETE FROM idea_seals WHERE idea_id = ?').run(ideaId);
      await db.exec(keeper.sql);
    });

  // The second row uploads another proof after the edit. That upload must not count as the buyer
  // agreeing to the new version.
  const unsealedPaidFor = [
    { name: 'signed after an edit', secondProof: false },
    { name: 'a second proof after an edit, then signed', secondProof: true },
  ];
  for (const row of unsealedPaidFor) {
    test(`an idea paid for before it had a seal is not sold under a later version's seal unasked: ${row.name}`, async () => {
      const ideaId = await createIdea(server, seller, { title: 'Old loom', terms: 'Old terms' });
      // The seal is removed before the order is opened, so the order's snapshot is of an idea
      // without one.
      await unseal(ideaId);
      const orderId = (await order(buyer, ideaId)).body.order_id;
      await proof(buyer, orderId);
      const edited = await server.call('updateIdea', {
        token: seller.token,
        body: { idea_id: ideaId, title: 'New loom', terms: 'New terms' },
      });
      assert.equal(edited.status, 200, edited.text);
      if (row.secondProof) await proof(buyer, orderId);
      // Null stands for the unsealed version the buyer paid for. After the edit it no longer
      // matches the idea, so the signing is refused instead of quietly taking the new text.
      const refused = await finalize(buyer, orderId, ideaId, '', null);
      assert.equal(
        refused.body.code,
        'order_changed',
        'the version paid for had no seal; the one signed must be shown',
      );

      const seed = await seedOf(buyer, orderId);
      assert.deepEqual([seed.title, seed.changed_since_order], ['New loom', true]);
      // With the seal from the seed, which showed the new title, the same order can be signed.
      assert.equal((await finalize(buyer, orderId, ideaId, '', seed.idea_seal)).status, 200);
      const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
      assert.deepEqual(
        [contract.title, contract.seller_terms, contract.idea_seal],
        ['New loom', 'New terms', seed.idea_seal],
      );
      const check = await server.call('verifyContract', { query: { fingerprint: contract.fingerprint } });
      assert.equal(check.body.agrees, true, check.text);
    });
  }

  test('an order from before the idea was sealed, left unedited, signs its unsealed snapshot', async () => {
    const ideaId = await createIdea(server, seller, { title: 'Older loom', terms: 'Older terms' });
    await unseal(ideaId);
    const orderId = (await order(buyer, ideaId)).body.order_id;
    await proof(buyer, orderId);
    // No seal is sent and none is stored, yet the signing goes through because the idea has not
    // changed since the order. The contract keeps a null seal and must still agree with its
    // fingerprint.
    assert.equal((await finalize(buyer, orderId, ideaId)).status, 200);
    const contract = (await server.call('getContractByIdea', { query: { idea_id: ideaId } })).body.contract;
    assert.deepEqual([contract.title, contract.idea_seal], ['Older loom', null]);
    assert.equal(
      (await server.call('verifyContract', { query: { fingerprint: contract.fingerprint } })).body.agrees,
      true,
    );
  });

  test('a proof is refused, and not kept, for an order whose idea was made private or sold', async () => {
    // Each row has its own way of closing an idea to the waiting buyer, and a pattern for the
    // reason that buyer is then given.
    const rows: { name: string; close(ideaId: number): Promise<void>; error: RegExp }[] = [
      {
        name: 'made private',
        close: async (ideaId) => {
          await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, visibility: 'private' } });
        },
        error: /withdrawn this idea/,
      },
      {
        name: 'sold to someone else',
        // Another user goes through the whole purchase, so the buyer's order is overtaken by a
        // real sale and not by a status set by hand.
        close: async (ideaId) => {
          const rivalOrder = (await order(rival, ideaId)).body.order_id;
          await proof(rival, rivalOrder);
          assert.equal((await finalize(rival, rivalOrder, ideaId)).status, 200);
        },
        error: /already|sold/,
      },
    ];
    for (const row of rows) {
      const ideaId = await createIdea(server, seller, { title: `Closing: ${row.name}` });
      // The order has to be opened before the idea is closed, because the case is about an order
      // that was valid when it was made.
      const orderId = (await order(buyer, ideaId)).body.order_id;
      await row.close(ideaId);
      // Counted after the idea was closed, since the sale to the rival stores a proof of its own.
      // Counted earlier, that proof would make the numbers differ by one although the refused
      // upload left nothing behind.
      const proofsBefore = await countRows('SELECT COUNT(*) AS n FROM orders WHERE proof_file IS NOT NULL');
      const refused = await proof(buyer, orderId);
      assert.equal(refused.status, 409, `${row.name}: ${refused.text}`);
      assert.match(refused.body.error, row.error, row.name);
      assert.equal(
        await countRows('SELECT COUNT(*) AS n FROM orders WHERE proof_file IS NOT NULL'),
        proofsBefore,
        row.name,
      );
    }
  });

  test('the seed of an idea made private: gone for an unpaid buyer, the paid snapshot for a paying one', async () => {
    // Unlike seedOf, this keeps the whole reply, because the status and the raw text are checked
    // too.
    const seed = (user: TestUser, orderId: number) =>
      server.call('getContractSeed', { token: user.token, query: { order_id: orderId } });
    const unpaidIdea = await createIdea(server, seller, { title: 'Quiet idea', terms: 'Quiet terms' });
    const unpaidOrder = (await order(buyer, unpaidIdea)).body.order_id;
    const paidIdea = await createIdea(server, seller, { title: 'Paid idea', terms: 'Paid terms' });
    const paidOrder = (await order(buyer, paidIdea)).body.order_id;
    await proof(buyer, paidOrder);
    // Title and terms change in the same request that hides the ideas, so the new words exist only
    // in the private version and their appearance in a buyer's reply would prove a leak.
    for (const ideaId of [unpaidIdea, paidIdea]) {
      await server.call('updateIdea', {
        token: seller.token,
        body: { idea_id: ideaId, visibility: 'private', title: 'Renamed in private', terms: 'Private terms' },
      });
    }

    const unpaid = await seed(buyer, unpaidOrder);
    assert.equal(unpaid.status, 404, unpaid.text);
    // The raw text is searched, so the private words would be found in any field and in the error
    // message.
    assert.ok(!unpaid.text.includes('Renamed in private') && !unpaid.text.includes('Private terms'));
    assert.equal((await seed(seller, unpaidOrder)).body.seed.title, 'Renamed in private', 'the owner still sees it');

    // A buyer who has paid keeps access, but to the snapshot. While an idea is public, the seed
    // shows its edited version; once it is private, it must not.
    const paid = await seed(buyer, paidOrder);
    assert.equal(paid.status, 200, paid.text);
    assert.deepEqual([paid.body.seed.title, paid.body.seed.seller_terms], ['Paid idea', 'Paid terms']);
    assert.ok(!paid.text.includes('Renamed in private') && !paid.text.includes('Private terms'));
  });

  test('refusals: own idea, sold idea, no proof, wrong idea, another order of a sold idea', async () => {
    const ideaId = await createIdea(server, seller);
    const own = await order(seller, ideaId);
    assert.equal(own.status, 403);
    assert.match(own.body.error, /your own idea/);

    // Two buyers may each hold an open order for the same idea. It is the first signing that
    // decides between them.
    const buyerOrder = (await order(buyer, ideaId)).body.order_id;
    const rivalOrder = (await order(rival, ideaId)).body.order_id;
    assert.notEqual(buyerOrder, rivalOrder);

    const early = await finalize(buyer, buyerOrder, ideaId);
    assert.equal(early.status, 409);
    assert.match(early.body.error, /payment proof/);

    // The order belongs to another idea, so the request contradicts itself and gets a 400, while
    // an order that is merely not ready gets a 409.
    const otherIdea = await createIdea(server, seller);
    const mismatch = await finalize(buyer, buyerOrder, otherIdea);
    assert.equal(mismatch.status, 400);

    // Both buyers have paid before either signs, so the rival's refusal below is due to the sale
    // and not to a missing proof.
    await proof(buyer, buyerOrder);
    await proof(rival, rivalOrder);
    assert.equal((await finalize(buyer, buyerOrder, ideaId)).status, 200);
    assert.equal((await finalize(buyer, buyerOrder, ideaId)).status, 200, 'a repeat for the same order succeeds');
    // The repeat above must find the contract and not add a second one.
    assert.equal(await countRows('SELECT COUNT(*) AS n FROM contracts WHERE idea_id = ?', ideaId), 1);

    const late = await finalize(rival, rivalOrder, ideaId);
    assert.equal(late.status, 409);
    assert.match(late.body.error, /already been sold/);
    // Once the idea is sold, the rival can neither ask for the order again nor add a proof to the
    // old one.
    const again = await order(rival, ideaId);
    assert.equal(again.status, 409);
    const lateProof = await proof(rival, rivalOrder);
    assert.equal(lateProof.status, 409, 'the other order was closed by the sale');
  });

  test('an idea made private after the order was opened cannot be signed for', async () => {
    const ideaId = await createIdea(server, seller);
    const orderId = (await order(buyer, ideaId)).body.order_id;
    await proof(buyer, orderId);
    // Hidden after the proof, so everything else needed for signing is in place and the visibility
    // alone stops it.
    await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, visibility: 'private' } });
    const signed = await finalize(buyer, orderId, ideaId);
    assert.equal(signed.status, 409, signed.text);
    assert.match(signed.body.error, /withdrawn/);
    assert.equal(await countRows('SELECT COUNT(*) AS n FROM contracts WHERE idea_id = ?', ideaId), 0);
    // The seller's token is needed to read the idea now that it is private. Its status shows that
    // the refused signing did not mark it as sold halfway.
    const idea = (await server.call('getIdea', { token: seller.token, query: { id: ideaId } })).body.idea;
    assert.equal(idea.status, 'available');
  });

  test('concurrent identical createOrder and finalizeContract calls have exactly one effect', async () => {
    const ideaId = await createIdea(server, seller);
    // The six requests are started without waiting for one another, so several may find no order
    // yet. They must still end up with one id, and the count below makes sure no second row was
    // stored unseen.
    const orders = await Promise.all(Array.from({ length: 6 }, () => order(buyer, ideaId)));
    assert.ok(orders.every((reply) => reply.status === 200));
    assert.equal(new Set(orders.map((reply) => reply.body.order_id)).size, 1);
    assert.equal(await countRows('SELECT COUNT(*) AS n FROM orders WHERE idea_id = ?', ideaId), 1);

    const orderId = orders[0]!.body.order_id;
    await proof(buyer, orderId);
    // The calls that lose the race also get a 200 with the same contract, just like a repeat sent
    // later, and not a conflict.
    const signed = await Promise.all(Array.from({ length: 6 }, () => finalize(buyer, orderId, ideaId, 'same')));
    assert.deepEqual(
      signed.map((reply) => reply.status),
      [200, 200, 200, 200, 200, 200],
    );
    assert.equal(new Set(signed.map((reply) => reply.body.contract_id)).size, 1);
    assert.equal(await countRows('SELECT COUNT(*) AS n FROM contracts WHERE idea_id = ?', ideaId), 1);
  });
});
