import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Change, ChangeChannel } from './caches.ts';

/** The channel on which instances on one PostgreSQL database tell each other what they wrote. */
export const CHANGES_CHANNEL = 'quorvel_changes';

/** How long a lost listening connection waits before it connects again. */
const RECONNECT_MS = 500;

function isChange(value: unknown): value is Change {
  const change = value as Partial<Record<string, unknown>> | null;
  if (typeof change !== 'object' || change === null) return false;
  if (change.kind === 'idea') return Number.isSafeInteger(change.ideaId);
  if (change.kind === 'pages') return true;
  if (change.kind === 'user') return Number.isSafeInteger(change.userId) && typeof change.renamed === 'boolean';
  return change.kind === 'session' && typeof change.tokenHash === 'string';
}

/**
 * Changes sent with NOTIFY through the pool and heard with LISTEN on a connection of their own, which is
 * opened again whenever it is lost. Each instance passes over its own notifications.
 */
export function postgresChangeChannel(pool: pg.Pool, url: string): ChangeChannel {
  const instance = randomUUID();
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  return {
    async publish(change) {
      await pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, JSON.stringify({ from: instance, change })]);
    },
    subscribe(onChange, onListening) {
      const connect = async (): Promise<void> => {
        if (closed) return;
        const client = new pg.Client({ connectionString: url });
        let lost = false;
        const onLost = () => {
          if (lost) return;
          lost = true;
          listener = undefined;
          onListening(false);
          void client.end().catch(() => undefined);
          if (!closed) retry = setTimeout(() => void connect(), RECONNECT_MS);
        };
        client.on('error', onLost);
        client.on('end', onLost);
        client.on('notification', (message) => {
          if (message.channel !== CHANGES_CHANNEL) return;
          let parsed: { from?: unknown; change?: unknown } | undefined;
          try {
            parsed = JSON.parse(message.payload ?? '') as typeof parsed;
          } catch {
            parsed = undefined;
          }
          if (parsed?.from === instance) return;
          // A notification not understood may be a change all the same: everything kept is let go.
          if (!isChange(parsed?.change)) onListening(true);
          else onChange(parsed.change);
        });
        try {
          await client.connect();
          await client.query(`LISTEN ${CHANGES_CHANNEL}`);
          if (closed) {
            await client.end();
            return;
          }
          listener = client;
          onListening(true);
        } catch {
          onLost();
        }
      };
      return connect();
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => undefined);
    },
  };
}
