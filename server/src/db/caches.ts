import { keptEntries, readThrough, type KeptEntries } from './read-cache.ts';
import type { SealedIdeaRow, UserRow } from './types.ts';

/**
 * Every cache the server keeps in memory, what each keeps and which writes empty it. A write that touches
 * nothing kept here (a like, a message, an order, an upload, the push outbox, a rate-limit count, the log)
 * empties nothing. Each entry also lasts at most its lifetime, which bounds how long a change the server was
 * not told of (a tool writing to the SQLite file, a notification lost with its connection) stays unseen.
 *
 * | cache | keeps | emptied by |
 * |---|---|---|
 * | `ideaPages` | an idea with its owner's name and rating and its current seal (`getIdea`), by id | a new version of that idea (edit, sale, moderation), its owner's new name or deletion, any review |
 * | `sessions` | a session with its user, by token digest | that session's sign-out, any change of its user (profile, password, deletion, suspension) |
 * | `replies` | whole replies to signed-out readers' public reads (`getIdea`, `getIdeas` pages), by request; and public feed pages for signed-in readers without blocks, apart (their headers differ) | idea pages: as `ideaPages`; feed pages: any new, changed, sold or moderated idea, any owner's new name |
 * | `blockStates` | whether a user blocked anyone or was blocked, by user id: a reader with no blocks either way is given the feed pages every such reader shares | a block or unblock of that user, either side (a `user` change of each), any change of the user |
 */
export const CACHES = {
  ideaPages: { maxEntries: 2000, lifetimeMs: 2000 },
  sessions: { maxEntries: 5000, lifetimeMs: 2000 },
  blockStates: { maxEntries: 5000, lifetimeMs: 2000 },
  // At most 500 replies of at most 32 KB each: 16 MB.
  replies: { maxEntries: 500, lifetimeMs: 2000, maxBodyBytes: 32 * 1024 },
};

/** A write, as far as the caches need to know it. */
export type Change =
  /** A new idea, or a new version of one: edited, sealed, sold. */
  | { kind: 'idea'; ideaId: number }
  /**
   * Any change of a user's row, or a block or unblock with them on either side; `renamed` when it took a new
   * username, which idea pages and cards show.
   */
  | { kind: 'user'; userId: number; renamed: boolean }
  /** A session ended by its user. */
  | { kind: 'session'; tokenHash: string }
  /**
   * A change that shows on idea pages and lists of owners not named (a review moves its subject's rating, a
   * moderator's decision on a report): every kept page and reply goes.
   */
  | { kind: 'pages' };

/** Whether a user blocked anyone or was blocked by anyone. */
export interface BlockState {
  blocks: boolean;
}

export interface KeptSession {
  user: Readonly<UserRow>;
  expiresAt: string;
}

/** A reply as it goes out, kept to be sent again byte for byte. */
export interface KeptReply {
  action: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array<ArrayBuffer>;
}

/**
 * Where the changes of other instances come from (PostgreSQL's LISTEN/NOTIFY), and where ours go. Absent for
 * SQLite, where this process is the only writer it serves.
 */
export interface ChangeChannel {
  publish(change: Change): Promise<void>;
  /**
   * Calls `onChange` with every change another instance publishes, and `onListening` with true once changes
   * are heard and false when they may have been missed (the connection was lost) until it is heard again.
   * Settles once the first attempt to listen has succeeded or failed.
   */
  subscribe(onChange: (change: Change) => void, onListening: (listening: boolean) => void): Promise<void>;
  close(): Promise<void>;
}

export interface Caches {
  ideaPages: KeptEntries<number, SealedIdeaRow>;
  sessions: KeptEntries<string, KeptSession>;
  replies: KeptEntries<string, KeptReply>;
  blockStates: KeptEntries<number, BlockState>;
  /** Whether anything may be kept now: on PostgreSQL only while other instances' changes are heard. */
  keeping(): boolean;
  /** Settles once the first attempt to hear other instances' changes has succeeded or failed. */
  ready: Promise<void>;
  /** Empties what a write of this process touched, here and, through the channel, on other instances. */
  changed(change: Change): Promise<void>;
  close(): Promise<void>;
}

export const ideaTag = (id: number) => `idea:${id}`;
export const ownerTag = (userId: number) => `owner:${userId}`;
export const userTag = (userId: number) => `user:${userId}`;
export const FEED_TAG = 'feed';

/** Empties, in these caches, what the change touched. */
export function applyChange(
  caches: Pick<Caches, 'ideaPages' | 'sessions' | 'replies' | 'blockStates'>,
  change: Change,
): void {
  switch (change.kind) {
    case 'idea':
      caches.ideaPages.forget(change.ideaId);
      caches.replies.forgetTagged(ideaTag(change.ideaId));
      caches.replies.forgetTagged(FEED_TAG);
      break;
    case 'user':
      caches.sessions.forgetTagged(userTag(change.userId));
      caches.blockStates.forget(change.userId);
      if (change.renamed) {
        caches.ideaPages.forgetTagged(ownerTag(change.userId));
        caches.replies.forgetTagged(ownerTag(change.userId));
        caches.replies.forgetTagged(FEED_TAG);
      }
      break;
    case 'session':
      caches.sessions.forget(change.tokenHash);
      break;
    case 'pages':
      caches.ideaPages.clear();
      caches.replies.clear();
      break;
  }
}

export function createCaches(options: { channel?: ChangeChannel; now?: () => number } = {}): Caches {
  const { channel, now } = options;
  // Without a channel this process sees every write it serves; with one, nothing is kept until it listens.
  let listening = channel === undefined;
  const keeping = () => listening;
  const { maxBodyBytes: _bound, ...replyBounds } = CACHES.replies;
  const own = {
    ideaPages: keptEntries<number, SealedIdeaRow>({ ...CACHES.ideaPages, now, keeping }),
    sessions: keptEntries<string, KeptSession>({ ...CACHES.sessions, now, keeping }),
    replies: keptEntries<string, KeptReply>({ ...replyBounds, now, keeping }),
    blockStates: keptEntries<number, BlockState>({ ...CACHES.blockStates, now, keeping }),
  };
  const clearAll = () => Object.values(own).forEach((entries) => entries.clear());
  const ready = channel?.subscribe(
    (change) => applyChange(own, change),
    (heard) => {
      // Whatever was kept may have missed a change while nothing was heard.
      clearAll();
      listening = heard;
    },
  );
  return {
    ...own,
    keeping,
    ready: ready ?? Promise.resolve(),
    async changed(change) {
      applyChange(own, change);
      // The write itself is done: when the others cannot be told, their entries' lifetime bounds what they miss.
      await channel?.publish(change).catch(() => undefined);
    },
    close: async () => {
      clearAll();
      await channel?.close();
    },
  };
}

/** Reads through a cache with the tags its entries need to be emptied by the writes that touch them. */
export const ideaPagesThrough = (caches: Caches, load: (id: number) => Promise<SealedIdeaRow | undefined>) =>
  readThrough(load, caches.ideaPages, (row) => [ownerTag(row.owner_id)]);
export const sessionsThrough = (caches: Caches, load: (hash: string) => Promise<KeptSession | undefined>) =>
  readThrough(load, caches.sessions, (session) => [userTag(session.user.id)]);
