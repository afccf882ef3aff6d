import { sql } from 'kysely';
import { contractFingerprint, ideaSeal, sealedIdeaText } from "../integrity/canonical.js";
import { changedRows, firstRow } from "./query.js";
/** Seals the idea as it now is; called in the transaction that created or changed it. */
export async function sealIdeaVersion(db, idea, coverSha256) {
    const sealed = { ...idea, cover_sha256: coverSha256, sealed_at: idea.updated_at };
    await sql `INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at)
    VALUES (${idea.id}, ${ideaSeal(sealed)}, ${sealedIdeaText(sealed)}, ${sealed.sealed_at})`.execute(db);
}
export function currentSeal(db, ideaId) {
    return firstRow(db, sql `SELECT seal, sealed_at FROM idea_seals WHERE idea_id = ${ideaId} ORDER BY id DESC LIMIT 1`);
}
/** The title the idea had in the version this seal covers; undefined for a seal the idea never had. */
export async function sealedTitle(db, ideaId, seal) {
    const row = await firstRow(db, sql `SELECT sealed_text FROM idea_seals WHERE idea_id = ${ideaId} AND seal = ${seal}`);
    return row && JSON.parse(row.sealed_text).title;
}
/**
 * Fixes a new contract's fingerprint over the seal of the idea version sold and the proof's bytes; called
 * in the transaction that signs it.
 */
export async function fingerprintContract(db, contract, proofSha256, ideaSeal) {
    const sealed = { ...contract, idea_seal: ideaSeal, proof_sha256: proofSha256 };
    const fingerprint = contractFingerprint(sealed);
    await sql `UPDATE contracts SET idea_seal = ${sealed.idea_seal}, proof_sha256 = ${proofSha256},
    fingerprint = ${fingerprint} WHERE id = ${contract.id}`.execute(db);
    return { ...sealed, fingerprint };
}
export function contractByFingerprint(db, fingerprint) {
    return firstRow(db, sql `SELECT * FROM contracts WHERE fingerprint = ${fingerprint}`);
}
/** Records the seller's review once: undefined when the payment was already reviewed. */
export async function reviewContract(db, input) {
    const changed = await changedRows(db, sql `UPDATE contracts SET status = ${input.decision}, review_note = ${input.note},
      reviewed_at = ${new Date().toISOString()} WHERE id = ${input.contractId} AND status = 'sent'`);
    if (changed === 0)
        return undefined;
    return firstRow(db, sql `SELECT * FROM contracts WHERE id = ${input.contractId}`);
}
//# sourceMappingURL=seals.js.map