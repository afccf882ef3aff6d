/*
 * Follows sold ideas through the seller's review of the payment and the public check of a
 * contract's fingerprint. Three users shared by all tests play seller, buyer and outsider, while
 * the tests make ideas of their own, because a contract can be reviewed only once. Much of what is
 * checked is who sees what: the parties get the outcome of a review, others only that the contract
 * was signed. The second half goes around the server, changing rows in the database or a proof on
 * disk, and expects the next request to notice.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  contractFingerprint,
  reviewFingerprint,
  type FingerprintedContract,
  type ReviewedContract,
} from '../src/integrity/canonical.ts';
import {
  createIdea,
  engine,
  jpeg,
  sellIdea,
  startServer,
  withDatabase,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('contracts: payment review and verification', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let stranger: TestUser;
  before(async () => {
    server = await startServer();
    seller = await server.register('ct_seller');
    buyer = await server.register('ct_buyer');
    stranger = await server.register('ct_stranger');
    // The buyer's phone is registered, so a review leaves a notification for it.
    await server.call('updateProfile', {
      token: buyer.token,
      body: { user_id: buyer.id, expo_push_token: 'ExponentPushToken[ct_buyer]' },
    });
  });
  after(() => server.stop());

  /** A sold idea: offered, paid with an uploaded proof, and signed by the buyer. */
  async function soldIdea(fields: Record<string, unknown> = {}) {
    // The given fields come last, so a test can replace the default terms and price. Some tests
    // below rely on these defaults, such as the one that looks for 'Seller terms' in a public
    // reply.
    const ideaId = await createIdea(server, seller, { terms: 'Seller terms', price: 40, ...fields });
    await sellIdea(server, buyer, ideaId, 'Buyer terms');
    return ideaId;
  }

  // Leaving out the user sends no token, which is how the tests ask as someone signed out.
  const review = (user: TestUser | undefined, body: Record<string, unknown>) =>
    server.call('reviewPayment', { token: user?.token, body });
  const contractAs = async (user: TestUser | undefined, ideaId: number) =>
    (await server.call('getContractByIdea', { token: user?.token, query: { idea_id: ideaId } })).body.contract;
  // Sent without a token, so it shows what the public sees; the tests that want a party's view
  // call the action themselves.
  const verify = (fingerprint: string) => server.call('verifyContract', { query: { fingerprint } });

  describe('reviewPayment', () => {
    // The kept column is the note as it must be stored: the first loses the spaces around it, and
    // a missing note becomes an empty text.
    const decisions = [
      { decision: 'confirmed', note: '  Received in full, thank you.  ', kept: 'Received in full, thank you.' },
      { decision: 'disputed', note: 'Nothing arrived on my number.', kept: 'Nothing arrived on my number.' },
      { decision: 'confirmed', note: undefined, kept: '' },
    ];
    for (const { decision, note, kept } of decisions) {
      test(`the seller's "${decision}" ${note ? 'with' : 'without'} a note: shown to the parties, once`, async () => {
        const ideaId = await soldIdea();
        // 'sent' is the status of a signed contract before any review, the starting point for each
        // check below.
        assert.equal((await contractAs(seller, ideaId)).status, 'sent');
        const reviewed = await review(seller, { idea_id: ideaId, decision, note });
        assert.equal(reviewed.status, 200, reviewed.text);
        assert.equal(reviewed.body.status, decision);

        for (const party of [seller, buyer]) {
          const seen = await contractAs(party, ideaId);
          assert.equal(seen.status, decision);
          assert.equal(seen.review_decision, decision);
          assert.equal(seen.review_note, kept);
          assert.ok(Date.parse(seen.reviewed_at) > 0, 'the time of the review');
        }
        for (const other of [stranger, undefined]) {
          const seen = await contractAs(other, ideaId);
          assert.equal(seen.status, 'sent', 'others see it signed, not how the payment was reviewed');
          // Tests that the key itself is absent; a null would still tell outsiders that there is
          // such a field.
          for (const hidden of ['review_decision', 'review_note', 'reviewed_at', 'proof_url'])
            assert.equal(hidden in seen, false, `${hidden} is for the parties only`);
        }

        // Both decisions are tried again, so repeating the first one is refused just as changing
        // it is.
        for (const again of ['confirmed', 'disputed']) {
          const second = await review(seller, { idea_id: ideaId, decision: again, note: 'Changed my mind' });
          assert.equal(second.status, 409);
          assert.equal(second.body.error, 'The payment has already been reviewed.');
        }
        assert.equal((await contractAs(buyer, ideaId)).review_note, kept, 'the first review stands');
      });
    }

    test('only the seller, only after signing, only a known decision and a note of at most 500 characters', async () => {
      const ideaId = await soldIdea();
      // Two more ideas for the refusals: one of the seller's own that nobody bought, and a private
      // one of another user.
      const unsold = await createIdea(server, seller);
      const secret = await createIdea(server, stranger, { visibility: 'private' });
      // The rows on the sold idea all use the same one, which must stay unreviewed until the end.
      // The private idea of another user gives the same 404 as an id that does not exist, so the
      // reply does not reveal that it is there.
      const refusals = [
        { name: 'signed out', user: undefined, body: { idea_id: ideaId, decision: 'confirmed' }, status: 401 },
        { name: 'the buyer', user: buyer, body: { idea_id: ideaId, decision: 'confirmed' }, status: 403 },
        { name: 'a third user', user: stranger, body: { idea_id: ideaId, decision: 'disputed' }, status: 403 },
        { name: 'not signed yet', user: seller, body: { idea_id: unsold, decision: 'confirmed' }, status: 409 },
        { name: "another's private idea", user: seller, body: { idea_id: secret, decision: 'confirmed' }, status: 404 },
        { name: 'no such idea', user: seller, body: { idea_id: 999_999, decision: 'confirmed' }, status: 404 },
        { name: 'no decision', user: seller, body: { idea_id: ideaId }, status: 400 },
        { name: 'another decision', user: seller, body: { idea_id: ideaId, decision: 'refunded' }, status: 400 },
        {
          name: 'a note of 501 characters',
          user: seller,
          body: { idea_id: ideaId, decision: 'confirmed', note: 'n'.repeat(501) },
          status: 400,
        },
        {
          name: 'a note that is no text',
          user: seller,
          body: { idea_id: ideaId, decision: 'confirmed', note: 5 },
          status: 400,
        },
      ];
      for (const { name, user, body, status } of refusals) {
        const reply = await review(user, body);
        assert.equal(reply.status, status, `${name}: ${reply.text}`);
        assert.equal(typeof reply.body.error, 'string', name);
      }
      assert.equal((await contractAs(seller, ideaId)).status, 'sent', 'no refusal changed the contract');

      // A note of 500 characters passes where 501 was refused, which fixes the limit exactly. It
      // also shows that none of the refusals above used up the single review.
      const longest = await review(seller, { idea_id: ideaId, decision: 'disputed', note: 'n'.repeat(500) });
      assert.equal(longest.status, 200, longest.text);
    });

    test('the buyer is notified of the review; nobody else', async () => {
      const ideaId = await soldIdea({ title: 'Fog net' });
      // Reviews in earlier tests on this server have left rows of this kind, so the count is taken
      // first and compared afterwards.
      const before = (await withDatabase(server.dataDir, (db) =>
        db.prepare("SELECT COUNT(*) AS n FROM push_outbox WHERE kind = 'payment_review'").get(),
      )) as { n: number };
      await review(seller, { idea_id: ideaId, decision: 'disputed', note: 'Wrong amount' });
      // This second review is refused and must leave no notification; the data checked below
      // therefore still says 'disputed'.
      await review(seller, { idea_id: ideaId, decision: 'confirmed' });
      const rows = (await withDatabase(server.dataDir, (db) =>
        db.prepare("SELECT user_id, data FROM push_outbox WHERE kind = 'payment_review' ORDER BY id").all(),
      )) as { user_id: number; data: string }[];
      assert.equal(rows.length, before.n + 1, 'one notification, for the one review that counted');
      // Sorted by id, the last row is the one this test caused.
      assert.equal(rows.at(-1)!.user_id, buyer.id);
      assert.deepEqual(JSON.parse(rows.at(-1)!.data), {
        type: 'payment_review',
        idea_id: ideaId,
        decision: 'disputed',
      });
    });

    test('the seller alone gets the payment proof, through a signed address that loads', async () => {
      const ideaId = await soldIdea();
      const forSeller = await contractAs(seller, ideaId);
      // The address names a file of 32 hexadecimal digits and carries an expiry and a signature in
      // its query.
      assert.match(forSeller.proof_url, new RegExp(`^${server.url}/proofs/[a-f0-9]{32}\\.jpg\\?expires=\\d+&sig=`));
      // Fetched without a session token, as an image element in a page would do, so the signature
      // in the address has to be enough.
      const picture = await fetch(forSeller.proof_url);
      assert.equal(picture.status, 200);
      assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      for (const other of [buyer, stranger, undefined]) {
        assert.equal('proof_url' in (await contractAs(other, ideaId)), false);
      }
    });
  });

  describe('fingerprints and verifyContract', () => {
    // Computed here with Node's own hash, so the stored digest is not checked against the server's
    // own helper.
    const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

    test('the contract records the seal of the version sold and a fingerprint over the proof it was paid with', async () => {
      const ideaId = await createIdea(server, seller, { title: 'Wind lamp' });
      // Changes the idea once before the sale. The seal is read after this edit, so the contract
      // must carry the seal of the idea as it stood when sold, not as first created.
      await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, price: 45 } });
      const sealBeforeSale = (await server.call('getIdea', { query: { id: ideaId } })).body.idea.seal;
      const orderId = (await server.call('createOrder', { token: buyer.token, body: { idea_id: ideaId } })).body
        .order_id;
      const proof = await jpeg(20, 20, '#F59E0B');
      await server.upload(
        'uploadPaymentProof',
        { file: { bytes: proof, filename: 'proof.jpg' }, order_id: String(orderId) },
        buyer.token,
      );
      await server.call('finalizeContract', { token: buyer.token, body: { order_id: orderId, idea_id: ideaId } });

      const contract = await contractAs(undefined, ideaId);
      assert.equal(contract.idea_seal, sealBeforeSale);
      assert.match(contract.fingerprint, /^[0-9a-f]{64}$/);
      // The digest is kept with the contract and the file name with the order, hence the join.
      const stored = (await withDatabase(server.dataDir, (db) =>
        db
          .prepare(
            'SELECT c.proof_sha256, o.proof_file FROM contracts c JOIN orders o ON o.id = c.order_id WHERE c.idea_id = ?',
          )
          .get(ideaId),
      )) as { proof_sha256: string; proof_file: string };
      // Hashes the file as it lies in the proofs folder, not the bytes uploaded above, because the
      // digest is meant to vouch for what was stored.
      const proofBytes = readFileSync(path.join(server.dataDir, 'proofs', stored.proof_file));
      assert.equal(stored.proof_sha256, sha256(proofBytes), 'the digest of the stored proof');
    });

    test('a known fingerprint verifies, in either case, and tells nothing of the buyer, the terms or the proof', async () => {
      const ideaId = await soldIdea({ title: 'Clay fridge' });
      const { fingerprint, signed_at } = await contractAs(buyer, ideaId);
      // Asked in upper case too; the reply must still give the fingerprint as the contract has it,
      // as the comparison below requires.
      for (const asked of [fingerprint, fingerprint.toUpperCase()]) {
        const reply = await verify(asked);
        assert.equal(reply.status, 200, reply.text);
        // Compares the whole body, so any field added to the public reply fails here until someone
        // decides that it may be shown.
        assert.deepEqual(reply.body, {
          found: true,
          agrees: true,
          fingerprint,
          idea_id: ideaId,
          title: 'Clay fridge',
          seller_username: 'ct_seller',
          signed_at,
          status: 'sent',
        });
        assert.doesNotMatch(reply.text, /ct_buyer|Buyer terms|Seller terms|proof/);
      }
      await review(seller, { idea_id: ideaId, decision: 'confirmed' });
      // Asked without a token after the review: the contract still agrees, and the status stays
      // 'sent' as for any outsider.
      const afterReview = (await verify(fingerprint)).body;
      assert.deepEqual([afterReview.agrees, afterReview.status], [true, 'sent'], 'a review is no tampering');
      for (const party of [seller, buyer]) {
        const seen = await server.call('verifyContract', { token: party.token, query: { fingerprint } });
        assert.deepEqual([seen.body.agrees, seen.body.status], [true, 'confirmed'], 'the parties see the outcome');
      }
      // Being signed in is not enough: a user who is no party to the contract gets the same status
      // as the public.
      const other = await server.call('verifyContract', { token: stranger.token, query: { fingerprint } });
      assert.equal(other.body.status, 'sent');
      assert.doesNotMatch(other.text, /confirmed/);
    });

    // Each statement takes the contract's id as its one parameter. The three names in capitals are
    // no SQL but mark cases that need several steps, handled in the test below. Where reviewed is
    // set, the payment is first reviewed that way, so that there is a review to falsify.
    const tampering = [
      { name: 'the title', sql: "UPDATE contracts SET title = 'Another idea' WHERE id = ?" },
      { name: 'the buyer terms', sql: "UPDATE contracts SET buyer_terms = 'Exclusive, forever' WHERE id = ?" },
      { name: 'the seller terms', sql: "UPDATE contracts SET seller_terms = '' WHERE id = ?" },
      { name: 'the price', sql: 'UPDATE contracts SET price = 4 WHERE id = ?' },
      { name: 'the buyer', sql: 'UPDATE contracts SET buyer_id = seller_id WHERE id = ?' },
      { name: 'the seller name', sql: "UPDATE contracts SET seller_username = 'someone' WHERE id = ?" },
      { name: 'the action type', sql: "UPDATE contracts SET action_type = 'transfer' WHERE id = ?" },
      { name: 'the signing time', sql: "UPDATE contracts SET signed_at = '2020-01-01T00:00:00.000Z' WHERE id = ?" },
      { name: 'the proof digest', sql: 'UPDATE contracts SET proof_sha256 = NULL WHERE id = ?' },
      { name: 'the idea seal', sql: 'UPDATE contracts SET idea_seal = NULL WHERE id = ?' },
      { name: 'the idea seal, with a consistent fingerprint', sql: 'FORGE_SEAL' },
      { name: 'the status (sent to confirmed)', sql: "UPDATE contracts SET status = 'confirmed' WHERE id = ?" },
      {
        name: 'the status (disputed to confirmed)',
        sql: "UPDATE contracts SET status = 'confirmed' WHERE id = ?",
        reviewed: 'disputed',
      },
      { name: 'the buyer name', sql: "UPDATE contracts SET buyer_username = 'someone' WHERE id = ?" },
      {
        name: 'the review note',
        sql: "UPDATE contracts SET review_note = 'All fine' WHERE id = ?",
        reviewed: 'disputed',
      },
      {
        name: 'the review time',
        sql: "UPDATE contracts SET reviewed_at = '2020-01-01T00:00:00.000Z' WHERE id = ?",
        reviewed: 'confirmed',
      },
      { name: 'the order', sql: 'MOVE_ORDER' },
      { name: "the title, and the seal's stored text with it", sql: 'RETITLE_SEAL' },
    ];
    for (const { name, sql, reviewed } of tampering) {
      test(`a contract whose ${name} was changed in the database is found but does not agree`, async () => {
        const ideaId = await soldIdea({ title: 'Sealed lamp' });
        if (reviewed) assert.equal((await review(seller, { idea_id: ideaId, decision: reviewed })).status, 200);
        // Read before the change, since the fingerprint is what the contract is later looked up
        // by.
        const { id, fingerprint, idea_seal } = await contractAs(seller, ideaId);
        // The contract has to agree first; otherwise a false at the end would say nothing about
        // the change.
        assert.equal((await verify(fingerprint)).body.agrees, true);
        // A real order by the same buyer for another idea, so the contract is moved to an order
        // that exists. It is made through the server before the database is opened for the change.
        const spareOrder =
          sql === 'MOVE_ORDER'
            ? (
                await server.call('createOrder', {
                  token: buyer.token,
                  body: { idea_id: await createIdea(server, seller) },
                })
              ).body.order_id
            : undefined;
        // Returns the fingerprint to ask for: the original in each case but the forged seal, where
        // the contract gets a new one.
        const asked = await withDatabase(server.dataDir, async (db) => {
          if (sql === 'MOVE_ORDER') {
            await db.prepare('UPDATE contracts SET order_id = ? WHERE id = ?').run(spareOrder, id);
            return fingerprint;
          }
          if (sql === 'RETITLE_SEAL') {
            // Past the guard that keeps seals unchanged, as someone with the database in hand could go.
            const [unguard, guard] =
              engine === 'postgres'
                ? [
                    'ALTER TABLE idea_seals DISABLE TRIGGER idea_seals_keep_rows',
                    'ALTER TABLE idea_seals ENABLE TRIGGER idea_seals_keep_rows',
                  ]
                : [
                    'DROP TRIGGER idea_seals_keep_update',
                    "CREATE TRIGGER idea_seals_keep_update BEFORE UPDATE ON idea_seals BEGIN SELECT RAISE(ABORT, 'idea seals are never changed'); END",
                  ];
            // The guard is lifted for this one update and put back at once, because the later
            // tests run on the same database.
            await db.exec(unguard);
            // Changes the title inside the stored text, while the seal column, by which the row is
            // found, keeps its value.
            await db
              .prepare(
                "UPDATE idea_seals SET sealed_text = replace(sealed_text, 'Sealed lamp', 'Another lamp') WHERE seal = ?",
              )
              .run(idea_seal);
            await db.exec(guard);
            // The contract gets the same new title as the sealed text, so a comparison of the two
            // titles finds no difference.
            await db.prepare("UPDATE contracts SET title = 'Another lamp' WHERE id = ?").run(id);
            // The title alone is caught by the second fingerprint; with it restored, only the seal's text is changed.
            await db.prepare('UPDATE contracts SET review_fingerprint = ? WHERE id = ?').run(
              reviewFingerprint({
                ...((await db.prepare('SELECT * FROM contracts WHERE id = ?').get(id)) as ReviewedContract),
              }),
              id,
            );
            return fingerprint;
          }
          if (sql !== 'FORGE_SEAL') {
            // The plain cases change one column and leave both stored fingerprints as they were.
            await db.prepare(sql).run(id);
            return fingerprint;
          }
          // Recomputing the fingerprint as well still cannot point it at a seal the idea never had.
          const row = (await db.prepare('SELECT * FROM contracts WHERE id = ?').get(id)) as FingerprintedContract;
          // The made-up seal has the right form, 64 hexadecimal digits, and the fingerprint is
          // worked out over the row with that seal in it. Row and fingerprint therefore fit
          // together, and the check has to look beyond the contract to find the forgery.
          const forged = contractFingerprint({ ...row, idea_seal: 'f'.repeat(64) });
          await db
            .prepare('UPDATE contracts SET idea_seal = ?, fingerprint = ? WHERE id = ?')
            .run('f'.repeat(64), forged, id);
          return forged;
        });
        const reply = await verify(asked);
        // A changed contract must still be found: answering that it is unknown would hide that it
        // had been altered.
        assert.equal(reply.body.found, true);
        assert.equal(reply.body.agrees, false);
      });
    }

    test('a proof replaced on disk after signing is refused to the seller, and logged', async () => {
      const ideaId = await soldIdea();
      const { proof_url } = await contractAs(seller, ideaId);
      // The same address is fetched before and after the replacement, so the first success shows
      // that the later refusal is due to the file.
      assert.equal((await fetch(proof_url)).status, 200);
      // The last part of the address's path is also the file's name in the proofs folder.
      const name = new URL(proof_url).pathname.split('/').pop()!;
      const { writeFileSync } = await import('node:fs');
      // Another proper JPEG, of a different size and colour, under the old name. The address and
      // its signature have not changed, so only a look at the content can tell the difference.
      writeFileSync(path.join(server.dataDir, 'proofs', name), await jpeg(30, 30, '#10B981'));
      const replaced = await fetch(proof_url);
      assert.equal(replaced.status, 409);
      assert.equal(await replaced.text(), 'This payment proof no longer matches the signed contract.');
      // The entry must be an error and name the file, so that whoever runs the server can find
      // which proof was replaced.
      assert.ok(
        server.logs.some((entry) => entry.level === 'error' && String(entry.message).includes(name)),
        'the mismatch is logged',
      );
    });

    test('contracts signed before the second fingerprint get theirs at start and agree', async () => {
      const ideaId = await soldIdea();
      const { id, fingerprint } = await contractAs(seller, ideaId);
      // Clearing the column puts the contract in the state of one signed before the second
      // fingerprint was introduced.
      await withDatabase(server.dataDir, (db) =>
        db.prepare('UPDATE contracts SET review_fingerprint = NULL WHERE id = ?').run(id),
      );
      // The running server does not fill the gap when asked; until a start does so, the contract
      // counts as not agreeing.
      assert.equal((await verify(fingerprint)).body.agrees, false);
      // A second server on the same data folder goes through the start again while the first keeps
      // running for the other tests. Only this one is stopped below.
      const again = await startServer({ dataDir: server.dataDir });
      try {
        const reply = await again.call('verifyContract', { query: { fingerprint } });
        assert.equal(reply.body.agrees, true);
      } finally {
        await again.stop();
      }
    });

    test('an unknown fingerprint is not found; a malformed one is refused', async () => {
      const unknown = await verify('0'.repeat(64));
      // A well-formed fingerprint that nobody has is a normal answer, a 200 with found set to
      // false, and not an error.
      assert.deepEqual([unknown.status, unknown.body], [200, { found: false, fingerprint: '0'.repeat(64) }]);
      // Nothing at all, too short, the right length but with a letter beyond f, and one digit too
      // long: each breaks the rule of 64 hexadecimal digits in its own way.
      for (const malformed of ['', 'abc', 'g'.repeat(64), '0'.repeat(65)]) {
        const reply = await verify(malformed);
        assert.equal(reply.status, 400, malformed);
        assert.equal(reply.body.error, 'Fingerprint must be 64 hexadecimal digits.');
      }
    });
  });
});
