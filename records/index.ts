// The records the server sends, as the server builds them. The server's presenters return these
// types; the app reads them through its own loose versions (every field may be missing or null),
// so that a field added or renamed here shows up on both sides at once. Types only: nothing here
// exists at run time.

export type Visibility = 'public' | 'private';
export type Monetization = 'fixed' | 'auction' | 'equity' | 'revenue';
export type IdeaStatus = 'available' | 'sold';
export type OrderStatus = 'open' | 'completed' | 'cancelled';

export interface IdeaRecord {
  id: number;
  owner_id: number;
  owner_username: string;
  title: string;
  description: string;
  terms: string;
  visibility: Visibility;
  monetization: Monetization;
  price: number;
  cover_url: string | null;
  status: IdeaStatus;
  /** 1 when the terms hold more than blanks, else 0. */
  has_terms: 0 | 1;
  created_at: string;
  updated_at: string;
  /** getIdea only: the SHA-256 seal (hex) of the current version and its time; null for an unsealed idea. */
  seal?: string | null;
  sealed_at?: string | null;
  /** getIdea only: the seller's reviews in short. */
  owner_rating?: RatingRecord;
}

/** What anyone may see of a user (getProfile). */
export interface PublicUserRecord {
  id: number;
  username: string;
  avatar_url: string | null;
  about: string;
  created_at: string;
  /** getProfile only: the user's reviews in short. */
  rating?: RatingRecord;
}

/** The signed-in user's own record (login, register, updateProfile); `token` only from login and register. */
export interface OwnUserRecord extends PublicUserRecord {
  email: string;
  token?: string;
}

/** The reply of createOrder. */
export interface OrderRecord {
  order_id: number;
  ecocash_number: string;
  amount: number;
  idea_id: number;
}

/** The `seed` of getContractSeed: what the buyer is about to sign. */
export interface ContractSeedRecord {
  order_id: number;
  idea_id: number;
  title: string;
  seller_username: string;
  seller_terms: string;
  price: number;
  order_status: OrderStatus;
  /** A signed, expiring address of the payment proof, or null before it is uploaded. */
  proof_url: string | null;
}

/** A signed contract; the buyer's identity and the order only for the two parties. */
export interface ContractRecord {
  id: number;
  idea_id: number;
  title: string;
  seller_id: number;
  seller_username: string;
  order_id?: number;
  buyer_id?: number;
  buyer_username?: string;
  seller_terms: string;
  buyer_terms: string;
  action_type: string;
  price: number;
  /** "sent" when signed; "confirmed" or "disputed" once the seller has reviewed the payment. */
  status: string;
  signed_at: string;
  /** SHA-256 (hex) over the contract's signed content; null for a contract signed before fingerprints. */
  fingerprint?: string | null;
  /** The seal of the idea version that was sold. */
  idea_seal?: string | null;
  /** The payment review, for the two parties only; null until the seller has reviewed the payment. */
  review_decision?: PaymentDecision | null;
  review_note?: string | null;
  reviewed_at?: string | null;
  /** For the seller only: a signed, expiring address of the buyer's payment proof. */
  proof_url?: string | null;
}

export type PaymentDecision = 'confirmed' | 'disputed';

/** The reply of verifyContract: public, so it names neither the buyer nor the terms. */
export type ContractVerificationRecord =
  | { found: false; fingerprint: string }
  | {
      found: true;
      /** Whether the fingerprint recomputed from the stored contract is still the one it was signed with. */
      agrees: boolean;
      fingerprint: string;
      idea_id: number;
      title: string;
      seller_username: string;
      signed_at: string;
      status: string;
    };

/** A conversation as one participant sees it in their list. */
export interface ConversationRecord {
  id: number;
  idea_id: number | null;
  /** The idea's title, or the other party's name when there is no idea. */
  title: string;
  last_message: string | null;
  /** The other party's avatar. */
  avatar_url: string | null;
  other_user_id: number;
  other_username: string;
  last_activity_at: string;
}

export interface MessageRecord {
  id: number;
  conversation_id: number;
  sender_id: number;
  body: string;
  file_url: string | null;
  voice_url: string | null;
  created_at: string;
}

/**
 * What a list of ideas (getIdeas, searchIdeas) carries of each idea: the fields a card shows, and
 * the owner's id, by which the profile keeps only the user's own ideas.
 */
export type IdeaCardRecord = Pick<
  IdeaRecord,
  | 'id'
  | 'owner_id'
  | 'title'
  | 'description'
  | 'cover_url'
  | 'owner_username'
  | 'visibility'
  | 'monetization'
  | 'status'
  | 'has_terms'
  | 'price'
>;

/**
 * A page of a long list (getIdeas, searchIdeas, getConversations, getMessages). `next_cursor` is
 * opaque: sent back as `cursor` it asks for the page after this one; absent on the last page.
 */
export interface PageReplyFields {
  next_cursor?: string;
}

/** The reply of toggleLike: whether the caller now likes the idea, and its number of likes. */
export interface LikeToggleRecord {
  liked: boolean;
  count: number;
}

/** A user's reviews in short: the average of their stars to one decimal (null without reviews) and their number. */
export interface RatingRecord {
  average: number | null;
  count: number;
}

/** A review by one party of a confirmed deal of the other (getReviews, reviewDeal, replyToReview). */
export interface ReviewRecord {
  id: number;
  idea_id: number;
  /** The idea as it was sold. */
  idea_title: string;
  author_id: number;
  author_username: string;
  author_avatar_url: string | null;
  /** The author's side of the deal. */
  author_role: 'buyer' | 'seller';
  subject_id: number;
  stars: number;
  text: string;
  /** The reviewed user's one reply, or null. */
  reply: string | null;
  created_at: string;
  updated_at: string;
  replied_at: string | null;
  /** Until when the author may still change it; after that the review is fixed. */
  editable_until: string;
}

export type ActivityKind = 'interest' | 'payment_proof' | 'sold' | 'message' | 'payment_review' | 'review';

/** An item of the signed-in user's activity list (getActivity). */
export interface ActivityRecord {
  id: number;
  kind: ActivityKind;
  title: string;
  body: string;
  actor_id: number;
  actor_username: string;
  actor_avatar_url: string | null;
  /** The idea it is about, while the reader may see it; null otherwise. */
  idea_id: number | null;
  conversation_id: number | null;
  created_at: string;
  read: boolean;
}
