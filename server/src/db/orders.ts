import { recordActivity } from './activity.ts';
import type { Caches } from './caches.ts';
import type { Engine } from './database.ts';
import { getIdea, holdIdea } from './ideas.ts';
import { enqueuePush, type PushNotice } from './push-outbox.ts';
import {
  contractByFingerprint,
  currentSeal,
  fingerprintContract,
  fingerprintUnreviewed,
  reviewContract,
  signedProofDigest,
} from './seals.ts';
import { statement, type Sql } from './sql.ts';
import type { ContractSigning, Store } from './store.ts';
import type { ContractRow, FinalizeOutcome, OrderRow } from './types.ts';
import { getUser } from './users.ts';

const nowIso = (): string => new Date().toISOString();

const orderById = statement<OrderRow, [id: number]>('SELECT * FROM orders WHERE id = $1');
const openOrderOf = statement<OrderRow, [ideaId: number, buyerId: number]>(
  "SELECT * FROM orders WHERE idea_id = $1 AND buyer_id = $2 AND status = 'open'",
);
const retakeIdea = statement<never, [id: number, price: number, title: string, terms: string, seal: string | null]>(
  'UPDATE orders SET price = $2, paid_title = $3, paid_terms = $4, paid_seal = $5 WHERE id = $1 AND proof_file IS NULL',
);
// A second request of the same buyer at the same moment finds the first one's order.
const insertOrder = statement<
  never,
  [ideaId: number, buyerId: number, sellerId: number, price: number, title: string, terms: string, seal: string | null]
>(
  `INSERT INTO orders (idea_id, buyer_id, seller_id, price, paid_title, paid_terms, paid_seal)
    VALUES ($1, $2, $3, $4, $5, $6, $7)
    ON CONFLICT DO NOTHING`,
);
// The first proof takes the snapshot, its seal included (none for a version that had none).
const attachProof = statement<
  never,
  [id: number, file: string, uploadedAt: string, title: string, terms: string, seal: string | null]
>(
  `UPDATE orders SET proof_file = $2, proof_uploaded_at = $3,
      paid_title = COALESCE(paid_title, $4), paid_terms = COALESCE(paid_terms, $5),
      paid_seal = CASE WHEN paid_title IS NULL THEN $6 ELSE paid_seal END
    WHERE id = $1`,
);
const contractByIdea = statement<ContractRow, [ideaId: number]>('SELECT * FROM contracts WHERE idea_id = $1');
const contractByOrder = statement<ContractRow, [orderId: number]>('SELECT * FROM contracts WHERE order_id = $1');
const insertContract = statement<
  ContractRow,
  [
    ideaId: number,
    orderId: number,
    sellerId: number,
    buyerId: number,
    title: string,
    sellerUsername: string,
    buyerUsername: string,
    sellerTerms: string,
    buyerTerms: string,
    actionType: string,
    price: number,
    signedAt: string,
  ]
>(
  `INSERT INTO contracts (idea_id, order_id, seller_id, buyer_id, title, seller_username, buyer_username,
      seller_terms, buyer_terms, action_type, price, status, signed_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'sent', $12)
    RETURNING *`,
);
const markSold = statement<never, [ideaId: number, now: string]>(
  "UPDATE ideas SET status = 'sold', updated_at = $2 WHERE id = $1",
);
const completeOrder = statement<never, [orderId: number, now: string]>(
  "UPDATE orders SET status = 'completed', closed_at = $2 WHERE id = $1",
);
const cancelOtherOrders = statement<never, [ideaId: number, now: string]>(
  "UPDATE orders SET status = 'cancelled', closed_at = $2 WHERE idea_id = $1 AND status = 'open'",
);

const getOrder = (on: Sql, id: number) => on.first(orderById, id);

/** Orders of ideas, their payment proofs, and the contracts they end in. */
export function createOrderStore(engine: Engine, caches: Caches): Pick<Store, 'orders' | 'contracts'> {
  const { db } = engine;

  const openFor = (input: { ideaId: number; buyerId: number; sellerId: number }) =>
    db.transaction(async (trx): Promise<OrderRow> => {
      // Taken with the idea held, so that no edit falls between reading the idea and recording what was read.
      await holdIdea(trx, input.ideaId);
      const idea = (await getIdea(trx, input.ideaId))!;
      const seal = (await currentSeal(trx, idea.id))?.seal ?? null;
      const existing = await trx.first(openOrderOf, input.ideaId, input.buyerId);
      if (existing) {
        // Until a proof is paid against it, the order follows the idea as the buyer sees it now.
        if (!existing.proof_file) await trx.run(retakeIdea, existing.id, idea.price, idea.title, idea.terms, seal);
        return (await getOrder(trx, existing.id))!;
      }
      const { ideaId, buyerId, sellerId } = input;
      await trx.run(insertOrder, ideaId, buyerId, sellerId, idea.price, idea.title, idea.terms, seal);
      return (await trx.first(openOrderOf, ideaId, buyerId))!;
    });

  const attach = (orderId: number, file: string, notice?: PushNotice) =>
    db.transaction(async (trx) => {
      const placed = await getOrder(trx, orderId);
      if (!placed) return 'not_open' as const;
      await holdIdea(trx, placed.idea_id);
      const order = (await getOrder(trx, orderId))!;
      if (order.status !== 'open') return 'not_open' as const;
      const idea = await getIdea(trx, order.idea_id);
      if (!idea || idea.status === 'sold') return 'idea_sold' as const;
      if (idea.visibility !== 'public') return 'idea_withdrawn' as const;
      const seal = (await currentSeal(trx, idea.id))?.seal ?? null;
      await trx.run(attachProof, orderId, file, nowIso(), idea.title, idea.terms, seal);
      if (notice) await enqueuePush(trx, notice);
      if (notice) await recordActivity(trx, notice);
      return { previous: order.proof_file };
    });

  const signContract = (input: ContractSigning): Promise<FinalizeOutcome> =>
    db.transaction(async (trx) => {
      const placed = await getOrder(trx, input.orderId);
      if (!placed) return { kind: 'order_closed' };
      // Every signing, proof and edit of the idea waits for this one; what follows is read after the wait.
      await holdIdea(trx, placed.idea_id);
      const order = (await getOrder(trx, input.orderId))!;
      const signedForOrder = await trx.first(contractByOrder, order.id);
      if (signedForOrder) return { kind: 'already_signed', contract: signedForOrder };
      if (await trx.first(contractByIdea, order.idea_id)) return { kind: 'idea_sold' };
      if (order.status !== 'open') return { kind: 'order_closed' };
      if (!order.proof_file) return { kind: 'proof_missing' };
      if (order.proof_file !== input.proofFile) return { kind: 'proof_changed' };
      const idea = await getIdea(trx, order.idea_id);
      const buyer = await getUser(trx, order.buyer_id);
      if (!idea || !buyer || idea.status === 'sold') return { kind: 'idea_sold' };
      // Made private after the order was opened: the buyer could no longer see the idea or its contract.
      if (idea.visibility !== 'public') return { kind: 'idea_withdrawn' };
      // What is signed is the version the order took, or, once the seller changed the idea after it, the
      // version as it is now, which the buyer must have been shown (its seal is sent back).
      const currentSealed = (await currentSeal(trx, idea.id))?.seal ?? null;
      const changed = order.paid_title !== null && order.paid_seal !== currentSealed;
      // The price stays the order's: it is what was paid, or is to be paid, against it.
      const signed = changed
        ? { title: idea.title, terms: idea.terms, price: order.price, seal: currentSealed }
        : {
            title: order.paid_title ?? idea.title,
            terms: order.paid_terms ?? idea.terms,
            price: order.price,
            // None when the version paid for had no seal (an idea posted before sealing), whatever was sealed since.
            seal: order.paid_title !== null ? order.paid_seal : currentSealed,
          };
      if (
        (changed && input.ideaSeal === undefined) ||
        (input.ideaSeal !== undefined && input.ideaSeal !== signed.seal)
      ) {
        return { kind: 'order_changed' };
      }
      const now = nowIso();
      const contract = (await trx.first(
        insertContract,
        idea.id,
        order.id,
        idea.owner_id,
        buyer.id,
        signed.title,
        idea.owner_username,
        buyer.username,
        signed.terms,
        input.buyerTerms,
        input.actionType,
        signed.price,
        now,
      ))!;
      await trx.run(markSold, idea.id, now);
      await trx.run(completeOrder, order.id, now);
      await trx.run(cancelOtherOrders, idea.id, now);
      if (input.notice) await enqueuePush(trx, input.notice);
      if (input.notice) await recordActivity(trx, input.notice);
      // Sealed with the idea version signed, which the contract's title and terms come from.
      return { kind: 'created', contract: await fingerprintContract(trx, contract, input.proofSha256, signed.seal) };
    });

  return {
    orders: {
      openFor,
      get(id) {
        return getOrder(db, id);
      },
      attachProof: attach,
    },
    contracts: {
      async finalize(input) {
        const outcome = await signContract(input);
        if (outcome.kind === 'created') await caches.changed({ kind: 'idea', ideaId: outcome.contract.idea_id });
        return outcome;
      },
      byIdea(ideaId) {
        return db.first(contractByIdea, ideaId);
      },
      byFingerprint(fingerprint) {
        return contractByFingerprint(db, fingerprint);
      },
      fingerprintUnreviewed() {
        return fingerprintUnreviewed(db);
      },
      proofDigest(proofFile) {
        return signedProofDigest(db, proofFile);
      },
      review({ notice, ...input }) {
        return db.transaction(async (trx) => {
          const reviewed = await reviewContract(trx, input);
          if (reviewed && notice) await enqueuePush(trx, notice);
          if (reviewed && notice) await recordActivity(trx, notice);
          return reviewed;
        });
      },
    },
  };
}
