import { DELETED_USER_NAME } from './accounts.ts';
import type { Engine } from './database.ts';
import type { PushKind, PushNotice } from './push-outbox.ts';
import { notBlockedBetween } from './moderation.ts';
import { countIn, literal, shaped, statement, type Sql } from './sql.ts';

/** An item of a user's activity list, with what its reader may see of the idea. */
export interface ActivityRow {
  id: number;
  kind: PushKind;
  actor_id: number;
  actor_username: string;
  actor_avatar_url: string | null;
  /** Null when there is none, or when the reader may no longer see the idea. */
  idea_id: number | null;
  idea_title: string | null;
  /** 1 when the item is about an idea, whether or not the reader may see it. */
  about_idea: 0 | 1;
  conversation_id: number | null;
  detail: string | null;
  created_at: string;
  read_at: string | null;
}

export interface ActivityStore {
  /** Newest first, below `beforeId` when given. */
  listFor(userId: number, page: { limit: number; beforeId?: number }): Promise<ActivityRow[]>;
  unreadCount(userId: number): Promise<number>;
  /** Marks the user's items up to `upToId` (all without it) read; gives how many were unread. */
  markRead(userId: number, upToId?: number): Promise<number>;
}

/** What an item shows besides who and which idea: a message's opening words, a decision, the stars. */
function detailOf(notice: PushNotice): string | null {
  if (notice.kind === 'message') return notice.body;
  const value = notice.data.decision ?? notice.data.stars;
  return value === undefined || value === null ? null : String(value);
}

const id = (value: string | number | null | undefined) => (typeof value === 'number' ? value : null);

const dropUnreadMessageItem = statement<never, [userId: number, conversationId: number]>(
  `DELETE FROM activity WHERE user_id = $1 AND kind = 'message' AND conversation_id = $2 AND read_at IS NULL`,
);
// The recipient's row decides: an account that is gone gets no item.
const insertItem = statement<
  never,
  [
    recipientId: number,
    actorId: number,
    kind: PushKind,
    ideaId: number | null,
    conversationId: number | null,
    detail: string | null,
    createdAt: string,
  ]
>(
  `INSERT INTO activity (user_id, actor_id, kind, idea_id, conversation_id, detail, created_at)
    SELECT id, $2, CAST($3 AS TEXT), $4, $5, CAST($6 AS TEXT), CAST($7 AS TEXT)
    FROM users WHERE id = $1 AND id <> $2`,
);

/**
 * Writes the notice to the recipient's activity list, inside the caller's transaction, for the same
 * recipients as push but whether or not they have a phone: never the user who acted. A conversation
 * keeps one unread item, its latest message, so a lively conversation does not bury everything else.
 */
export async function recordActivity(db: Sql, notice: PushNotice): Promise<void> {
  const conversationId = id(notice.data.conversation_id);
  if (notice.kind === 'message' && conversationId !== null) {
    await db.run(dropUnreadMessageItem, notice.recipientId, conversationId);
  }
  await db.run(
    insertItem,
    notice.recipientId,
    notice.actorId,
    notice.kind,
    id(notice.data.idea_id),
    conversationId,
    detailOf(notice),
    new Date().toISOString(),
  );
}

// What a user blocked, or who blocked them, did leaves their list and its unread count, as their conversation
// leaves their conversations; unblocked, it is back.
const listItems = shaped<ActivityRow, [userId: number, page: { limit: number; beforeId?: number }]>(
  (value, _dialect, userId, page) => {
    const user = value(userId);
    // An idea made private (or hidden, or withdrawn with its owner's account) since shows to nobody but its
    // owner: neither its title nor its id.
    const visible = `((i.visibility = 'public' AND COALESCE(i.moderation, '') NOT IN ('hidden', 'withdrawn'))
      OR i.owner_id = ${user})`;
    return `SELECT a.id, a.kind, a.actor_id,
        CASE WHEN u.deleted_at IS NULL THEN u.username ELSE ${literal(DELETED_USER_NAME)} END AS actor_username,
        CASE WHEN u.deleted_at IS NULL THEN u.avatar_url END AS actor_avatar_url,
        CASE WHEN ${visible} THEN a.idea_id END AS idea_id, CASE WHEN ${visible} THEN i.title END AS idea_title,
        CASE WHEN i.id IS NULL THEN 0 ELSE 1 END AS about_idea,
        a.conversation_id, a.detail, a.created_at, a.read_at
      FROM activity a JOIN users u ON u.id = a.actor_id LEFT JOIN ideas i ON i.id = a.idea_id
      WHERE a.user_id = ${user} AND ${notBlockedBetween(user, 'a.actor_id')}
        ${page.beforeId === undefined ? '' : `AND a.id < ${value(page.beforeId)}`}
      ORDER BY a.id DESC LIMIT ${value(page.limit)}`;
  },
);
const unread = statement<{ count: number }, [userId: number]>(
  `SELECT COUNT(*) AS count FROM activity a
    WHERE a.user_id = $1 AND a.read_at IS NULL AND ${notBlockedBetween('$1', 'a.actor_id')}`,
);
const markItemsRead = shaped<never, [userId: number, readAt: string, upToId: number | undefined]>(
  (value, _dialect, userId, readAt, upToId) =>
    `UPDATE activity SET read_at = ${value(readAt)} WHERE user_id = ${value(userId)} AND read_at IS NULL
      ${upToId === undefined ? '' : `AND id <= ${value(upToId)}`}`,
);

export function createActivityStore(engine: Engine): ActivityStore {
  const { db } = engine;
  return {
    listFor(userId, page) {
      return db.all(...listItems(db.dialect, userId, page));
    },
    async unreadCount(userId) {
      return countIn(await db.first(unread, userId));
    },
    markRead(userId, upToId) {
      return db.run(...markItemsRead(db.dialect, userId, new Date().toISOString(), upToId));
    },
  };
}
