import type { Expo, ExpoPushMessage, ExpoPushReceipt, ExpoPushTicket } from 'expo-server-sdk';
import type { PushSettings } from '../config.ts';
import type { ClaimedPush, PushOutboxStore, SentPush } from '../db/push-outbox.ts';
import type { LogSink } from '../http/logging.ts';

/**
 * Delivers the push outbox through the Expo push service: due notifications in chunks, each failure
 * retried with exponential backoff, and each ticket's receipt read soon after sending.
 *
 * A notification is marked as being sent before its request goes out and as sent when the ticket
 * comes back. One that was in flight when the server stopped is sent again after the restart, with the
 * same collapse id and tag, so that the phone shows it once even if the first request got through.
 */
export interface PushSender {
  start(): void;
  /**
   * Stops the loop: a round under way ends after the chunk it is sending, waited for a few seconds at most.
   * Says whether it ended in that time.
   */
  stop(): Promise<boolean>;
  /** One round: expire, send what is due, read the receipts that are due. */
  runOnce(): Promise<void>;
}

// The service's answers for one notification. A transient one is tried again later; a token the service
// no longer knows is cleared, so nothing more is sent to that phone until the app registers again.
const TRANSIENT_ERRORS = new Set(['MessageRateExceeded', 'ExpoError', 'ProviderError']);
const UNREGISTERED = 'DeviceNotRegistered';

const BATCH = 500;
const MAX_RECEIPT_CHECKS = 10;
const STOP_WAIT_MS = 3000;

type ErrorOutcome = ExpoPushTicket | ExpoPushReceipt;

function errorCode(outcome: ErrorOutcome): string {
  return (outcome.status === 'error' && outcome.details?.error) || 'UnknownError';
}

/** What may be logged or stored of a failed request: never the message text, which can hold a token. */
function requestFailure(error: unknown): string {
  const { code, statusCode } = (error ?? {}) as { code?: unknown; statusCode?: unknown };
  if (typeof code === 'string') return code;
  if (typeof statusCode === 'number') return `HTTP ${statusCode}`;
  return error instanceof Error ? error.name : 'request failed';
}

/** The Android channel the app makes at start ("Activity"); without it Android files notifications elsewhere. */
export const ANDROID_CHANNEL_ID = 'activity';

export function collapseKey(outboxId: number): string {
  return `quorvel-${outboxId}`;
}

export function createPushSender(outbox: PushOutboxStore, settings: PushSettings, log: LogSink): PushSender {
  let client: Expo | undefined;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> | undefined;
  let recovered = false;
  let stopped = true;
  /** Set by `stop`: a round under way sends no further chunk. */
  let stopping = false;

  async function expoClient(): Promise<Expo> {
    if (!client) {
      // Loaded on first use: the library reads the service's address (EXPO_BASE_URL) when it loads.
      const { Expo } = await import('expo-server-sdk');
      client = new Expo({ accessToken: settings.accessToken, retryMinTimeout: settings.retryBaseMs });
    }
    return client;
  }

  const later = (ms: number) => new Date(Date.now() + ms);
  const backoff = (attempts: number) =>
    Math.min(settings.retryBaseMs * 2 ** Math.max(0, attempts - 1), settings.retryMaxMs);

  async function retryOrFail(row: { id: number; attempts: number }, reason: string): Promise<void> {
    if (row.attempts >= settings.maxAttempts) await outbox.finish(row.id, 'failed', reason);
    else await outbox.reschedule(row.id, 'pending', later(backoff(row.attempts)), reason);
  }

  /** A ticket or receipt with an error, for a notification sent to `token`. */
  async function settleError(
    row: { id: number; user_id: number; attempts: number },
    token: string,
    outcome: ErrorOutcome,
  ) {
    const code = errorCode(outcome);
    if (code === UNREGISTERED) {
      await outbox.clearTokenIfCurrent(row.user_id, token);
      await outbox.finish(row.id, 'failed', code);
    } else if (TRANSIENT_ERRORS.has(code)) {
      await retryOrFail(row, code);
    } else {
      await outbox.finish(row.id, 'failed', code);
    }
  }

  async function sendDue(): Promise<void> {
    const claimed = await outbox.claimDue(new Date(), BATCH);
    // An idle server's rounds find nothing: the library is loaded for the first notification, not at start.
    if (claimed.length === 0) return;
    const expo = await expoClient();
    const sendable: (ClaimedPush & { token: string })[] = [];
    for (const row of claimed) {
      // Signed out (or unregistered) since the event: that phone must not get it.
      if (row.token === null) await outbox.finish(row.id, 'dropped', 'no push token');
      else sendable.push(row as ClaimedPush & { token: string });
    }
    const messages: ExpoPushMessage[] = sendable.map((row) => ({
      to: row.token,
      title: row.title,
      body: row.body,
      data: row.data,
      sound: 'default',
      priority: 'high',
      channelId: ANDROID_CHANNEL_ID,
      collapseId: collapseKey(row.id),
      tag: collapseKey(row.id),
    }));
    // One recipient per message, so the chunks are consecutive runs of `sendable`.
    let offset = 0;
    for (const chunk of expo.chunkPushNotifications(messages)) {
      // The rows left claimed are sent again at the next start, as after a crash (same collapse id).
      if (stopping) break;
      const rows = sendable.slice(offset, offset + chunk.length);
      offset += chunk.length;
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(chunk);
      } catch (error) {
        const reason = requestFailure(error);
        log({ level: 'error', event: 'push_send_failed', reason, notifications: rows.length });
        for (const row of rows) await retryOrFail(row, reason);
        continue;
      }
      for (const [index, row] of rows.entries()) {
        const ticket = tickets[index]!;
        if (ticket.status === 'ok') {
          await outbox.markSent(row.id, {
            ticketId: ticket.id,
            sentTo: row.token,
            receiptDueAt: later(settings.receiptDelayMs),
          });
        } else {
          await settleError(row, row.token, ticket);
        }
      }
    }
  }

  async function readReceipts(): Promise<void> {
    const due = await outbox.receiptsDue(new Date(), BATCH);
    if (due.length === 0) return;
    const expo = await expoClient();
    const byTicket = new Map(due.map((row) => [row.ticket_id, row]));
    for (const ids of expo.chunkPushNotificationReceiptIds([...byTicket.keys()])) {
      let receipts: Record<string, ExpoPushReceipt>;
      try {
        receipts = await expo.getPushNotificationReceiptsAsync(ids);
      } catch (error) {
        log({ level: 'error', event: 'push_receipts_failed', reason: requestFailure(error), receipts: ids.length });
        receipts = {};
      }
      for (const id of ids) {
        const row = byTicket.get(id)!;
        const receipt = Object.hasOwn(receipts, id) ? receipts[id] : undefined;
        if (!receipt) await receiptNotReady(row);
        else if (receipt.status === 'ok') await outbox.finish(row.id, 'delivered');
        else await settleError(row, row.sent_to, receipt);
      }
    }
  }

  async function receiptNotReady(row: SentPush): Promise<void> {
    if (row.receipt_checks + 1 >= MAX_RECEIPT_CHECKS) await outbox.finish(row.id, 'unconfirmed', 'no receipt');
    else await outbox.reschedule(row.id, 'sent', later(settings.receiptDelayMs));
  }

  async function runOnce(): Promise<void> {
    if (!recovered) {
      await outbox.recoverInFlight();
      recovered = true;
    }
    await outbox.expirePending(new Date(Date.now() - settings.maxAgeMs));
    await sendDue();
    await readReceipts();
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(() => {
      round = runOnce()
        .catch((error: unknown) => {
          if (!stopped) log({ level: 'error', event: 'push_round_failed', reason: requestFailure(error) });
        })
        .finally(() => {
          round = undefined;
          schedule();
        });
    }, settings.pollIntervalMs);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      stopping = false;
      schedule();
    },
    async stop() {
      stopped = true;
      stopping = true;
      clearTimeout(timer);
      if (!round) return true;
      let giveUp: NodeJS.Timeout | undefined;
      const timeout = new Promise<false>((resolve) => (giveUp = setTimeout(() => resolve(false), STOP_WAIT_MS)));
      const finished = await Promise.race([round.then(() => true), timeout]);
      clearTimeout(giveUp);
      return finished;
    },
    runOnce,
  };
}
