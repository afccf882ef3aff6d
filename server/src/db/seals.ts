import {
  contractFingerprint,
  ideaSeal,
  reviewFingerprint,
  sealedIdeaText,
  sha256Hex,
  type SealedIdea,
} from '../integrity/canonical.ts';
import { statement, type Sql } from './sql.ts';
import type { ContractRow, IdeaRow, IdeaSeal } from './types.ts';

const insertSeal = statement<never, [ideaId: number, seal: string, sealedText: string, sealedAt: string]>(
  'INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at) VALUES ($1, $2, $3, $4)',
);
const latestSeal = statement<IdeaSeal, [ideaId: number]>(
  'SELECT seal, sealed_at FROM idea_seals WHERE idea_id = $1 ORDER BY id DESC LIMIT 1',
);
const sealedTextOf = statement<{ sealed_text: string }, [ideaId: number, seal: string]>(
  'SELECT sealed_text FROM idea_seals WHERE idea_id = $1 AND seal = $2',
);
const setFingerprints = statement<
  never,
  [id: number, ideaSeal: string | null, proofSha256: string | null, fingerprint: string, reviewFingerprint: string]
>('UPDATE contracts SET idea_seal = $2, proof_sha256 = $3, fingerprint = $4, review_fingerprint = $5 WHERE id = $1');
const unreviewedContracts = statement<ContractRow>(
  'SELECT * FROM contracts WHERE fingerprint IS NOT NULL AND review_fingerprint IS NULL',
);
const setMissingReviewFingerprint = statement<never, [id: number, reviewFingerprint: string]>(
  'UPDATE contracts SET review_fingerprint = $2 WHERE id = $1 AND review_fingerprint IS NULL',
);
const setReviewFingerprint = statement<never, [id: number, reviewFingerprint: string]>(
  'UPDATE contracts SET review_fingerprint = $2 WHERE id = $1',
);
const proofDigestByFile = statement<{ proof_sha256: string | null }, [proofFile: string]>(
  'SELECT c.proof_sha256 FROM contracts c JOIN orders o ON o.id = c.order_id WHERE o.proof_file = $1',
);
const contractWithFingerprint = statement<ContractRow, [fingerprint: string]>(
  'SELECT * FROM contracts WHERE fingerprint = $1',
);
const recordReview = statement<never, [id: number, decision: string, note: string, reviewedAt: string]>(
  "UPDATE contracts SET status = $2, review_note = $3, reviewed_at = $4 WHERE id = $1 AND status = 'sent'",
);
const contractById = statement<ContractRow, [id: number]>('SELECT * FROM contracts WHERE id = $1');

/** Seals the idea as it now is; called in the transaction that created or changed it. */
export async function sealIdeaVersion(db: Sql, idea: IdeaRow, coverSha256: string | null): Promise<void> {
  const sealed = { ...idea, cover_sha256: coverSha256, sealed_at: idea.updated_at };
  await db.run(insertSeal, idea.id, ideaSeal(sealed), sealedIdeaText(sealed), sealed.sealed_at);
}

export function currentSeal(db: Sql, ideaId: number): Promise<IdeaSeal | undefined> {
  return db.first(latestSeal, ideaId);
}

/**
 * The title the idea had in the version this seal covers; undefined for a seal the idea never had, or whose
 * stored text no longer hashes to it.
 */
export async function sealedTitle(db: Sql, ideaId: number, seal: string): Promise<string | undefined> {
  const row = await db.first(sealedTextOf, ideaId, seal);
  if (!row || sha256Hex(row.sealed_text) !== seal) return undefined;
  return (JSON.parse(row.sealed_text) as SealedIdea).title;
}

/**
 * Fixes a new contract's fingerprint over the seal of the idea version sold and the proof's bytes; called
 * in the transaction that signs it.
 */
export async function fingerprintContract(
  db: Sql,
  contract: ContractRow,
  proofSha256: string | null,
  ideaSeal: string | null,
): Promise<ContractRow> {
  const sealed = { ...contract, idea_seal: ideaSeal, proof_sha256: proofSha256 };
  const fingerprint = contractFingerprint(sealed);
  const review_fingerprint = reviewFingerprint({ ...sealed, fingerprint });
  await db.run(setFingerprints, contract.id, sealed.idea_seal, proofSha256, fingerprint, review_fingerprint);
  return { ...sealed, fingerprint, review_fingerprint };
}

/** Gives contracts signed before the second fingerprint theirs, over what they hold now; gives their number. */
export async function fingerprintUnreviewed(db: Sql): Promise<number> {
  const rows = await db.all(unreviewedContracts);
  for (const row of rows) await db.run(setMissingReviewFingerprint, row.id, reviewFingerprint(row));
  return rows.length;
}

/** The digest of the payment proof a signed contract was paid with, by the proof's stored name. */
export async function signedProofDigest(db: Sql, proofFile: string): Promise<string | null | undefined> {
  return (await db.first(proofDigestByFile, proofFile))?.proof_sha256;
}

export function contractByFingerprint(db: Sql, fingerprint: string): Promise<ContractRow | undefined> {
  return db.first(contractWithFingerprint, fingerprint);
}

/** Records the seller's review once: undefined when the payment was already reviewed. */
export async function reviewContract(
  db: Sql,
  input: { contractId: number; decision: 'confirmed' | 'disputed'; note: string },
): Promise<ContractRow | undefined> {
  const changed = await db.run(recordReview, input.contractId, input.decision, input.note, new Date().toISOString());
  if (changed === 0) return undefined;
  const reviewed = (await db.first(contractById, input.contractId))!;
  const review_fingerprint = reviewFingerprint(reviewed);
  await db.run(setReviewFingerprint, reviewed.id, review_fingerprint);
  return { ...reviewed, review_fingerprint };
}
