import type { Monetization } from '@quorvel/records';
import type { Caches } from './caches.ts';
import type { ActivityStore } from './activity.ts';
import type { AccountStore } from './accounts.ts';
import type { ModerationStore } from './moderation.ts';
import type { PushDevices } from './push-devices.ts';
import type { PushNotice, PushOutboxStore } from './push-outbox.ts';
import type { ReviewStore } from './reviews.ts';
import type {
  ContractRow,
  ConversationRow,
  ConversationSummary,
  FinalizeOutcome,
  IdeaCardRow,
  IdeaFields,
  IdeaRow,
  MessageRow,
  OrderRow,
  PaymentDecision,
  SealedIdeaRow,
  UserRow,
  Visibility,
} from './types.ts';
import type { FileArea } from '../media/storage.ts';
import type { RateLimit } from '../config.ts';

/**
 * Everything the actions may ask of storage. Methods are asynchronous so that another engine can stand
 * behind the same interface; each method that must be atomic is atomic in its implementation.
 */
export interface Store {
  users: {
    create(input: {
      username: string;
      email: string;
      passwordHash: string;
    }): Promise<UserRow | 'username_taken' | 'email_taken'>;
    findByUsernameOrEmail(identifier: string): Promise<UserRow | undefined>;
    findById(id: number): Promise<UserRow | undefined>;
    update(
      id: number,
      fields: Partial<Pick<UserRow, 'username' | 'about' | 'avatar_url' | 'expo_push_token'>>,
    ): Promise<UserRow | 'username_taken'>;
  };
  sessions: {
    create(tokenHash: string, userId: number, expiresAt: Date): Promise<void>;
    findUser(tokenHash: string, now: Date): Promise<UserRow | undefined>;
    delete(tokenHash: string): Promise<void>;
  };
  ideas: {
    /** Newest first, as cards; `beforeId` continues a list after the last idea of the previous page. */
    list(filter: IdeaFilter, page: IdPage): Promise<IdeaCardRow[]>;
    /** Newest first, as cards, the ideas whose title, description or owner's name holds the text. */
    search(text: string, filter: IdeaFilter, page: IdPage): Promise<IdeaSearchPage>;
    get(id: number): Promise<IdeaRow | undefined>;
    /** Creates and seals the idea; `coverSha256` is the digest of its cover's stored bytes, if any. */
    create(ownerId: number, fields: IdeaFields, coverSha256: string | null): Promise<IdeaRow>;
    /** Changes and seals an idea that is not sold; undefined when it is sold or gone. */
    updateAvailable(id: number, fields: Partial<IdeaFields>, coverSha256: string | null): Promise<IdeaRow | undefined>;
    /**
     * The idea with its current seal, as the idea page shows it. A repeated read is answered from memory until a
     * write touches the idea or its owner's name (see caches.ts); the row is frozen then.
     */
    getSealed(id: number): Promise<Readonly<SealedIdeaRow> | undefined>;
    /** The title sealed with that seal of the idea; undefined for a seal the idea never had. */
    sealedTitle(id: number, seal: string): Promise<string | undefined>;
  };
  likes: {
    toggle(ideaId: number, userId: number): Promise<{ liked: boolean }>;
    count(ideaId: number): Promise<number>;
  };
  interests: {
    /** Records the interest; the notice is written with it, only for the user's first interest in the idea. */
    add(ideaId: number, userId: number, notice?: PushNotice): Promise<void>;
  };
  orders: {
    /**
     * The buyer's open order for the idea, created when there is none, with the idea's price, title, terms
     * and seal as they are now; an open order not yet paid against takes them again.
     */
    openFor(input: { ideaId: number; buyerId: number; sellerId: number }): Promise<OrderRow>;
    get(id: number): Promise<OrderRow | undefined>;
    /**
     * Attaches a proof to an open order whose idea is still public and on sale, keeping the idea's title and
     * terms of that moment on the order (the first proof only); gives the replaced file name, or why not.
     */
    attachProof(
      orderId: number,
      file: string,
      notice?: PushNotice,
    ): Promise<{ previous: string | null } | 'not_open' | 'idea_sold' | 'idea_withdrawn'>;
  };
  contracts: {
    /** The notice is written only when this call signs the contract. */
    finalize(input: ContractSigning): Promise<FinalizeOutcome>;
    byIdea(ideaId: number): Promise<ContractRow | undefined>;
    byFingerprint(fingerprint: string): Promise<ContractRow | undefined>;
    /** Gives contracts signed before the review fingerprint theirs; gives their number. */
    fingerprintUnreviewed(): Promise<number>;
    /**
     * The digest of the proof a signed contract was paid with, by the proof's stored name: null for a contract
     * without one, undefined when no contract was signed with that proof.
     */
    proofDigest(proofFile: string): Promise<string | null | undefined>;
    /** The seller's one review of the payment; undefined when it was already reviewed. */
    review(input: {
      contractId: number;
      decision: PaymentDecision;
      note: string;
      notice?: PushNotice;
    }): Promise<ContractRow | undefined>;
  };
  conversations: {
    find(input: { ideaId: number | null; sellerId: number; buyerId: number }): Promise<ConversationRow | undefined>;
    findOrCreate(input: { ideaId: number | null; sellerId: number; buyerId: number }): Promise<ConversationRow>;
    get(id: number): Promise<ConversationRow | undefined>;
    /** Latest activity first. */
    listFor(userId: number, page: ActivityPage): Promise<ConversationSummary[]>;
    /**
     * With `afterId`, the messages after it, oldest first; otherwise the newest first, from below `beforeId`
     * when given: a conversation is read back from its latest message.
     */
    messages(conversationId: number, page: MessagePage): Promise<MessageRow[]>;
    addMessage(input: {
      conversationId: number;
      senderId: number;
      body: string;
      fileUrl: string | null;
      voiceUrl: string | null;
      notice?: PushNotice;
    }): Promise<MessageRow>;
  };
  uploads: {
    /** Notes a picture just stored, and who sent it. */
    record(input: { name: string; area: FileArea; userId: number }): Promise<void>;
    countSince(userId: number, since: Date): Promise<number>;
    /** Pictures stored before `before` that no idea, avatar, message or order refers to, oldest first. */
    unused(before: Date, limit: number): Promise<{ name: string; area: FileArea }[]>;
    /** Whether that picture is still stored before `before` with nothing referring to it. */
    isUnused(name: string, before: Date): Promise<boolean>;
    forget(name: string): Promise<void>;
  };
  pushOutbox: PushOutboxStore;
  pushDevices: PushDevices;
  /** Reviews of the parties of a confirmed deal, by each other. */
  reviews: ReviewStore;
  /** Each user's list of what happened that concerns them. */
  activity: ActivityStore;
  accounts: AccountStore;
  moderation: ModerationStore;
  /** Rate-limit windows that every instance on the database counts in. */
  rateLimits: SharedWindows & {
    /** Removes the windows that have ended; gives their number. */
    sweep(now: number): Promise<number>;
  };
  /** What is kept in memory, and emptied by the writes that touch it. */
  caches: Caches;
  close(): Promise<void>;
}

/** One page of a list in keyset order: at most `limit` rows, after the given key. */
export interface IdPage {
  limit: number;
  beforeId?: number;
}
/**
 * Search rows; `continueBefore` is set when the search stopped at its scanning bound before the end of the
 * list, with fewer rows than asked for: the next page goes on below that id.
 */
export interface IdeaSearchPage {
  rows: IdeaCardRow[];
  continueBefore?: number;
}
export interface ActivityPage {
  limit: number;
  before?: { lastActivityAt: string; id: number };
}
export interface MessagePage {
  limit: number;
  beforeId?: number;
  afterId?: number;
}

/** What signing the contract of an order takes. */
export interface ContractSigning {
  orderId: number;
  buyerTerms: string;
  actionType: string;
  /** The proof file the digest was read from: signing is refused if the order's proof changed since. */
  proofFile: string | null;
  /**
   * The seal of the idea version the buyer was shown. Required when the seller changed the idea after the
   * order (the buyer then signs the idea as it is now); when given, signing is refused for any other version.
   */
  ideaSeal?: string | null;
  proofSha256: string | null;
  notice?: PushNotice;
}

/**
 * Public ideas, of everyone or of one owner; or the private ideas of their owner. `viewerId`, the signed-in
 * reader: ideas of users they blocked, or who blocked them, are left out.
 */
export type IdeaFilter = ({ visibility: 'public'; ownerId?: number } | { visibility: 'private'; ownerId: number }) & {
  viewerId?: number;
  /** Only the ideas sold this way. */
  monetization?: Monetization;
};

export type { Visibility };

/** One attempt, counted unless its key is at the limit: how many the key had before, or how long to wait. */
export type Turn = { before: number } | { blockedForMs: number };

/** What a counter kept in the database asks of storage; `name` keeps the counters apart. */
export interface SharedWindows {
  take(name: string, key: string, limit: RateLimit, now: number): Promise<Turn>;
  giveBack(name: string, key: string, now: number): Promise<void>;
  clear(name: string, key: string): Promise<void>;
}
