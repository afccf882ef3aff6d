import type { Engine } from './database.ts';
import { countIn, statement, type Sql } from './sql.ts';
import type { IdeaFilter } from './store.ts';

import type { ReportItemType, ReportReason } from '@quorvel/records';

export type { ReportItemType, ReportReason };

/** An open report as the operator reads it, with the text of what was reported. */
export interface OpenReportRow {
  id: number;
  item_type: ReportItemType;
  item_id: number;
  reason: ReportReason;
  note: string;
  created_at: string;
  reporter_id: number;
  reporter_username: string;
  /** The idea's title and description, the user's name and about text, or the message; null when gone. */
  item_text: string | null;
}

export interface BlockedUserRow {
  id: number;
  username: string;
  avatar_url: string | null;
}

/** Reports, blocks and the operator's decisions. */
export interface ModerationStore {
  /**
   * Records a report unless the reporter already reported that item; gives whether it was new. An idea that
   * now has open reports from `holdAfter` different users is held out of the lists.
   */
  report(
    input: { reporterId: number; itemType: ReportItemType; itemId: number; reason: ReportReason; note: string },
    holdAfter: number,
  ): Promise<boolean>;
  /** Open reports, newest first. */
  openReports(limit: number): Promise<OpenReportRow[]>;
  /**
   * Closes a report without action; an idea it held goes back to the lists once its open reports come from
   * fewer than `holdAfter` users. False for a report that is not open.
   */
  dismiss(reportId: number, holdAfter: number): Promise<boolean>;
  /** Hides an idea from every list and from everyone but its owner; its open reports are closed as acted on. */
  hideIdea(ideaId: number): Promise<boolean>;
  /** Hides a review from its lists and its subject's average; its open reports are closed as acted on. */
  hideReview(reviewId: number): Promise<boolean>;
  /** Suspends an account: its sessions end and it may not sign in; its open reports are closed as acted on. */
  suspendUser(userId: number): Promise<boolean>;
  block(blockerId: number, blockedId: number): Promise<void>;
  unblock(blockerId: number, blockedId: number): Promise<void>;
  /** The users the user blocked, most recent first. */
  blockedBy(blockerId: number): Promise<BlockedUserRow[]>;
  /** A message with the two people of its conversation. */
  findMessage(
    messageId: number,
  ): Promise<{ id: number; sender_id: number; seller_id: number; buyer_id: number } | undefined>;
  /** Whether either of the two blocked the other. */
  isBlockedBetween(a: number, b: number): Promise<boolean>;
}

/**
 * No block between two users, each a column or a placeholder of the statement: neither blocked the other.
 */
export function notBlockedBetween(user: string, other: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = ${user} AND b.blocked_id = ${other}) OR (b.blocker_id = ${other} AND b.blocked_id = ${user}))`;
}

/**
 * What a list of ideas (`i`) may show its reader beside the visibility rule: no idea kept out by moderation,
 * except in the owner's own list, and none of a user the reader blocked or who blocked them. `value` gives
 * the placeholder of the reader's id in the statement being built.
 */
export function listedTo(filter: IdeaFilter, value: (v: unknown) => string): string {
  const own = filter.viewerId !== undefined && filter.ownerId === filter.viewerId;
  const moderated = own ? "i.moderation IS DISTINCT FROM 'withdrawn'" : 'i.moderation IS NULL';
  if (filter.viewerId === undefined || own) return moderated;
  return `${moderated} AND ${notBlockedBetween(value(filter.viewerId), 'i.owner_id')}`;
}

const nowIso = () => new Date().toISOString();

const openReporters = statement<{ count: number }, [ideaId: number]>(
  `SELECT COUNT(DISTINCT reporter_id) AS count FROM reports WHERE item_type = 'idea' AND item_id = $1 AND status = 'open'`,
);
const closeReports = statement<never, [itemType: ReportItemType, itemId: number]>(
  `UPDATE reports SET status = 'actioned' WHERE item_type = $1 AND item_id = $2 AND status = 'open'`,
);
const insertReport = statement<
  never,
  [reporterId: number, itemType: ReportItemType, itemId: number, reason: ReportReason, note: string]
>(
  `INSERT INTO reports (reporter_id, item_type, item_id, reason, note) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT DO NOTHING`,
);
const holdIdea = statement<never, [ideaId: number]>(
  "UPDATE ideas SET moderation = 'held' WHERE id = $1 AND moderation IS NULL",
);
const openReports = statement<OpenReportRow, [limit: number]>(
  `SELECT r.id, r.item_type, r.item_id, r.reason, r.note, r.created_at, r.reporter_id,
      u.username AS reporter_username,
      CASE r.item_type
        WHEN 'idea' THEN (SELECT i.title || ': ' || i.description FROM ideas i WHERE i.id = r.item_id)
        WHEN 'user' THEN (SELECT CAST(t.username AS TEXT) || ': ' || t.about FROM users t WHERE t.id = r.item_id)
        WHEN 'review' THEN (SELECT CAST(v.stars AS TEXT) || ' stars: ' || v.text FROM reviews v WHERE v.id = r.item_id)
        ELSE (SELECT m.body FROM messages m WHERE m.id = r.item_id)
      END AS item_text
    FROM reports r JOIN users u ON u.id = r.reporter_id
    WHERE r.status = 'open' ORDER BY r.id DESC LIMIT $1`,
);
const dismissReport = statement<{ item_type: ReportItemType; item_id: number }, [reportId: number]>(
  "UPDATE reports SET status = 'dismissed' WHERE id = $1 AND status = 'open' RETURNING item_type, item_id",
);
const releaseIdea = statement<never, [ideaId: number]>(
  "UPDATE ideas SET moderation = NULL WHERE id = $1 AND moderation = 'held'",
);
const hideIdea = statement<never, [ideaId: number]>(
  "UPDATE ideas SET moderation = 'hidden' WHERE id = $1 AND moderation IS DISTINCT FROM 'withdrawn'",
);
const hideReview = statement<never, [reviewId: number, hiddenAt: string]>(
  'UPDATE reviews SET hidden_at = $2 WHERE id = $1 AND hidden_at IS NULL',
);
const suspendUser = statement<never, [userId: number, suspendedAt: string]>(
  `UPDATE users SET suspended_at = COALESCE(suspended_at, $2), expo_push_token = NULL
    WHERE id = $1 AND deleted_at IS NULL`,
);
const endSessions = statement<never, [userId: number]>('DELETE FROM sessions WHERE user_id = $1');
const insertBlock = statement<never, [blockerId: number, blockedId: number]>(
  'INSERT INTO blocks (blocker_id, blocked_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
);
const deleteBlock = statement<never, [blockerId: number, blockedId: number]>(
  'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2',
);
const blockedBy = statement<BlockedUserRow, [blockerId: number]>(
  `SELECT u.id, u.username, u.avatar_url FROM blocks b JOIN users u ON u.id = b.blocked_id
    WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, u.id DESC`,
);
const messageWithParties = statement<
  { id: number; sender_id: number; seller_id: number; buyer_id: number },
  [messageId: number]
>(
  `SELECT m.id, m.sender_id, c.seller_id, c.buyer_id FROM messages m
    JOIN conversations c ON c.id = m.conversation_id WHERE m.id = $1`,
);
const blockBetween = statement<{ found: number }, [a: number, b: number]>(
  `SELECT 1 AS found WHERE NOT ${notBlockedBetween('$1', '$2')}`,
);

export function createModerationStore(engine: Engine): ModerationStore {
  const { db } = engine;
  const reporters = async (trx: Sql, ideaId: number) => countIn(await trx.first(openReporters, ideaId));

  return {
    report({ reporterId, itemType, itemId, reason, note }, holdAfter) {
      return db.transaction(async (trx) => {
        const added = await trx.run(insertReport, reporterId, itemType, itemId, reason, note);
        if (added > 0 && itemType === 'idea' && (await reporters(trx, itemId)) >= holdAfter) {
          await trx.run(holdIdea, itemId);
        }
        return added > 0;
      });
    },
    openReports(limit) {
      return db.all(openReports, limit);
    },
    dismiss(reportId, holdAfter) {
      return db.transaction(async (trx) => {
        const report = await trx.first(dismissReport, reportId);
        if (!report) return false;
        if (report.item_type === 'idea' && (await reporters(trx, report.item_id)) < holdAfter) {
          await trx.run(releaseIdea, report.item_id);
        }
        return true;
      });
    },
    hideIdea(ideaId) {
      return db.transaction(async (trx) => {
        const changed = await trx.run(hideIdea, ideaId);
        if (changed > 0) await trx.run(closeReports, 'idea', ideaId);
        return changed > 0;
      });
    },
    hideReview(reviewId) {
      return db.transaction(async (trx) => {
        const changed = await trx.run(hideReview, reviewId, nowIso());
        if (changed > 0) await trx.run(closeReports, 'review', reviewId);
        return changed > 0;
      });
    },
    suspendUser(userId) {
      return db.transaction(async (trx) => {
        const changed = await trx.run(suspendUser, userId, nowIso());
        if (changed === 0) return false;
        await trx.run(endSessions, userId);
        await trx.run(closeReports, 'user', userId);
        return true;
      });
    },
    async block(blockerId, blockedId) {
      await db.run(insertBlock, blockerId, blockedId);
    },
    async unblock(blockerId, blockedId) {
      await db.run(deleteBlock, blockerId, blockedId);
    },
    blockedBy(blockerId) {
      return db.all(blockedBy, blockerId);
    },
    findMessage(messageId) {
      return db.first(messageWithParties, messageId);
    },
    async isBlockedBetween(a, b) {
      return (await db.first(blockBetween, a, b)) !== undefined;
    },
  };
}
