/*
 * Stores conversations between two users, with their messages, and pages through both. Queries
 * with fixed text are declared once as statements, while those whose text depends on the page are
 * built per call for the engine's dialect and spread into the database call. Sending a message
 * also moves its conversation's last activity time, and that time orders the conversation list.
 * Lookups treat a conversation about no idea as idea 0, though the row itself keeps null.
 */
import { DELETED_USER_NAME } from './accounts.ts';
import { recordActivity } from './activity.ts';
import type { Engine } from './database.ts';
import { idBelow } from './ideas.ts';
import { notBlockedBetween } from './moderation.ts';
import { enqueuePush } from './push-outbox.ts';
import { literal, shaped, statement } from './sql.ts';
import type { ActivityPage, Store } from './store.ts';
import type { ConversationRow, ConversationSummary, MessageRow } from './types.ts';

/**
 * In SQL null equals nothing, so a plain comparison would miss conversations without an idea. Both
 * sides are turned into 0 instead: the column here, the argument in `find`.
 */
const conversationOf = statement<ConversationRow, [ideaId: number, sellerId: number, buyerId: number]>(
  'SELECT * FROM conversations WHERE COALESCE(idea_id, 0) = $1 AND seller_id = $2 AND buyer_id = $3',
);
/**
 * An insert that meets a unique constraint adds no row and raises no error, so the caller has to
 * read the row afterwards.
 */
const insertConversation = statement<never, [ideaId: number | null, sellerId: number, buyerId: number]>(
  'INSERT INTO conversations (idea_id, seller_id, buyer_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
);
const conversationById = statement<ConversationRow, [id: number]>('SELECT * FROM conversations WHERE id = $1');
const conversationsOf = shaped<ConversationSummary, [userId: number, page: ActivityPage]>(
  (value, _dialect, userId, page) => {
    const user = value(userId);
    let before = '';
    if (page.before) {
      // The id breaks ties between equal times, in the same order as the sort. After a page ending
      // at (10:00, id 7), the next one starts with (10:00, id 5) and then (09:00, id 9); comparing
      // times alone would skip id 5.
      const at = value(page.before.lastActivityAt);
      before = `AND (c.last_activity_at < ${at} OR (c.last_activity_at = ${at} AND c.id < ${value(page.before.id)}))`;
    }
    return `SELECT c.id, c.idea_id, c.last_activity_at, o.id AS other_user_id,
        CASE WHEN o.deleted_at IS NULL THEN o.username ELSE ${literal(DELETED_USER_NAME)} END AS other_username,
        o.avatar_url, i.title AS idea_title,
        (SELECT m.body FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message
      FROM conversations c
      JOIN users o ON o.id = CASE WHEN c.seller_id = ${user} THEN c.buyer_id ELSE c.seller_id END
      -- The title of an idea only while the asker may see it; otherwise the other party's name shows.
      LEFT JOIN ideas i ON i.id = c.idea_id AND (i.visibility = 'public' OR i.owner_id = ${user})
      WHERE (c.seller_id = ${user} OR c.buyer_id = ${user}) AND ${notBlockedBetween(user, 'o.id')} ${before}
      ORDER BY c.last_activity_at DESC, c.id DESC
      LIMIT ${value(page.limit)}`;
  },
);
const messagesAfter = statement<MessageRow, [conversationId: number, afterId: number, limit: number]>(
  'SELECT * FROM messages WHERE conversation_id = $1 AND id > $2 ORDER BY id LIMIT $3',
);
const latestMessages = shaped<MessageRow, [conversationId: number, beforeId: number | undefined, limit: number]>(
  (value, _dialect, conversationId, beforeId, limit) =>
    `SELECT * FROM messages WHERE conversation_id = ${value(conversationId)} ${idBelow('id', beforeId, value)}
      ORDER BY id DESC LIMIT ${value(limit)}`,
);
const insertMessage = statement<
  MessageRow,
  [conversationId: number, senderId: number, body: string, fileUrl: string | null, voiceUrl: string | null, now: string]
>(
  `INSERT INTO messages (conversation_id, sender_id, body, file_url, voice_url, created_at)
    VALUES ($1, $2, $3, $4, $5, $6)
    RETURNING *`,
);
const touchConversation = statement<never, [id: number, now: string]>(
  'UPDATE conversations SET last_activity_at = $2 WHERE id = $1',
);

/** Conversations between a seller and a buyer, about an idea or not, and their messages. */
export function createConversationStore(engine: Engine): Pick<Store, 'conversations'> {
  const { db } = engine;
  const find = (ideaId: number | null, sellerId: number, buyerId: number) =>
    db.first(conversationOf, ideaId ?? 0, sellerId, buyerId);

  return {
    conversations: {
      find({ ideaId, sellerId, buyerId }) {
        return find(ideaId, sellerId, buyerId);
      },
      async findOrCreate({ ideaId, sellerId, buyerId }) {
        const existing = await find(ideaId, sellerId, buyerId);
        if (existing) return existing;
        await db.run(insertConversation, ideaId, sellerId, buyerId);
        // Reads again rather than trusting the insert, so two callers that both found nothing end
        // up with the same row.
        return (await find(ideaId, sellerId, buyerId))!;
      },
      get(id) {
        return db.first(conversationById, id);
      },
      listFor(userId, page) {
        return db.all(...conversationsOf(db.dialect, userId, page));
      },
      messages(conversationId, page) {
        // Messages after an id come oldest first, the others newest first. With ids 8 to 15 and a
        // limit of 3, after 10 gives 11, 12, 13. When both keys are given, `afterId` wins, and an
        // `afterId` of 0 still counts as given.
        if (page.afterId !== undefined) return db.all(messagesAfter, conversationId, page.afterId, page.limit);
        return db.all(...latestMessages(db.dialect, conversationId, page.beforeId, page.limit));
      },
      addMessage(input) {
        return db.transaction(async (trx) => {
          // One time serves both writes, so the conversation's last activity equals its new
          // message's creation time.
          const now = new Date().toISOString();
          const { conversationId, senderId, body, fileUrl, voiceUrl } = input;
          const message = await trx.first(insertMessage, conversationId, senderId, body, fileUrl, voiceUrl, now);
          await trx.run(touchConversation, conversationId, now);
          // Both go through `trx`, so a failure in either also undoes the message. On SQLite,
          // awaiting a statement on `db` here would never finish, as it waits for this transaction
          // to end.
          if (input.notice) await enqueuePush(trx, input.notice);
          if (input.notice) await recordActivity(trx, input.notice);
          return message!;
        });
      },
    },
  };
}
