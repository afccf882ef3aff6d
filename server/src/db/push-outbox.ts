import type { SqliteDb } from './database.ts';
import { prepared } from './statements.ts';

/** The events that notify someone's phone. */
export type PushKind = 'interest' | 'payment_proof' | 'sold' | 'message' | 'payment_review';

/** A notification to be written with the event that causes it. */
export interface PushNotice {
  recipientId: number;
  /** The user whose action caused it: they are never notified of it themselves. */
  actorId: number;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, string | number | null>;
}

/** A pending notification taken by the sender, with the recipient's push token as it is now. */
export interface ClaimedPush {
  id: number;
  user_id: number;
  token: string | null;
  title: string;
  body: string;
  data: Record<string, unknown>;
  attempts: number;
  created_at: string;
}

/** A sent notification whose receipt is due. */
export interface SentPush {
  id: number;
  user_id: number;
  ticket_id: string;
  sent_to: string;
  attempts: number;
  receipt_checks: number;
}

export type FinalPushStatus = 'delivered' | 'unconfirmed' | 'failed' | 'dropped' | 'expired';

/** What the push sender asks of storage. */
export interface PushOutboxStore {
  /** Puts notifications that were being sent when the server stopped back in line; gives their number. */
  recoverInFlight(): Promise<number>;
  /** Marks pending notifications created before the given time as expired; gives their number. */
  expirePending(createdBefore: Date): Promise<number>;
  /** Takes up to `limit` due pending notifications, marks them as being sent and counts the attempt. */
  claimDue(now: Date, limit: number): Promise<ClaimedPush[]>;
  markSent(id: number, input: { ticketId: string; sentTo: string; receiptDueAt: Date }): Promise<void>;
  /** Back to pending (to be sent again) or to sent (receipt read again) at `dueAt`. */
  reschedule(id: number, status: 'pending' | 'sent', dueAt: Date, error?: string): Promise<void>;
  finish(id: number, status: FinalPushStatus, error?: string): Promise<void>;
  receiptsDue(now: Date, limit: number): Promise<SentPush[]>;
  /** Clears the user's push token unless it has since been replaced by another one. */
  clearTokenIfCurrent(userId: number, token: string): Promise<void>;
  /** Takes a phone's token away from every user but the given one: a phone gets one user's notifications. */
  releaseToken(token: string, keeperId: number): Promise<void>;
}

/**
 * Writes a notice inside the caller's transaction. The recipient's rules live in the statement: nobody is
 * notified of their own action, and a user without a push token gets nothing.
 */
export function enqueuePush(db: SqliteDb, notice: PushNotice): void {
  prepared(
    db,
    `INSERT INTO push_outbox (user_id, kind, title, body, data, due_at)
     SELECT id, ?, ?, ?, ?, ? FROM users WHERE id = ? AND id <> ? AND expo_push_token IS NOT NULL`,
  ).run(
    notice.kind,
    notice.title,
    notice.body,
    JSON.stringify(notice.data),
    new Date().toISOString(),
    notice.recipientId,
    notice.actorId,
  );
}

export function createPushOutbox(db: SqliteDb): PushOutboxStore {
  const iso = (date: Date) => date.toISOString();

  const claim = db.transaction((now: string, limit: number): ClaimedPush[] => {
    const rows = prepared(
      db,
      `SELECT o.id, o.user_id, u.expo_push_token AS token, o.title, o.body, o.data, o.attempts, o.created_at
         FROM push_outbox o JOIN users u ON u.id = o.user_id
         WHERE o.status = 'pending' AND o.due_at <= ? ORDER BY o.due_at, o.id LIMIT ?`,
    ).all(now, limit) as (Omit<ClaimedPush, 'data'> & { data: string })[];
    const take = prepared(db, "UPDATE push_outbox SET status = 'sending', attempts = attempts + 1 WHERE id = ?");
    for (const row of rows) take.run(row.id);
    return rows.map((row) => ({ ...row, attempts: row.attempts + 1, data: JSON.parse(row.data) }));
  });

  return {
    async recoverInFlight() {
      return prepared(db, "UPDATE push_outbox SET status = 'pending' WHERE status = 'sending'").run().changes;
    },
    async expirePending(createdBefore) {
      return prepared(
        db,
        `UPDATE push_outbox SET status = 'expired', finished_at = ?, due_at = NULL
           WHERE status = 'pending' AND created_at < ?`,
      ).run(iso(new Date()), iso(createdBefore)).changes;
    },
    async claimDue(now, limit) {
      return claim.immediate(iso(now), limit);
    },
    async markSent(id, { ticketId, sentTo, receiptDueAt }) {
      prepared(
        db,
        `UPDATE push_outbox SET status = 'sent', ticket_id = ?, sent_to = ?, sent_at = ?, due_at = ?, last_error = NULL
         WHERE id = ?`,
      ).run(ticketId, sentTo, iso(new Date()), iso(receiptDueAt), id);
    },
    async reschedule(id, status, dueAt, error) {
      prepared(
        db,
        `UPDATE push_outbox SET status = ?, due_at = ?, last_error = COALESCE(?, last_error),
           receipt_checks = receipt_checks + (CASE WHEN ? = 'sent' THEN 1 ELSE 0 END)
         WHERE id = ?`,
      ).run(status, iso(dueAt), error ?? null, status, id);
    },
    async finish(id, status, error) {
      prepared(
        db,
        `UPDATE push_outbox SET status = ?, finished_at = ?, due_at = NULL, last_error = COALESCE(?, last_error)
         WHERE id = ?`,
      ).run(status, iso(new Date()), error ?? null, id);
    },
    async receiptsDue(now, limit) {
      return prepared(
        db,
        `SELECT id, user_id, ticket_id, sent_to, attempts, receipt_checks FROM push_outbox
           WHERE status = 'sent' AND due_at <= ? ORDER BY due_at, id LIMIT ?`,
      ).all(iso(now), limit) as SentPush[];
    },
    async clearTokenIfCurrent(userId, token) {
      prepared(db, 'UPDATE users SET expo_push_token = NULL WHERE id = ? AND expo_push_token = ?').run(userId, token);
    },
    async releaseToken(token, keeperId) {
      prepared(db, 'UPDATE users SET expo_push_token = NULL WHERE expo_push_token = ? AND id <> ?').run(
        token,
        keeperId,
      );
    },
  };
}
