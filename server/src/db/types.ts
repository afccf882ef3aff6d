/** Rows as the data layer hands them to the actions. */

import type { IdeaStatus, Monetization, OrderStatus, PaymentDecision, Visibility } from '@quorvel/records';

export type { IdeaStatus, Monetization, OrderStatus, PaymentDecision, Visibility };

export interface UserRow {
  id: number;
  username: string;
  email: string;
  password_hash: string;
  avatar_url: string | null;
  about: string;
  expo_push_token: string | null;
  created_at: string;
  /** When the account was deleted; its row stays, emptied, for the records that name it. */
  deleted_at: string | null;
  /** When the operator suspended the account: it may not sign in. */
  suspended_at: string | null;
}

/** What an owner writes when creating or changing an idea. */
export interface IdeaFields {
  title: string;
  description: string;
  terms: string;
  visibility: Visibility;
  monetization: Monetization;
  price: number;
  cover_url: string | null;
}

/** Why an idea is kept out of the lists: reported (until the operator decides), hidden, or its owner left. */
export type IdeaModeration = 'held' | 'hidden' | 'withdrawn';

export interface IdeaRow extends IdeaFields {
  id: number;
  owner_id: number;
  owner_username: string;
  status: IdeaStatus;
  moderation: IdeaModeration | null;
  created_at: string;
  updated_at: string;
}

/** An idea with the seal of its current version (null for an idea posted before ideas were sealed). */
export interface SealedIdeaRow extends IdeaRow {
  seal: string | null;
  sealed_at: string | null;
  /** The owner's shown reviews and their stars added up, as the idea page shows the seller's average. */
  owner_review_count: number;
  owner_review_stars: number;
}

/** An idea as a list shows it: the description cut to an excerpt, the terms only as a flag. */
export interface IdeaCardRow extends Omit<IdeaRow, 'terms' | 'created_at' | 'updated_at'> {
  has_terms: 0 | 1;
}

export interface OrderRow {
  id: number;
  idea_id: number;
  buyer_id: number;
  seller_id: number;
  price: number;
  status: OrderStatus;
  proof_file: string | null;
  proof_uploaded_at: string | null;
  created_at: string;
  closed_at: string | null;
  /**
   * The idea's title and terms as the order took them (when it was opened, or again when the buyer came back
   * before paying); null on an order from before orders took them, until its first payment proof.
   */
  paid_title: string | null;
  paid_terms: string | null;
  /** The seal of that idea version, when the idea was sealed then. */
  paid_seal: string | null;
}

export interface ContractRow {
  id: number;
  idea_id: number;
  order_id: number;
  seller_id: number;
  buyer_id: number;
  title: string;
  seller_username: string;
  buyer_username: string;
  seller_terms: string;
  buyer_terms: string;
  action_type: string;
  price: number;
  status: string;
  signed_at: string;
  /** The seal of the idea version that was sold. */
  idea_seal: string | null;
  proof_sha256: string | null;
  fingerprint: string | null;
  review_note: string | null;
  reviewed_at: string | null;
  /** Over the fingerprint and the fields it leaves out, the review's included. */
  review_fingerprint: string | null;
}

/** The seal of one version of an idea. */
export interface IdeaSeal {
  seal: string;
  sealed_at: string;
}

export interface ConversationRow {
  id: number;
  idea_id: number | null;
  seller_id: number;
  buyer_id: number;
  created_at: string;
  last_activity_at: string;
}

/** A conversation as one participant sees it in their list. */
export interface ConversationSummary {
  id: number;
  idea_id: number | null;
  other_user_id: number;
  other_username: string;
  idea_title: string | null;
  last_message: string | null;
  avatar_url: string | null;
  last_activity_at: string;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  body: string;
  file_url: string | null;
  voice_url: string | null;
  created_at: string;
}

export type FinalizeOutcome =
  | { kind: 'created'; contract: ContractRow }
  | { kind: 'already_signed'; contract: ContractRow }
  | { kind: 'idea_sold' }
  | { kind: 'idea_withdrawn' }
  | { kind: 'order_closed' }
  | { kind: 'proof_missing' }
  | { kind: 'proof_changed' }
  /** The seller changed the idea after the order, and the buyer has not confirmed the version as it is now. */
  | { kind: 'order_changed' };
