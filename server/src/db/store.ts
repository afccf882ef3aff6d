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
  UserRow,
  Visibility,
} from './types.ts';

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
    create(ownerId: number, fields: IdeaFields): Promise<IdeaRow>;
    /** Changes an idea that is not sold; undefined when it is sold or gone. */
    updateAvailable(id: number, fields: Partial<IdeaFields>): Promise<IdeaRow | undefined>;
  };
  likes: {
    toggle(ideaId: number, userId: number): Promise<{ liked: boolean }>;
    count(ideaId: number): Promise<number>;
  };
  interests: {
    add(ideaId: number, userId: number): Promise<void>;
  };
  orders: {
    /** The buyer's open order for the idea, created at the given price when there is none. */
    openFor(input: { ideaId: number; buyerId: number; sellerId: number; price: number }): Promise<OrderRow>;
    get(id: number): Promise<OrderRow | undefined>;
    /** Attaches a proof to an open order; gives the replaced file name, or 'not_open'. */
    attachProof(orderId: number, file: string): Promise<{ previous: string | null } | 'not_open'>;
  };
  contracts: {
    finalize(input: { orderId: number; buyerTerms: string; actionType: string }): Promise<FinalizeOutcome>;
    byIdea(ideaId: number): Promise<ContractRow | undefined>;
  };
  conversations: {
    findOrCreate(input: { ideaId: number | null; sellerId: number; buyerId: number }): Promise<ConversationRow>;
    get(id: number): Promise<ConversationRow | undefined>;
    /** Latest activity first. */
    listFor(userId: number, page: ActivityPage): Promise<ConversationSummary[]>;
    /** Newest first, from below `beforeId` when given: a conversation is read back from its latest message. */
    messages(conversationId: number, page: MessagePage): Promise<MessageRow[]>;
    addMessage(input: {
      conversationId: number;
      senderId: number;
      body: string;
      fileUrl: string | null;
      voiceUrl: string | null;
    }): Promise<MessageRow>;
  };
  close(): void;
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
}

export type IdeaFilter = { visibility: 'public' } | { visibility: 'private'; ownerId: number };

export type { Visibility };
