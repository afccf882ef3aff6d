import type {
  ContractRecord,
  IdeaCardRecord,
  IdeaRecord,
  MessageRecord,
  OwnUserRecord,
  PublicUserRecord,
} from '@quorvel/records';
import type { ContractRow, IdeaCardRow, IdeaRow, MessageRow, PaymentDecision, UserRow } from '../db/types.ts';
import { publicAddress } from '../media/addresses.ts';

/** The user's own record, as login and register reply it. Never the password hash or the push token. */
export function ownUser(user: UserRow, publicUrl: string): OwnUserRecord {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    avatar_url: publicAddress(publicUrl, user.avatar_url),
    about: user.about,
    created_at: user.created_at,
  };
}

/** What anyone may see of a user. */
export function publicProfile(user: UserRow, publicUrl: string): PublicUserRecord {
  return {
    id: user.id,
    username: user.username,
    avatar_url: publicAddress(publicUrl, user.avatar_url),
    about: user.about,
    created_at: user.created_at,
  };
}

export function idea(row: IdeaRow, publicUrl: string): IdeaRecord {
  return {
    id: row.id,
    owner_id: row.owner_id,
    owner_username: row.owner_username,
    title: row.title,
    description: row.description,
    terms: row.terms,
    visibility: row.visibility,
    monetization: row.monetization,
    price: row.price,
    cover_url: publicAddress(publicUrl, row.cover_url),
    status: row.status,
    has_terms: row.terms.trim() !== '' ? 1 : 0,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** An idea in a list: what its card shows. */
export function ideaCard(row: IdeaCardRow, publicUrl: string): IdeaCardRecord {
  return {
    id: row.id,
    owner_id: row.owner_id,
    owner_username: row.owner_username,
    title: row.title,
    description: row.description,
    visibility: row.visibility,
    monetization: row.monetization,
    price: row.price,
    cover_url: publicAddress(publicUrl, row.cover_url),
    status: row.status,
    has_terms: row.has_terms ? 1 : 0,
  };
}

const isPartyTo = (row: ContractRow, viewerId: number | undefined) =>
  viewerId === row.buyer_id || viewerId === row.seller_id;

/** The contract's state as the viewer may know it: the outcome of the payment review is the parties' own. */
export function contractStatus(row: ContractRow, viewerId: number | undefined): string {
  return isPartyTo(row, viewerId) ? row.status : 'sent';
}

/** A signed contract; the buyer's identity and the payment review only for the two parties. */
/**
 * The reference a buyer writes in the mobile-money message: the order's number, at least six digits, so the
 * seller can tell which order a payment is for ("QV-000123").
 */
export function orderReference(orderId: number): string {
  return 'QV-' + String(orderId).padStart(6, '0');
}

export function contract(row: ContractRow, viewerId: number | undefined, currency: string): ContractRecord {
  const isParty = isPartyTo(row, viewerId);
  return {
    id: row.id,
    idea_id: row.idea_id,
    title: row.title,
    seller_id: row.seller_id,
    seller_username: row.seller_username,
    ...(isParty
      ? {
          order_id: row.order_id,
          order_reference: orderReference(row.order_id),
          buyer_id: row.buyer_id,
          buyer_username: row.buyer_username,
        }
      : {}),
    seller_terms: row.seller_terms,
    buyer_terms: row.buyer_terms,
    action_type: row.action_type,
    price: row.price,
    currency,
    status: contractStatus(row, viewerId),
    signed_at: row.signed_at,
    fingerprint: row.fingerprint,
    idea_seal: row.idea_seal,
    ...(isParty
      ? {
          review_decision: row.reviewed_at ? (row.status as PaymentDecision) : null,
          review_note: row.reviewed_at ? row.review_note : null,
          reviewed_at: row.reviewed_at,
        }
      : {}),
  };
}

export function message(row: MessageRow, publicUrl: string): MessageRecord {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    body: row.body,
    file_url: publicAddress(publicUrl, row.file_url),
    voice_url: publicAddress(publicUrl, row.voice_url),
    created_at: row.created_at,
  };
}
