import type {
  ContractRow,
  ConversationRow,
  ConversationSummary,
  FinalizeOutcome,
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
    list(filter: IdeaFilter): Promise<IdeaRow[]>;
    search(text: string, filter: IdeaFilter): Promise<IdeaRow[]>;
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
    listFor(userId: number): Promise<ConversationSummary[]>;
    /** Oldest first; with `afterId`, only the messages whose id is greater. */
    messages(conversationId: number, afterId?: number): Promise<MessageRow[]>;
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

export type IdeaFilter = { visibility: 'public' } | { visibility: 'private'; ownerId: number };

export type { Visibility };
