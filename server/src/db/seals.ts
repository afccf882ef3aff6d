import { sql } from 'kysely';
import {
  contractFingerprint,
  ideaSeal,
  reviewFingerprint,
  sealedIdeaText,
  sha256Hex,
  type SealedIdea,
} from '../integrity/canonical.ts';
import { allRows, changedRows, firstRow, type Db } from './query.ts';
import type { ContractRow, IdeaRow, IdeaSeal } from './types.ts';

/** Seals the idea as it now is; called in the transaction that created or changed it. */
export async function sealIdeaVersion(db: Db, idea: IdeaRow, coverSha256: string | null): Promise<void> {
  const sealed = { ...idea, cover_sha256: coverSha256, sealed_at: idea.updated_at };
  await sql`INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at)
    VALUES (${idea.id}, ${ideaSeal(sealed)}, ${sealedIdeaText(sealed)}, ${sealed.sealed_at})`.execute(db);
}

export function currentSeal(db: Db, ideaId: number): Promise<IdeaSeal | undefined> {
  return firstRow<IdeaSeal>(
    db,
    sql`SELECT seal, sealed_at FROM idea_seals WHERE idea_id = ${ideaId} ORDER BY id DESC LIMIT 1`,
  );
}

/**
 * The title the idea had in the version this seal covers; undefined for a seal the idea never had, or whose
 * stored text no longer hashes to it.
 */
export async function sealedTitle(db: Db, ideaId: number, seal: string): Promise<string | undefined> {
  const row = await firstRow<{ sealed_text: string }>(
    db,
    sql`SELECT sealed_text FROM idea_seals WHERE idea_id = ${ideaId} AND seal = ${seal}`,
  );
  if (!row || sha256Hex(row.sealed_text) !== seal) return undefined;
  return (JSON.parse(row.sealed_text) as SealedIdea).title;
}

/**
 * Fixes a new contract's fingerprint over the seal of the idea version sold and the proof's bytes; called
 * in the transaction that signs it.
 */
export async function fingerprintContract(
  db: Db,
  contract: ContractRow,
  proofSha256: string | null,
  ideaSeal: string | null,
): Promise<ContractRow> {
  const sealed = { ...contract, idea_seal: ideaSeal, proof_sha256: proofSha256 };
  const fingerprint = contractFingerprint(sealed);
  const review_fingerprint = reviewFingerprint({ ...sealed, fingerprint });
  await sql`UPDATE contracts SET idea_seal = ${sealed.idea_seal}, proof_sha256 = ${proofSha256},
    fingerprint = ${fingerprint}, review_fingerprint = ${review_fingerprint} WHERE id = ${contract.id}`.execute(db);
  return { ...sealed, fingerprint, review_fingerprint };
}

/** Gives contracts signed before the second fingerprint theirs, over what they hold now; gives their number. */
export async function fingerprintUnreviewed(db: Db): Promise<number> {
  const rows = await allRows<ContractRow>(
    db,
    sql`SELECT * FROM contracts WHERE fingerprint IS NOT NULL AND review_fingerprint IS NULL`,
  );
  for (const row of rows) {
    await sql`UPDATE contracts SET review_fingerprint = ${reviewFingerprint(row)}
      WHERE id = ${row.id} AND review_fingerprint IS NULL`.execute(db);
  }
  return rows.length;
}

/** The digest of the payment proof a signed contract was paid with, by the proof's stored name. */
export async function signedProofDigest(db: Db, proofFile: string): Promise<string | null | undefined> {
  const row = await firstRow<{ proof_sha256: string | null }>(
    db,
    sql`SELECT c.proof_sha256 FROM contracts c JOIN orders o ON o.id = c.order_id WHERE o.proof_file = ${proofFile}`,
  );
  return row?.proof_sha256;
}

export function contractByFingerprint(db: Db, fingerprint: string): Promise<ContractRow | undefined> {
  return firstRow<ContractRow>(db, sql`SELECT * FROM contracts WHERE fingerprint = ${fingerprint}`);
}

/** Records the seller's review once: undefined when the payment was already reviewed. */
export async function reviewContract(
  db: Db,
  input: { contractId: number; decision: 'confirmed' | 'disputed'; note: string },
): Promise<ContractRow | undefined> {
  const changed = await changedRows(
    db,
    sql`UPDATE contracts SET status = ${input.decision}, review_note = ${input.note},
      reviewed_at = ${new Date().toISOString()} WHERE id = ${input.contractId} AND status = 'sent'`,
  );
  if (changed === 0) return undefined;
  const reviewed = (await firstRow<ContractRow>(db, sql`SELECT * FROM contracts WHERE id = ${input.contractId}`))!;
  const review_fingerprint = reviewFingerprint(reviewed);
  await sql`UPDATE contracts SET review_fingerprint = ${review_fingerprint} WHERE id = ${reviewed.id}`.execute(db);
  return { ...reviewed, review_fingerprint };
}
