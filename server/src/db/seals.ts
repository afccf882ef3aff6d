import { contractFingerprint, ideaSeal, sealedIdeaText, type SealedIdea } from '../integrity/canonical.ts';
import type { SqliteDb } from './database.ts';
import type { ContractRow, IdeaRow, IdeaSeal } from './types.ts';
import { prepared } from './statements.ts';

/** Seals the idea as it now is; called in the transaction that created or changed it. */
export function sealIdeaVersion(db: SqliteDb, idea: IdeaRow, coverSha256: string | null): void {
  const sealed = { ...idea, cover_sha256: coverSha256, sealed_at: idea.updated_at };
  prepared(db, 'INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at) VALUES (?, ?, ?, ?)').run(
    idea.id,
    ideaSeal(sealed),
    sealedIdeaText(sealed),
    sealed.sealed_at,
  );
}

export function currentSeal(db: SqliteDb, ideaId: number): IdeaSeal | undefined {
  return prepared(db, 'SELECT seal, sealed_at FROM idea_seals WHERE idea_id = ? ORDER BY id DESC LIMIT 1').get(
    ideaId,
  ) as IdeaSeal | undefined;
}

/** The title the idea had in the version this seal covers; undefined for a seal the idea never had. */
export function sealedTitle(db: SqliteDb, ideaId: number, seal: string): string | undefined {
  const row = prepared(db, 'SELECT sealed_text FROM idea_seals WHERE idea_id = ? AND seal = ?').get(ideaId, seal) as
    { sealed_text: string } | undefined;
  return row && (JSON.parse(row.sealed_text) as SealedIdea).title;
}

/**
 * Fixes a new contract's fingerprint over the seal of the idea version sold and the proof's bytes; called
 * in the transaction that signs it.
 */
export function fingerprintContract(
  db: SqliteDb,
  contract: ContractRow,
  proofSha256: string | null,
  ideaSeal: string | null = currentSeal(db, contract.idea_id)?.seal ?? null,
): ContractRow {
  const sealed = { ...contract, idea_seal: ideaSeal, proof_sha256: proofSha256 };
  const fingerprint = contractFingerprint(sealed);
  prepared(db, 'UPDATE contracts SET idea_seal = ?, proof_sha256 = ?, fingerprint = ? WHERE id = ?').run(
    sealed.idea_seal,
    proofSha256,
    fingerprint,
    contract.id,
  );
  return { ...sealed, fingerprint };
}

export function contractByFingerprint(db: SqliteDb, fingerprint: string): ContractRow | undefined {
  return prepared(db, 'SELECT * FROM contracts WHERE fingerprint = ?').get(fingerprint) as ContractRow | undefined;
}

/** Records the seller's review once: undefined when the payment was already reviewed. */
export function reviewContract(
  db: SqliteDb,
  input: { contractId: number; decision: 'confirmed' | 'disputed'; note: string },
): ContractRow | undefined {
  const changed = prepared(
    db,
    "UPDATE contracts SET status = ?, review_note = ?, reviewed_at = ? WHERE id = ? AND status = 'sent'",
  ).run(input.decision, input.note, new Date().toISOString(), input.contractId);
  if (changed.changes === 0) return undefined;
  return prepared(db, 'SELECT * FROM contracts WHERE id = ?').get(input.contractId) as ContractRow;
}
