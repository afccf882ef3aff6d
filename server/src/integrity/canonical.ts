import { createHash } from 'node:crypto';

/** A value that has exactly one canonical text. */
export type Canonical = null | boolean | number | string | Canonical[] | { [key: string]: Canonical };

/**
 * JSON with the keys of every object sorted and no white space. Texts are kept exactly as they are (no
 * Unicode normalisation, line breaks as written), and non-ASCII characters stay themselves, so the
 * text's UTF-8 bytes are the ones hashed.
 */
export function canonicalJson(value: Canonical): string {
  if (Array.isArray(value)) return '[' + value.map(canonicalJson).join(',') + ']';
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value).sort();
    return '{' + keys.map((key) => JSON.stringify(key) + ':' + canonicalJson(value[key]!)).join(',') + '}';
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('A canonical number must be finite.');
  return JSON.stringify(value);
}

/** SHA-256 in lower-case hex; a text is hashed as its UTF-8 bytes. */
export function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function digestOf(value: Canonical): string {
  return sha256Hex(canonicalJson(value));
}

/** What an idea's seal covers: one version of the idea as its owner posted it, and when. */
export interface SealedIdea {
  owner_id: number;
  owner_username: string;
  title: string;
  description: string;
  terms: string;
  price: number;
  monetization: string;
  visibility: string;
  /** SHA-256 of the cover picture's stored bytes; null without a picture the server keeps. */
  cover_sha256: string | null;
  sealed_at: string;
}

/** What a contract's fingerprint covers. */
export interface FingerprintedContract {
  idea_seal: string | null;
  seller_id: number;
  seller_username: string;
  buyer_id: number;
  price: number;
  seller_terms: string;
  buyer_terms: string;
  action_type: string;
  /** SHA-256 of the payment proof's stored bytes. */
  proof_sha256: string | null;
  signed_at: string;
}

/** The canonical text of a sealed idea: exactly the sealed fields, whatever else the given object holds. */
export function sealedIdeaText(idea: SealedIdea): string {
  const { owner_id, owner_username, title, description, terms, price, monetization, visibility } = idea;
  const { cover_sha256, sealed_at } = idea;
  return canonicalJson({
    owner_id,
    owner_username,
    title,
    description,
    terms,
    price,
    monetization,
    visibility,
    cover_sha256,
    sealed_at,
  });
}

export function ideaSeal(idea: SealedIdea): string {
  return sha256Hex(sealedIdeaText(idea));
}

export function contractFingerprint(contract: FingerprintedContract): string {
  const { idea_seal, seller_id, seller_username, buyer_id, price, seller_terms, buyer_terms } = contract;
  const { action_type, proof_sha256, signed_at } = contract;
  return digestOf({
    idea_seal,
    seller_id,
    seller_username,
    buyer_id,
    price,
    seller_terms,
    buyer_terms,
    action_type,
    proof_sha256,
    signed_at,
  });
}

/** What a contract's second fingerprint covers: what the first leaves out, and the payment review. */
export interface ReviewedContract {
  fingerprint: string | null;
  id: number;
  idea_id: number;
  order_id: number;
  title: string;
  buyer_username: string;
  status: string;
  review_note: string | null;
  reviewed_at: string | null;
}

export function reviewFingerprint(contract: ReviewedContract): string {
  const { fingerprint, id, idea_id, order_id, title, buyer_username, status, review_note, reviewed_at } = contract;
  return digestOf({ fingerprint, id, idea_id, order_id, title, buyer_username, status, review_note, reviewed_at });
}
