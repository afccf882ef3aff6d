/*
 * Takes a buyer from an order to a signed contract. `createOrder` opens the order,
 * `uploadPaymentProof` attaches the picture of the payment, `getContractSeed` gives the text to
 * sign and `finalizeContract` signs it. The steps share the order row, which holds the price, the
 * title, terms and seal taken from the idea, and the name of the proof file. The store makes the
 * final decision on a proof or a signature and returns a refusal as a value, which is turned into
 * an error here.
 */
import type { ContractSeedRecord, OrderRecord } from '@quorvel/records';
import type { OrderRow } from '../db/types.ts';
import { sha256Hex } from '../integrity/canonical.ts';
import { contractFor } from './contracts.ts';
import { requireSelf, requireUser, type ActionContext, type SignedInContext } from './context.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { storePicture } from './files.ts';
import { mayView, visibleIdea } from './ideas.ts';
import { refuseIfBlocked } from './moderation.ts';
import { paymentProofNotice, soldNotice } from './notices.ts';
import { orderReference } from './present.ts';

export interface FinalizeInput {
  order_id: number;
  idea_id: number;
  buyer_terms: string;
  action_type: string;
  /** The seal of the idea version the buyer was shown (the seed's `idea_seal`). */
  idea_seal?: string | null;
}

const ideaSold = () => conflict('This idea has already been sold.', 'idea_sold');
const ideaWithdrawn = () => conflict('The seller has withdrawn this idea from sale.', 'idea_withdrawn');
const orderClosed = () => conflict('This order is already closed.', 'order_closed');

/**
 * Loads an order and checks the caller's part in it. Only reading the seed admits the seller as
 * well; uploading a proof and signing are for the buyer alone.
 */
async function orderOf(ctx: SignedInContext, orderId: number, allowed: 'buyer' | 'buyer_or_seller'): Promise<OrderRow> {
  const order = await ctx.store.orders.get(orderId);
  if (!order) throw notFound('This order does not exist.', 'order_not_found');
  const me = ctx.user.id;
  const mayAccess = order.buyer_id === me || (allowed === 'buyer_or_seller' && order.seller_id === me);
  if (!mayAccess) throw forbidden('This order is not yours.', 'not_your_order');
  return order;
}

export async function createOrder(ctx: ActionContext, input: { idea_id: number; buyer_id?: number }) {
  const signedIn = requireUser(ctx);
  requireSelf(signedIn, input.buyer_id);
  const idea = await visibleIdea(ctx, input.idea_id);
  if (idea.owner_id === signedIn.user.id) throw forbidden('You cannot buy your own idea.', 'own_idea');
  if (idea.status === 'sold') throw ideaSold();
  // Comes before `openFor`, so a block between the two leaves no new order behind.
  await refuseIfBlocked(signedIn, idea.owner_id);
  // The order takes the idea as it is now: what the buyer pays for and will sign.
  const order = await ctx.store.orders.openFor({ ideaId: idea.id, buyerId: signedIn.user.id, sellerId: idea.owner_id });
  // The price comes from the order, not the idea. Title and terms do too, unless the order's copy
  // is null, in which case the idea's current text stands in.
  return {
    order_id: order.id,
    ecocash_number: ctx.config.paymentNumber,
    payee_name: ctx.config.paymentName,
    amount: order.price,
    currency: ctx.config.currency,
    reference: orderReference(order.id),
    idea_id: idea.id,
    title: order.paid_title ?? idea.title,
    seller_terms: order.paid_terms ?? idea.terms,
  } satisfies OrderRecord;
}

export async function uploadPaymentProof(ctx: ActionContext, input: { order_id: number; file: Uint8Array }) {
  const signedIn = requireUser(ctx);
  const order = await orderOf(signedIn, input.order_id, 'buyer');
  // An early refusal that avoids storing a picture in vain. The order can still close during the
  // upload, so the result of `attachProof` is checked as well.
  if (order.status !== 'open') throw orderClosed();
  await refuseIfBlocked(signedIn, order.seller_id);
  const name = await storePicture(signedIn, 'proofs', input.file);
  const idea = await ctx.store.ideas.get(order.idea_id);
  // Without an idea row there is nothing to name in a notice, so undefined is passed instead.
  const attached = await ctx.store.orders.attachProof(order.id, name, idea && paymentProofNotice(idea, signedIn.user));
  // A string is the reason for a refusal. The picture is already stored by then and no order
  // refers to it, so it is removed before the error is thrown.
  if (typeof attached === 'string') {
    await ctx.files.remove('proofs', name);
    if (attached === 'idea_sold') throw ideaSold();
    if (attached === 'idea_withdrawn') throw ideaWithdrawn();
    throw orderClosed();
  }
  // The earlier proof is deleted only after the new one is attached; the other way round, a
  // failure in between would leave the order naming a file that is gone.
  if (attached.previous) await ctx.files.remove('proofs', attached.previous);
  return { proof_url: ctx.files.signedProofUrl(name) };
}

export async function getContractSeed(ctx: ActionContext, input: { order_id: number }) {
  const signedIn = requireUser(ctx);
  const order = await orderOf(signedIn, input.order_id, 'buyer_or_seller');
  const idea = await ctx.store.ideas.getSealed(order.idea_id);
  // Once paid, the order shows what the buyer ordered, which is theirs whatever the idea became since. Before
  // that, the idea is read under the same rule as getIdea.
  const visible = idea !== undefined && mayView(idea, ctx.user?.id);
  // A missing idea is refused even for a paid order, because the seed needs its id and the
  // seller's name.
  if (!idea || (order.proof_file === null && !visible)) {
    throw notFound('This idea does not exist.', 'idea_not_found');
  }
  // Changed by the seller since the order, while it is open: the idea as it is now (at the order's price),
  // which the buyer confirms by signing it.
  const taken = order.paid_title !== null;
  // All four conditions must hold. If the order took seal A and the idea now has seal B, an open
  // order shows the idea's current text with B, while a closed one keeps its own text with A.
  const changed = taken && order.status === 'open' && visible && order.paid_seal !== idea.seal;
  // Title, terms and seal are chosen together, so the seal belongs to the text on screen. The
  // client sends it back as `idea_seal` when signing, and a mix of both versions would break that
  // match.
  const shown = changed
    ? { title: idea.title, terms: idea.terms, seal: idea.seal }
    : {
        title: order.paid_title ?? idea.title,
        terms: order.paid_terms ?? idea.terms,
        seal: taken ? order.paid_seal : idea.seal,
      };
  return {
    seed: {
      order_id: order.id,
      idea_id: idea.id,
      title: shown.title,
      seller_username: idea.owner_username,
      seller_terms: shown.terms,
      price: order.price,
      currency: ctx.config.currency,
      reference: orderReference(order.id),
      order_status: order.status,
      proof_url: order.proof_file ? ctx.files.signedProofUrl(order.proof_file) : null,
      idea_seal: shown.seal,
      changed_since_order: changed,
    } satisfies ContractSeedRecord,
  };
}

export async function finalizeContract(ctx: ActionContext, input: FinalizeInput) {
  const signedIn = requireUser(ctx);
  const order = await orderOf(signedIn, input.order_id, 'buyer');
  if (order.idea_id !== input.idea_id) throw badRequest('This order is for another idea.', 'idea_mismatch');
  await refuseIfBlocked(signedIn, order.seller_id);
  const idea = await ctx.store.ideas.get(order.idea_id);
  // Without a proof the hash is null and `finalize` is still called; the missing proof then comes
  // back as the outcome `proof_missing`.
  const proofBytes = order.proof_file ? await ctx.files.read('proofs', order.proof_file) : undefined;
  // File name and hash describe the proof as read just above. Passing both lets the store answer
  // `proof_changed` if the buyer replaced it in the meantime.
  const outcome = await ctx.store.contracts.finalize({
    orderId: order.id,
    buyerTerms: input.buyer_terms,
    actionType: input.action_type,
    proofFile: order.proof_file,
    proofSha256: proofBytes ? sha256Hex(proofBytes) : null,
    ideaSeal: input.idea_seal,
    notice: idea && soldNotice(idea, signedIn.user),
  });
  // Every case returns or throws and there is no default, so a new outcome kind needs a case here
  // or the action would end without a reply.
  switch (outcome.kind) {
    case 'created':
    case 'already_signed':
      // Signing again is harmless, but the terms sent this time are not those of the contract: say so.
      return {
        ok: true,
        contract_id: outcome.contract.id,
        status: outcome.contract.status,
        already_signed: outcome.kind === 'already_signed',
      };
    case 'idea_sold':
      throw ideaSold();
    case 'idea_withdrawn':
      throw ideaWithdrawn();
    case 'order_closed':
      throw orderClosed();
    case 'proof_missing':
      throw conflict('Please upload a payment proof before signing.', 'proof_missing');
    case 'proof_changed':
      throw conflict('The payment proof changed while signing. Please try again.', 'proof_changed');
    case 'order_changed':
      throw conflict(
        'The seller changed this idea after your order. Please check its title, terms and price again before you sign.',
        'order_changed',
      );
  }
}

export async function getContractByIdea(ctx: ActionContext, input: { idea_id: number }) {
  const idea = await visibleIdea(ctx, input.idea_id);
  const row = await ctx.store.contracts.byIdea(idea.id);
  // An idea nobody has signed for is a normal answer, null, not an error.
  return { contract: row ? await contractFor(ctx, row) : null };
}
