import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './database.ts';
import { allRows, changedRows, countOf, firstRow, type Db } from './query.ts';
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
 * No block between the user and the other user (a column or value of the query): neither blocked the other.
 */
export function notBlockedBetween(userId: number, other: RawBuilder<unknown>): RawBuilder<unknown> {
  return sql`NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = ${userId} AND b.blocked_id = ${other}) OR (b.blocker_id = ${other} AND b.blocked_id = ${userId}))`;
}

/**
 * What a list of ideas (`i`) may show its reader beside the visibility rule: no idea kept out by moderation,
 * except in the owner's own list, and none of a user the reader blocked or who blocked them.
 */
export function listedTo(filter: IdeaFilter): RawBuilder<unknown> {
  const own = filter.viewerId !== undefined && filter.ownerId === filter.viewerId;
  const moderated = own ? sql`i.moderation IS DISTINCT FROM 'withdrawn'` : sql`i.moderation IS NULL`;
  if (filter.viewerId === undefined || own) return moderated;
  return sql`${moderated} AND ${notBlockedBetween(filter.viewerId, sql`i.owner_id`)}`;
}

const nowIso = () => new Date().toISOString();

export function createModerationStore(engine: Engine): ModerationStore {
  const { db } = engine;
  const inTransaction = <T>(work: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(work);
  const openReporters = (trx: Db, ideaId: number) =>
    countOf(
      trx,
      sql`SELECT COUNT(DISTINCT reporter_id) AS count FROM reports
        WHERE item_type = 'idea' AND item_id = ${ideaId} AND status = 'open'`,
    );
  const closeReports = (trx: Db, itemType: ReportItemType, itemId: number) =>
    sql`UPDATE reports SET status = 'actioned'
      WHERE item_type = ${itemType} AND item_id = ${itemId} AND status = 'open'`.execute(trx);

  return {
    report({ reporterId, itemType, itemId, reason, note }, holdAfter) {
      return inTransaction(async (trx) => {
        const added = await changedRows(
          trx,
          sql`INSERT INTO reports (reporter_id, item_type, item_id, reason, note)
            VALUES (${reporterId}, ${itemType}, ${itemId}, ${reason}, ${note}) ON CONFLICT DO NOTHING`,
        );
        if (added > 0 && itemType === 'idea' && (await openReporters(trx, itemId)) >= holdAfter) {
          await sql`UPDATE ideas SET moderation = 'held' WHERE id = ${itemId} AND moderation IS NULL`.execute(trx);
        }
        return added > 0;
      });
    },
    openReports(limit) {
      return allRows<OpenReportRow>(
        db,
        sql`SELECT r.id, r.item_type, r.item_id, r.reason, r.note, r.created_at, r.reporter_id,
            u.username AS reporter_username,
            CASE r.item_type
              WHEN 'idea' THEN (SELECT i.title || ': ' || i.description FROM ideas i WHERE i.id = r.item_id)
              WHEN 'user' THEN (SELECT CAST(t.username AS TEXT) || ': ' || t.about FROM users t WHERE t.id = r.item_id)
              WHEN 'review' THEN (SELECT CAST(v.stars AS TEXT) || ' stars: ' || v.text FROM reviews v WHERE v.id = r.item_id)
              ELSE (SELECT m.body FROM messages m WHERE m.id = r.item_id)
            END AS item_text
          FROM reports r JOIN users u ON u.id = r.reporter_id
          WHERE r.status = 'open' ORDER BY r.id DESC LIMIT ${limit}`,
      );
    },
    dismiss(reportId, holdAfter) {
      return inTransaction(async (trx) => {
        const report = await firstRow<{ item_type: ReportItemType; item_id: number }>(
          trx,
          sql`UPDATE reports SET status = 'dismissed' WHERE id = ${reportId} AND status = 'open'
            RETURNING item_type, item_id`,
        );
        if (!report) return false;
        if (report.item_type === 'idea' && (await openReporters(trx, report.item_id)) < holdAfter) {
          await sql`UPDATE ideas SET moderation = NULL WHERE id = ${report.item_id} AND moderation = 'held'`.execute(
            trx,
          );
        }
        return true;
      });
    },
    hideIdea(ideaId) {
      return inTransaction(async (trx) => {
        const changed = await changedRows(
          trx,
          sql`UPDATE ideas SET moderation = 'hidden' WHERE id = ${ideaId} AND moderation IS DISTINCT FROM 'withdrawn'`,
        );
        if (changed > 0) await closeReports(trx, 'idea', ideaId);
        return changed > 0;
      });
    },
    hideReview(reviewId) {
      return inTransaction(async (trx) => {
        const changed = await changedRows(
          trx,
          sql`UPDATE reviews SET hidden_at = ${nowIso()} WHERE id = ${reviewId} AND hidden_at IS NULL`,
        );
        if (changed > 0) await closeReports(trx, 'review', reviewId);
        return changed > 0;
      });
    },
    suspendUser(userId) {
      return inTransaction(async (trx) => {
        const changed = await changedRows(
          trx,
          sql`UPDATE users SET suspended_at = COALESCE(suspended_at, ${nowIso()}), expo_push_token = NULL
            WHERE id = ${userId} AND deleted_at IS NULL`,
        );
        if (changed === 0) return false;
        await sql`DELETE FROM sessions WHERE user_id = ${userId}`.execute(trx);
        await closeReports(trx, 'user', userId);
        return true;
      });
    },
    async block(blockerId, blockedId) {
      await sql`INSERT INTO blocks (blocker_id, blocked_id) VALUES (${blockerId}, ${blockedId})
        ON CONFLICT DO NOTHING`.execute(db);
    },
    async unblock(blockerId, blockedId) {
      await sql`DELETE FROM blocks WHERE blocker_id = ${blockerId} AND blocked_id = ${blockedId}`.execute(db);
    },
    blockedBy(blockerId) {
      return allRows<BlockedUserRow>(
        db,
        sql`SELECT u.id, u.username, u.avatar_url FROM blocks b JOIN users u ON u.id = b.blocked_id
          WHERE b.blocker_id = ${blockerId} ORDER BY b.created_at DESC, u.id DESC`,
      );
    },
    findMessage(messageId) {
      return firstRow(
        db,
        sql`SELECT m.id, m.sender_id, c.seller_id, c.buyer_id FROM messages m
          JOIN conversations c ON c.id = m.conversation_id WHERE m.id = ${messageId}`,
      );
    },
    async isBlockedBetween(a, b) {
      return (await firstRow(db, sql`SELECT 1 AS found WHERE NOT ${notBlockedBetween(a, sql`${b}`)}`)) !== undefined;
    },
  };
}
