import { sql } from 'kysely';
import { DELETED_USER_NAME } from './accounts.ts';
import type { Engine } from './database.ts';
import type { PushKind, PushNotice } from './push-outbox.ts';
import { allRows, changedRows, countOf, type Db } from './query.ts';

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

/**
 * Writes the notice to the recipient's activity list, inside the caller's transaction, for the same
 * recipients as push but whether or not they have a phone: never the user who acted. A conversation
 * keeps one unread item, its latest message, so a lively conversation does not bury everything else.
 */
export async function recordActivity(db: Db, notice: PushNotice): Promise<void> {
  const conversationId = id(notice.data.conversation_id);
  if (notice.kind === 'message' && conversationId !== null) {
    await sql`DELETE FROM activity WHERE user_id = ${notice.recipientId} AND kind = 'message'
      AND conversation_id = ${conversationId} AND read_at IS NULL`.execute(db);
  }
  await sql`INSERT INTO activity (user_id, actor_id, kind, idea_id, conversation_id, detail, created_at)
    SELECT id, ${notice.actorId}, CAST(${notice.kind} AS TEXT), ${id(notice.data.idea_id)}, ${conversationId},
      CAST(${detailOf(notice)} AS TEXT), CAST(${new Date().toISOString()} AS TEXT)
    FROM users WHERE id = ${notice.recipientId} AND id <> ${notice.actorId}`.execute(db);
}

export function createActivityStore(engine: Engine): ActivityStore {
  const { db } = engine;
  return {
    listFor(userId, page) {
      const before = page.beforeId === undefined ? sql`` : sql`AND a.id < ${page.beforeId}`;
      // An idea made private (or hidden, or withdrawn with its owner's account) since shows to nobody but its
      // owner: neither its title nor its id.
      const visible = sql`((i.visibility = 'public' AND COALESCE(i.moderation, '') NOT IN ('hidden', 'withdrawn'))
        OR i.owner_id = ${userId})`;
      return allRows<ActivityRow>(
        db,
        sql`SELECT a.id, a.kind, a.actor_id,
            CASE WHEN u.deleted_at IS NULL THEN u.username ELSE ${sql.lit(DELETED_USER_NAME)} END AS actor_username,
            CASE WHEN u.deleted_at IS NULL THEN u.avatar_url END AS actor_avatar_url,
            CASE WHEN ${visible} THEN a.idea_id END AS idea_id, CASE WHEN ${visible} THEN i.title END AS idea_title,
            CASE WHEN i.id IS NULL THEN 0 ELSE 1 END AS about_idea,
            a.conversation_id, a.detail, a.created_at, a.read_at
          FROM activity a JOIN users u ON u.id = a.actor_id LEFT JOIN ideas i ON i.id = a.idea_id
          WHERE a.user_id = ${userId} ${before}
          ORDER BY a.id DESC LIMIT ${page.limit}`,
      );
    },
    unreadCount(userId) {
      return countOf(db, sql`SELECT COUNT(*) AS count FROM activity WHERE user_id = ${userId} AND read_at IS NULL`);
    },
    markRead(userId, upToId) {
      const upTo = upToId === undefined ? sql`` : sql`AND id <= ${upToId}`;
      return changedRows(
        db,
        sql`UPDATE activity SET read_at = ${new Date().toISOString()}
          WHERE user_id = ${userId} AND read_at IS NULL ${upTo}`,
      );
    },
  };
}
