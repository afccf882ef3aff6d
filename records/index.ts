// The records the server sends, shared by the server and the app: the allowed values of each enum, and a
// schema per record. The server builds its replies to the inferred types and validates what it is sent
// against the same lists; the app parses every reply once, where it arrives, with the schemas, so that a
// field added or renamed here shows up on both sides at once.
//
// The schemas read a reply as the app treats it: an absent or null text counts as "", an absent list as
// empty, an absent count as 0; values that the screens test exactly (a `has_terms` that is not the number
// 1, a `status` in another case, an `owner_id` that is not a number) are kept as sent or made harmless, so
// that the display rules still decide. A reply that does not fit (no id, a list that is no list) fails.
import { z } from 'zod';

// In a web page the schemas read replies without compiling code of their own: the page's
// Content-Security-Policy allows no eval, and zod's probe for it, made as the first schema is built,
// would be reported as a violation. Set before any schema below is built; the server keeps the faster path.
if (typeof document !== 'undefined') z.config({ jitless: true });

// ---- Enums, as values ----

export const VISIBILITIES = ['public', 'private'] as const;
export const MONETIZATIONS = ['fixed', 'auction', 'equity', 'revenue'] as const;
export const IDEA_STATUSES = ['available', 'sold'] as const;
export const ORDER_STATUSES = ['open', 'completed', 'cancelled'] as const;
/** "sent" when signed; "confirmed" or "disputed" once the seller has reviewed the payment. */
export const CONTRACT_STATUSES = ['sent', 'confirmed', 'disputed'] as const;
export const PAYMENT_DECISIONS = ['confirmed', 'disputed'] as const;
/** What the buyer acquires with a contract. */
export const ACTION_TYPES = ['license', 'transfer'] as const;
/** The events that reach a user's activity list (and their phone). */
export const ACTIVITY_KINDS = ['interest', 'payment_proof', 'sold', 'message', 'payment_review', 'review'] as const;
/** The side of a deal a review's author was on. */
export const REVIEW_ROLES = ['buyer', 'seller'] as const;
/** What can be reported, and why. */
export const REPORT_ITEM_TYPES = ['idea', 'user', 'message', 'review'] as const;
export const REPORT_REASONS = ['spam', 'offensive', 'stolen', 'other'] as const;

/** The longest idea title the server accepts; the forms count towards it as the user types. */
export const IDEA_TITLE_MAX_LENGTH = 120;

export type Visibility = (typeof VISIBILITIES)[number];
export type Monetization = (typeof MONETIZATIONS)[number];
export type IdeaStatus = (typeof IDEA_STATUSES)[number];
export type OrderStatus = (typeof ORDER_STATUSES)[number];
export type ContractStatus = (typeof CONTRACT_STATUSES)[number];
export type PaymentDecision = (typeof PAYMENT_DECISIONS)[number];
export type ActionType = (typeof ACTION_TYPES)[number];
export type ReportItemType = (typeof REPORT_ITEM_TYPES)[number];
export type ReportReason = (typeof REPORT_REASONS)[number];

// ---- Field readers ----

/** A text; absent or null counts as `fallback` (""). */
function text(fallback = '') {
  return z
    .string()
    .nullish()
    .transform((value) => value ?? fallback);
}

/** A text that may be missing: absent and "" count as null (an address, a seal). */
const optionalText = z
  .string()
  .nullish()
  .transform((value) => (value === undefined || value === null || value === '' ? null : value));

/** A whole number the record cannot do without. */
const id = z.number().int();

/** A number that may be missing: absent and null count as null. */
const optionalId = z
  .number()
  .int()
  .nullish()
  .transform((value) => value ?? null);

/** An id compared as received: a number, or null for anything else, which then equals no id. */
const comparedId = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'number' ? value : null));

/** A price: a number, or a text holding a decimal number; absent counts as 0. */
const price = z
  .union([z.number(), z.string()])
  .nullish()
  .transform((value) => value ?? 0);

/** A count; absent or null counts as 0. */
const count = z
  .number()
  .nullish()
  .transform((value) => value ?? 0);

/** A list of records; absent or null counts as empty. */
function list<T extends z.ZodType>(item: T) {
  return z
    .array(item)
    .nullish()
    .transform((value) => value ?? []);
}

/** `next_cursor` of a page: absent and "" mean the last page (null). */
const nextCursor = optionalText;

// ---- Records ----

/** A user's reviews in short: the average of their stars to one decimal (null without reviews), and their number. */
export const ratingSchema = z.object({
  average: z
    .number()
    .nullish()
    .transform((value) => value ?? null),
  count,
});

/** What a list of ideas (getIdeas, searchIdeas) carries of each idea: the fields a card shows. */
export const ideaCardSchema = z.object({
  id,
  owner_id: comparedId,
  owner_username: text(),
  title: text(),
  description: text(),
  cover_url: optionalText,
  visibility: text(),
  monetization: text(),
  price,
  status: text(),
  /** 1 when the terms hold more than blanks; only the number 1 counts. */
  has_terms: z
    .unknown()
    .optional()
    .transform((value): 0 | 1 => (value === 1 ? 1 : 0)),
});

/** One idea, whole (getIdea). */
export const ideaSchema = ideaCardSchema.extend({
  terms: text(),
  created_at: text(),
  updated_at: text(),
  /** The SHA-256 seal (hex) of the current version and its time; null for an unsealed idea. */
  seal: optionalText,
  sealed_at: optionalText,
  /** The seller's reviews in short; none from a service that sends none. */
  owner_rating: ratingSchema.nullish().transform((value) => value ?? null),
  /** To the owner only: why the idea is out of the lists (reported, or hidden by the moderators). */
  moderation_notice: optionalText,
});

/** What anyone may see of a user (getProfile). */
export const publicUserSchema = z.object({
  id,
  username: text(),
  avatar_url: optionalText,
  about: text(),
  created_at: text(),
  /** getProfile only: the user's reviews in short. */
  rating: ratingSchema.optional(),
});

/**
 * The signed-in user's own record (login, register, updateProfile); `token` only from login and
 * register. Kept whole: fields beyond these pass through, so that the stored user is the one sent.
 */
export const ownUserSchema = publicUserSchema
  .extend({
    email: text(),
    token: z.string().optional(),
  })
  .loose();

/** The reply of createOrder. */
export const orderSchema = z.object({
  /** Null when the reply carries none: the buy screen then has no order to send a proof for. */
  order_id: optionalId,
  ecocash_number: text(),
  /** Whom the buyer pays: the name the mobile-money service shows beside `ecocash_number`. */
  payee_name: text(),
  amount: price,
  /** The ISO 4217 code of `amount`'s currency. */
  currency: text(),
  /** What the buyer writes in the mobile-money message, so the seller can match the payment ("QV-000123"). */
  reference: text(),
  idea_id: optionalId,
  /** What the buyer will sign: the idea's title and terms as the order took them. */
  title: text(),
  seller_terms: text(),
});

/** The `seed` of getContractSeed: what the buyer is about to sign. */
export const contractSeedSchema = z.object({
  order_id: optionalId,
  idea_id: optionalId,
  title: text(),
  seller_username: text(),
  seller_terms: text(),
  price,
  currency: text(),
  reference: text(),
  order_status: text(),
  /** A signed, expiring address of the payment proof, or null before it is uploaded. */
  proof_url: optionalText,
  /** The seal of the idea version shown, which finalizeContract is sent back to sign exactly that. */
  idea_seal: optionalText,
  /**
   * True when the seller changed the idea after the order: the seed then shows the idea as it is now, which
   * the buyer must confirm by signing it.
   */
  changed_since_order: z
    .boolean()
    .nullish()
    .transform((value) => value === true),
});

/** A signed contract; the buyer's identity and the order only for the two parties. */
export const contractSchema = z.object({
  id,
  idea_id: id,
  title: text(),
  seller_id: id,
  seller_username: text(),
  order_id: optionalId,
  /** For the two parties: the order's reference, which the buyer wrote in the payment message. */
  order_reference: optionalText,
  buyer_id: optionalId,
  buyer_username: optionalText,
  seller_terms: text(),
  buyer_terms: text(),
  action_type: text(),
  price,
  currency: text(),
  status: text(),
  signed_at: text(),
  /** SHA-256 (hex) over the contract's signed content; null for a contract signed before fingerprints. */
  fingerprint: optionalText,
  /** The seal of the idea version that was sold. */
  idea_seal: optionalText,
  /** The payment review, for the two parties only; null until the seller has reviewed the payment. */
  review_decision: z
    .enum(PAYMENT_DECISIONS)
    .nullish()
    .transform((value) => value ?? null),
  review_note: optionalText,
  reviewed_at: optionalText,
  /** For the seller only: a signed, expiring address of the buyer's payment proof. */
  proof_url: optionalText,
});

/** The reply of verifyContract: public, so it names neither the buyer nor the terms. */
export const contractVerificationSchema = z.discriminatedUnion('found', [
  z.object({ found: z.literal(false), fingerprint: text() }),
  z.object({
    found: z.literal(true),
    /** Whether the fingerprint recomputed from the stored contract is still the one it was signed with. */
    agrees: z.boolean(),
    fingerprint: text(),
    idea_id: optionalId,
    title: text(),
    seller_username: text(),
    signed_at: text(),
    status: text(),
  }),
]);

/** A review by one party of a confirmed deal of the other. */
export const reviewSchema = z.object({
  id,
  idea_id: optionalId,
  idea_title: text(),
  author_id: comparedId,
  author_username: text(),
  author_avatar_url: optionalText,
  author_role: text(),
  subject_id: comparedId,
  stars: count,
  text: text(),
  reply: optionalText,
  created_at: text(),
  updated_at: text(),
  replied_at: optionalText,
  editable_until: text(),
});

/** An item of the signed-in user's activity list. */
export const activitySchema = z.object({
  id,
  kind: text(),
  title: text(),
  body: text(),
  actor_id: comparedId,
  actor_username: text(),
  actor_avatar_url: optionalText,
  idea_id: optionalId,
  conversation_id: optionalId,
  created_at: text(),
  read: z.boolean().nullish().transform(Boolean),
});

/** A conversation as one participant sees it in their list. */
export const conversationSchema = z.object({
  id,
  idea_id: optionalId,
  /** The idea's title, or the other party's name when there is no idea. */
  title: text(),
  last_message: text(),
  /** The other party's avatar. */
  avatar_url: optionalText,
  other_user_id: optionalId,
  other_username: text(),
  last_activity_at: text(),
});

export const messageSchema = z.object({
  id,
  conversation_id: optionalId,
  sender_id: comparedId,
  body: text(),
  file_url: optionalText,
  voice_url: optionalText,
  created_at: text(),
});

/** The reply of toggleLike: whether the caller now likes the idea, and its number of likes. */
/** A user the signed-in user blocked (getBlockedUsers). */
export const blockedUserSchema = z.object({ id, username: text(), avatar_url: optionalText });

export const likeToggleSchema = z.object({
  liked: z.boolean().nullish().transform(Boolean),
  /** Null when the reply carries no count: the count is then asked for on its own. */
  count: z
    .number()
    .nullish()
    .transform((value) => value ?? null),
});

// ---- Replies ----

/**
 * A page of a long list (getIdeas, searchIdeas, getConversations, getMessages). `next_cursor` is
 * opaque: sent back as `cursor` it asks for the page after this one; absent on the last page.
 */
export const pageFields = { next_cursor: nextCursor };

export const replySchemas = {
  /**
   * The signed-in user is held and stored whole, exactly as sent (its fields are read where they are
   * shown); `user` holds no value in a reply the sign-in refuses as invalid.
   */
  user: z.object({ user: z.object({}).loose().nullish() }),
  /** `user` holds no value when the profile is not there. */
  profile: z.object({ user: publicUserSchema.nullish().transform((value) => value ?? null) }),
  ideas: z.object({ ideas: list(ideaCardSchema), ...pageFields }),
  /** `idea` holds no value for an idea the reader may not see. */
  idea: z.object({ idea: ideaSchema.nullish().transform((value) => value ?? null) }),
  order: orderSchema,
  /** `seed` holds no value when there is nothing to sign. */
  contractSeed: z.object({ seed: contractSeedSchema.nullish().transform((value) => value ?? null) }),
  /** `contract` holds no value when the idea has no contract. */
  contract: z.object({ contract: contractSchema.nullish().transform((value) => value ?? null) }),
  contractVerification: contractVerificationSchema,
  conversations: z.object({ conversations: list(conversationSchema), ...pageFields }),
  /** `conversation_id` null when the reply names none: the conversation could not be opened. */
  openConversation: z.object({ conversation_id: comparedId }),
  messages: z.object({ messages: list(messageSchema), ...pageFields }),
  likeToggle: likeToggleSchema,
  likesCount: z.object({ count }),
  uploadedFile: z.object({ url: text() }),
  paymentProof: z.object({ proof_url: text() }),
  /** `rating` holds no value when the reply carries none. */
  reviews: z.object({
    reviews: list(reviewSchema),
    rating: ratingSchema.nullish().transform((value) => value ?? null),
    ...pageFields,
  }),
  review: z.object({ review: reviewSchema }),
  activity: z.object({ activity: list(activitySchema), unread: count, ...pageFields }),
  activityRead: z.object({ unread: count }),
  blockedUsers: z.object({ users: list(blockedUserSchema) }),
  /** A reply that carries a sentence to show (requestPasswordReset, report). */
  sentence: z.object({ message: text() }),
  /** The reply of finalizeContract; `already_signed` when the order's contract had been signed before. */
  finalize: z.object({
    contract_id: optionalId,
    status: text(),
    already_signed: z.boolean().nullish().transform(Boolean),
  }),
  /** A reply whose fields the app does not read. */
  done: z.object({}).loose(),
};

// ---- Inferred types ----

/** A record as the app reads it, after parsing. */
export type IdeaCard = z.output<typeof ideaCardSchema>;
export type Idea = z.output<typeof ideaSchema>;
export type PublicUser = z.output<typeof publicUserSchema>;
export type OwnUser = z.output<typeof ownUserSchema>;
export type Order = z.output<typeof orderSchema>;
export type ContractSeed = z.output<typeof contractSeedSchema>;
export type Contract = z.output<typeof contractSchema>;
export type ContractVerification = z.output<typeof contractVerificationSchema>;
export type Conversation = z.output<typeof conversationSchema>;
export type Message = z.output<typeof messageSchema>;
export type LikeToggle = z.output<typeof likeToggleSchema>;
export type Rating = z.output<typeof ratingSchema>;
export type Review = z.output<typeof reviewSchema>;
export type ActivityItem = z.output<typeof activitySchema>;
export type BlockedUser = z.output<typeof blockedUserSchema>;

// ---- What the server builds ----
// The server's presenters return these types: narrower than what the schemas read (every field present,
// the enums within their lists). Each is checked below to be a reply the schemas accept.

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
  /** getIdea, to the owner only: why the idea is out of the lists (reported, or hidden by the moderators). */
  moderation_notice?: string;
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
  /** Whom the buyer pays: the name the mobile-money service shows beside `ecocash_number`. */
  payee_name: string;
  amount: number;
  /** The ISO 4217 code of `amount`'s currency. */
  currency: string;
  /** What the buyer writes in the mobile-money message, so the seller can match the payment ("QV-000123"). */
  reference: string;
  idea_id: number;
  title: string;
  seller_terms: string;
}

/** The `seed` of getContractSeed: what the buyer is about to sign. */
export interface ContractSeedRecord {
  order_id: number;
  idea_id: number;
  title: string;
  seller_username: string;
  seller_terms: string;
  price: number;
  currency: string;
  /** The order's reference, as the buyer wrote it in the payment message. */
  reference: string;
  order_status: OrderStatus;
  /** A signed, expiring address of the payment proof, or null before it is uploaded. */
  proof_url: string | null;
  idea_seal: string | null;
  changed_since_order: boolean;
}

/** A signed contract; the buyer's identity and the order only for the two parties. */
export interface ContractRecord {
  id: number;
  idea_id: number;
  title: string;
  seller_id: number;
  seller_username: string;
  order_id?: number;
  /** For the two parties: the order's reference, which the buyer wrote in the payment message. */
  order_reference?: string;
  buyer_id?: number;
  buyer_username?: string;
  seller_terms: string;
  buyer_terms: string;
  action_type: string;
  price: number;
  currency: string;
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
  author_role: (typeof REVIEW_ROLES)[number];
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

export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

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

/** A user the signed-in user blocked (getBlockedUsers). */
export interface BlockedUserRecord {
  id: number;
  username: string;
  avatar_url: string | null;
}

/** Compiles only when the server's record is something the app's schema reads. */
type Readable<Record extends z.input<Schema>, Schema extends z.ZodType> = Record;
export type RecordsFitSchemas = [
  Readable<IdeaRecord, typeof ideaSchema>,
  Readable<IdeaCardRecord, typeof ideaCardSchema>,
  Readable<PublicUserRecord, typeof publicUserSchema>,
  Readable<OwnUserRecord & Record<string, unknown>, typeof ownUserSchema>,
  Readable<OrderRecord, typeof orderSchema>,
  Readable<ContractSeedRecord, typeof contractSeedSchema>,
  Readable<ContractRecord, typeof contractSchema>,
  Readable<ContractVerificationRecord, typeof contractVerificationSchema>,
  Readable<ConversationRecord, typeof conversationSchema>,
  Readable<MessageRecord, typeof messageSchema>,
  Readable<LikeToggleRecord, typeof likeToggleSchema>,
  Readable<RatingRecord, typeof ratingSchema>,
  Readable<ReviewRecord, typeof reviewSchema>,
  Readable<ActivityRecord, typeof activitySchema>,
  Readable<BlockedUserRecord, typeof blockedUserSchema>,
];
