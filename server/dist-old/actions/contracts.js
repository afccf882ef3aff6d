import { contractFingerprint } from "../integrity/canonical.js";
import { requireUser } from "./context.js";
import { conflict, forbidden } from "../errors.js";
import { visibleIdea } from "./ideas.js";
import { paymentReviewNotice } from "./notices.js";
import * as present from "./present.js";
/** A contract as the caller may see it: the payment proof only for the seller, who reviews it. */
export async function contractFor(ctx, row) {
    const record = present.contract(row, ctx.user?.id);
    if (ctx.user?.id !== row.seller_id)
        return record;
    const order = await ctx.store.orders.get(row.order_id);
    return { ...record, proof_url: order?.proof_file ? ctx.files.signedProofUrl(order.proof_file) : null };
}
export async function reviewPayment(ctx, input) {
    const signedIn = requireUser(ctx);
    const idea = await visibleIdea(ctx, input.idea_id);
    if (idea.owner_id !== signedIn.user.id) {
        throw forbidden('Only the seller can review the payment.', 'not_the_seller');
    }
    const contract = await ctx.store.contracts.byIdea(idea.id);
    if (!contract)
        throw conflict('This idea has no signed contract yet.', 'not_signed');
    const reviewed = await ctx.store.contracts.review({
        contractId: contract.id,
        decision: input.decision,
        note: input.note.trim(),
        notice: paymentReviewNotice(contract, signedIn.user, input.decision),
    });
    if (!reviewed)
        throw conflict('The payment has already been reviewed.', 'already_reviewed');
    return { ok: true, status: reviewed.status, contract: await contractFor(ctx, reviewed) };
}
/**
 * Whether a contract with this fingerprint exists and still agrees with its stored data. Public: it tells
 * nothing of the buyer, the terms or the proof.
 */
export async function verifyContract(ctx, input) {
    const row = await ctx.store.contracts.byFingerprint(input.fingerprint);
    if (!row)
        return { found: false, fingerprint: input.fingerprint };
    // The title is not part of the fingerprint; it is checked against the sealed version sold instead.
    const matchesSeal = row.idea_seal === null || (await ctx.store.ideas.sealedTitle(row.idea_id, row.idea_seal)) === row.title;
    return {
        found: true,
        agrees: matchesSeal && contractFingerprint(row) === row.fingerprint,
        fingerprint: input.fingerprint,
        idea_id: row.idea_id,
        title: row.title,
        seller_username: row.seller_username,
        signed_at: row.signed_at,
        status: row.status,
    };
}
//# sourceMappingURL=contracts.js.map