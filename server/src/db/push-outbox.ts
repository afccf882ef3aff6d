import type { Engine } from './database.ts';
import { statement, type Sql } from './sql.ts';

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

const lastOfFold = statement<{ went_at: string }, [foldKey: string]>(
  `SELECT COALESCE(sent_at, due_at, created_at) AS went_at FROM push_outbox WHERE fold_key = $1
    ORDER BY created_at DESC LIMIT 1`,
);
type EnqueueParams = [
  recipientId: number,
  actorId: number,
  kind: PushKind,
  title: string,
  body: string,
  data: string,
  dueAt: string,
  createdAt: string,
  foldKey: string | null,
];
const ENQUEUE = `INSERT INTO push_outbox (user_id, kind, title, body, data, due_at, created_at, fold_key)
  SELECT id, CAST($3 AS TEXT), CAST($4 AS TEXT), CAST($5 AS TEXT), CAST($6 AS TEXT), CAST($7 AS TEXT),
    CAST($8 AS TEXT), CAST($9 AS TEXT)
  FROM users WHERE id = $1 AND id <> $2 AND expo_push_token IS NOT NULL`;
const enqueue = statement<never, EnqueueParams>(ENQUEUE);
const enqueueFolded = statement<never, [...EnqueueParams, plural: string]>(
  `${ENQUEUE}
  ON CONFLICT (fold_key) WHERE status = 'pending' AND fold_key IS NOT NULL DO UPDATE
    SET folded = push_outbox.folded + 1, body = CAST(push_outbox.folded + 1 AS TEXT) || ' ' || $10,
      data = excluded.data`,
);

/**
 * Writes a notice inside the caller's transaction. The recipient's rules live in the statement: nobody is
 * notified of their own action, and a user without a push token gets nothing.
 */
export async function enqueuePush(db: Sql, notice: PushNotice): Promise<void> {
  const now = new Date();
  let dueAt = now.toISOString();
  const fold = notice.fold;
  if (fold) {
    // The next notice of a key that was just sent waits until the window after it has passed.
    const last = await db.first(lastOfFold, fold.key);
    const windowEnds = last ? Date.parse(last.went_at) + fold.windowMs : 0;
    if (windowEnds > now.getTime()) dueAt = new Date(windowEnds).toISOString();
  }
  const values: EnqueueParams = [
    notice.recipientId,
    notice.actorId,
    notice.kind,
    notice.title,
    notice.body,
    JSON.stringify(notice.data),
    dueAt,
    now.toISOString(),
    fold?.key ?? null,
  ];
  if (fold) await db.run(enqueueFolded, ...values, fold.plural);
  else await db.run(enqueue, ...values);
}

const backInLine = statement("UPDATE push_outbox SET status = 'pending' WHERE status = 'sending'");
const expire = statement<never, [finishedAt: string, createdBefore: string]>(
  `UPDATE push_outbox SET status = 'expired', finished_at = $1, due_at = NULL
    WHERE status = 'pending' AND created_at < $2`,
);
const dueNotices = statement<Omit<ClaimedPush, 'data'> & { data: string }, [now: string, limit: number]>(
  // Instances that send at once each take other rows: a row another one is taking is passed over.
  (dialect) => `SELECT o.id, o.user_id, u.expo_push_token AS token, o.title, o.body, o.data, o.attempts, o.created_at
    FROM push_outbox o JOIN users u ON u.id = o.user_id
    WHERE o.status = 'pending' AND o.due_at <= $1 ORDER BY o.due_at, o.id LIMIT $2
    ${dialect.kind === 'postgres' ? 'FOR UPDATE OF o SKIP LOCKED' : ''}`,
);
const markSending = statement<never, [id: number]>(
  "UPDATE push_outbox SET status = 'sending', attempts = attempts + 1 WHERE id = $1",
);
const markSent = statement<never, [id: number, ticketId: string, sentTo: string, sentAt: string, dueAt: string]>(
  `UPDATE push_outbox SET status = 'sent', ticket_id = $2, sent_to = $3, sent_at = $4, due_at = $5, last_error = NULL
    WHERE id = $1`,
);
const reschedule = statement<
  never,
  [id: number, status: 'pending' | 'sent', dueAt: string, error: string | null, receiptChecks: number]
>(
  `UPDATE push_outbox SET status = $2, due_at = $3, last_error = COALESCE($4, last_error),
    receipt_checks = receipt_checks + $5
  WHERE id = $1`,
);
const finish = statement<never, [id: number, status: FinalPushStatus, finishedAt: string, error: string | null]>(
  `UPDATE push_outbox SET status = $2, finished_at = $3, due_at = NULL, last_error = COALESCE($4, last_error)
    WHERE id = $1`,
);
const receiptsDue = statement<SentPush, [now: string, limit: number]>(
  `SELECT id, user_id, ticket_id, sent_to, attempts, receipt_checks FROM push_outbox
    WHERE status = 'sent' AND due_at <= $1 ORDER BY due_at, id LIMIT $2`,
);
const removeFinished = statement<never, [finishedBefore: string]>('DELETE FROM push_outbox WHERE finished_at < $1');
const clearToken = statement<{ id: number }, [userId: number, token: string]>(
  'UPDATE users SET expo_push_token = NULL WHERE id = $1 AND expo_push_token = $2 RETURNING id',
);

/** `userChanged` hears of each user whose row a write here changed. */
export function createPushOutbox(
  engine: Engine,
  userChanged: (userId: number) => Promise<void> = async () => undefined,
): PushOutboxStore {
  const { db } = engine;
  const iso = (date: Date) => date.toISOString();

  return {
    recoverInFlight() {
      return db.run(backInLine);
    },
    expirePending(createdBefore) {
      return db.run(expire, iso(new Date()), iso(createdBefore));
    },
    claimDue(now, limit) {
      return db.transaction(async (trx) => {
        const rows = await trx.all(dueNotices, iso(now), limit);
        for (const row of rows) await trx.run(markSending, row.id);
        return rows.map((row) => ({ ...row, attempts: row.attempts + 1, data: JSON.parse(row.data) }));
      });
    },
    async markSent(id, { ticketId, sentTo, receiptDueAt }) {
      await db.run(markSent, id, ticketId, sentTo, iso(new Date()), iso(receiptDueAt));
    },
    async reschedule(id, status, dueAt, error) {
      await db.run(reschedule, id, status, iso(dueAt), error ?? null, status === 'sent' ? 1 : 0);
    },
    async finish(id, status, error) {
      await db.run(finish, id, status, iso(new Date()), error ?? null);
    },
    receiptsDue(now, limit) {
      return db.all(receiptsDue, iso(now), limit);
    },
    removeFinished(finishedBefore) {
      return db.run(removeFinished, iso(finishedBefore));
    },
    async clearTokenIfCurrent(userId, token) {
      for (const { id } of await db.all(clearToken, userId, token)) await userChanged(id);
    },
  };
}
