import { sql, type RawBuilder } from 'kysely';
import type { Engine } from './database.ts';
import { allRows, changedRows, firstRow, type Db } from './query.ts';

/** The events that notify someone's phone. */
export type PushKind = 'interest' | 'payment_proof' | 'sold' | 'message' | 'payment_review' | 'review';

/** A notification to be written with the event that causes it. */
export interface PushNotice {
  recipientId: number;
  /** The user whose action caused it: they are never notified of it themselves. */
  actorId: number;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, string | number | null>;
  /**
   * Events of one kind that fold together: while a notice of the same key waits to be sent, this one joins it
   * (its text becomes "N " + `plural`), and a new one waits until `windowMs` after the last was made, so
   * that the recipient's phone gets at most one of them in that time.
   */
  fold?: { key: string; windowMs: number; plural: string };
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
  /** Removes the notifications that were finished (sent, failed, expired...) before the given time. */
  removeFinished(finishedBefore: Date): Promise<number>;
  /** Clears the user's push token unless it has since been replaced by another one. */
  clearTokenIfCurrent(userId: number, token: string): Promise<void>;
}

/**
 * Writes a notice inside the caller's transaction. The recipient's rules live in the statement: nobody is
 * notified of their own action, and a user without a push token gets nothing.
 */
export async function enqueuePush(db: Db, notice: PushNotice): Promise<void> {
  const now = new Date();
  let dueAt = now.toISOString();
  const fold = notice.fold;
  if (fold) {
    // The next notice of a key that was just sent waits until the window after it has passed.
    const last = await firstRow<{ went_at: string }>(
      db,
      sql`SELECT COALESCE(sent_at, due_at, created_at) AS went_at FROM push_outbox WHERE fold_key = ${fold.key}
        ORDER BY created_at DESC LIMIT 1`,
    );
    const windowEnds = last ? Date.parse(last.went_at) + fold.windowMs : 0;
    if (windowEnds > now.getTime()) dueAt = new Date(windowEnds).toISOString();
  }
  const joinWaiting = fold
    ? sql`ON CONFLICT (fold_key) WHERE status = 'pending' AND fold_key IS NOT NULL DO UPDATE
        SET folded = push_outbox.folded + 1,
          body = CAST(push_outbox.folded + 1 AS TEXT) || ' ' || ${fold.plural}, data = excluded.data`
    : sql``;
  await sql`INSERT INTO push_outbox (user_id, kind, title, body, data, due_at, created_at, fold_key)
    SELECT id, CAST(${notice.kind} AS TEXT), CAST(${notice.title} AS TEXT), CAST(${notice.body} AS TEXT),
      CAST(${JSON.stringify(notice.data)} AS TEXT), CAST(${dueAt} AS TEXT), CAST(${now.toISOString()} AS TEXT),
      CAST(${fold?.key ?? null} AS TEXT)
    FROM users WHERE id = ${notice.recipientId} AND id <> ${notice.actorId} AND expo_push_token IS NOT NULL
    ${joinWaiting}`.execute(db);
}

/** `userChanged` hears of each user whose row a write here changed. */
export function createPushOutbox(
  engine: Engine,
  userChanged: (userId: number) => Promise<void> = async () => undefined,
): PushOutboxStore {
  const { db } = engine;
  const usersChanged = async (update: RawBuilder<unknown>) => {
    for (const { id } of await allRows<{ id: number }>(db, update)) await userChanged(id);
  };
  const iso = (date: Date) => date.toISOString();
  // Instances that send at once each take other rows: a row another one is taking is passed over.
  const passOverTaken = engine.kind === 'postgres' ? sql`FOR UPDATE OF o SKIP LOCKED` : sql``;

  return {
    async recoverInFlight() {
      return changedRows(db, sql`UPDATE push_outbox SET status = 'pending' WHERE status = 'sending'`);
    },
    async expirePending(createdBefore) {
      return changedRows(
        db,
        sql`UPDATE push_outbox SET status = 'expired', finished_at = ${iso(new Date())}, due_at = NULL
          WHERE status = 'pending' AND created_at < ${iso(createdBefore)}`,
      );
    },
    async claimDue(now, limit) {
      return db.transaction().execute(async (trx) => {
        const rows = await allRows<Omit<ClaimedPush, 'data'> & { data: string }>(
          trx,
          sql`SELECT o.id, o.user_id, u.expo_push_token AS token, o.title, o.body, o.data, o.attempts, o.created_at
            FROM push_outbox o JOIN users u ON u.id = o.user_id
            WHERE o.status = 'pending' AND o.due_at <= ${iso(now)} ORDER BY o.due_at, o.id LIMIT ${limit}
            ${passOverTaken}`,
        );
        for (const row of rows) {
          await sql`UPDATE push_outbox SET status = 'sending', attempts = attempts + 1 WHERE id = ${row.id}`.execute(
            trx,
          );
        }
        return rows.map((row) => ({ ...row, attempts: row.attempts + 1, data: JSON.parse(row.data) }));
      });
    },
    async markSent(id, { ticketId, sentTo, receiptDueAt }) {
      await sql`UPDATE push_outbox SET status = 'sent', ticket_id = ${ticketId}, sent_to = ${sentTo},
          sent_at = ${iso(new Date())}, due_at = ${iso(receiptDueAt)}, last_error = NULL
        WHERE id = ${id}`.execute(db);
    },
    async reschedule(id, status, dueAt, error) {
      await sql`UPDATE push_outbox SET status = ${status}, due_at = ${iso(dueAt)},
          last_error = COALESCE(${error ?? null}, last_error),
          receipt_checks = receipt_checks + ${status === 'sent' ? 1 : 0}
        WHERE id = ${id}`.execute(db);
    },
    async finish(id, status, error) {
      await sql`UPDATE push_outbox SET status = ${status}, finished_at = ${iso(new Date())}, due_at = NULL,
          last_error = COALESCE(${error ?? null}, last_error)
        WHERE id = ${id}`.execute(db);
    },
    async receiptsDue(now, limit) {
      return allRows<SentPush>(
        db,
        sql`SELECT id, user_id, ticket_id, sent_to, attempts, receipt_checks FROM push_outbox
          WHERE status = 'sent' AND due_at <= ${iso(now)} ORDER BY due_at, id LIMIT ${limit}`,
      );
    },
    removeFinished(finishedBefore) {
      return changedRows(db, sql`DELETE FROM push_outbox WHERE finished_at < ${iso(finishedBefore)}`);
    },
    async clearTokenIfCurrent(userId, token) {
      await usersChanged(
        sql`UPDATE users SET expo_push_token = NULL WHERE id = ${userId} AND expo_push_token = ${token} RETURNING id`,
      );
    },
  };
}
