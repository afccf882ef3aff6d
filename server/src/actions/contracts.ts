import type { ContractRecord, ContractVerificationRecord } from '@quorvel/records';
import type { ContractRow, PaymentDecision } from '../db/types.ts';
import { DELETED_USER_NAME } from '../db/accounts.ts';
import { contractFingerprint, reviewFingerprint } from '../integrity/canonical.ts';
import { requireUser, type ActionContext } from './context.ts';
import { conflict, forbidden } from '../errors.ts';
import { visibleIdea } from './ideas.ts';
import { paymentReviewNotice } from './notices.ts';
import * as present from './present.ts';

export interface ReviewPaymentInput {
  idea_id: number;
  decision: PaymentDecision;
  note: string;
}

/** A contract as the caller may see it: the payment proof only for the seller, who reviews it. */
export async function contractFor(ctx: ActionContext, row: ContractRow): Promise<ContractRecord> {
  const record = present.contract(await withPartiesAsShown(ctx, row), ctx.user?.id, ctx.config.currency);
  if (ctx.user?.id !== row.seller_id) return record;
  const order = await ctx.store.orders.get(row.order_id);
  return { ...record, proof_url: order?.proof_file ? ctx.files.signedProofUrl(order.proof_file) : null };
}

/**
 * The contract with a deleted party's name shown as such. The stored names stay as signed: the fingerprint
 * covers them.
 */
async function withPartiesAsShown(ctx: ActionContext, row: ContractRow): Promise<ContractRow> {
  const [seller, buyer] = await Promise.all([
    ctx.store.users.findById(row.seller_id),
    ctx.store.users.findById(row.buyer_id),
  ]);
  return {
    ...row,
    seller_username: seller?.deleted_at ? DELETED_USER_NAME : row.seller_username,
    buyer_username: buyer?.deleted_at ? DELETED_USER_NAME : row.buyer_username,
  };
}

export async function reviewPayment(ctx: ActionContext, input: ReviewPaymentInput) {
  const signedIn = requireUser(ctx);
  const idea = await visibleIdea(ctx, input.idea_id);
  if (idea.owner_id !== signedIn.user.id) {
    throw forbidden('Only the seller can review the payment.', 'not_the_seller');
  }
  const contract = await ctx.store.contracts.byIdea(idea.id);
  if (!contract) throw conflict('This idea has no signed contract yet.', 'not_signed');
  const reviewed = await ctx.store.contracts.review({
    contractId: contract.id,
    decision: input.decision,
    note: input.note.trim(),
    notice: paymentReviewNotice(contract, signedIn.user, input.decision),
  });
  if (!reviewed) throw conflict('The payment has already been reviewed.', 'already_reviewed');
  return { ok: true, status: reviewed.status, contract: await contractFor(ctx, reviewed) };
}

/**
 * Whether a contract with this fingerprint exists and still agrees with its stored data. Public: it tells
 * nothing of the buyer, the terms or the proof, and the outcome of the payment review only to the parties.
 */
export async function verifyContract(ctx: ActionContext, input: { fingerprint: string }) {
  const row = await ctx.store.contracts.byFingerprint(input.fingerprint);
  if (!row) return { found: false, fingerprint: input.fingerprint } satisfies ContractVerificationRecord;
  // The title must also be the one of the sealed version sold, whose stored text still hashes to its seal.
  const matchesSeal =
    row.idea_seal === null || (await ctx.store.ideas.sealedTitle(row.idea_id, row.idea_seal)) === row.title;
  return {
    found: true,
    agrees:
      matchesSeal && contractFingerprint(row) === row.fingerprint && reviewFingerprint(row) === row.review_fingerprint,
    fingerprint: input.fingerprint,
    idea_id: row.idea_id,
    title: row.title,
    seller_username: (await withPartiesAsShown(ctx, row)).seller_username,
    signed_at: row.signed_at,
    status: present.contractStatus(row, ctx.user?.id),
  } satisfies ContractVerificationRecord;
}
