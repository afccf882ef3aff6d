import type { Engine } from './database.ts';
import { statement } from './sql.ts';
import type { Store, Turn } from './store.ts';

/**
 * One attempt counted in one statement, so that instances counting the same key at once take turns on its row
 * without a transaction around it: a window that has ended starts again at 1, one that is at its limit is left
 * as it is and gives no row.
 */
const countAttempt = statement<{ count: number }, [key: string, now: number, newWindowEnds: number, max: number]>(
  `INSERT INTO rate_limits (key, count, resets_at) VALUES ($1, 1, $3)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN rate_limits.resets_at > $2 THEN rate_limits.count + 1 ELSE 1 END,
    resets_at = CASE WHEN rate_limits.resets_at > $2 AND rate_limits.count > 0 THEN rate_limits.resets_at ELSE $3 END
  WHERE NOT (rate_limits.resets_at > $2 AND rate_limits.count >= $4)
  RETURNING count`,
);
const windowOf = statement<{ resets_at: number | string }, [key: string]>(
  'SELECT resets_at FROM rate_limits WHERE key = $1',
);
const giveBack = statement<never, [key: string, now: number]>(
  'UPDATE rate_limits SET count = count - 1 WHERE key = $1 AND resets_at > $2 AND count > 0',
);
const clear = statement<never, [key: string]>('DELETE FROM rate_limits WHERE key = $1');
const sweep = statement<never, [now: number]>('DELETE FROM rate_limits WHERE resets_at <= $1');

/** A key found at its limit, then with its window ended, this often in a row is refused all the same. */
const TAKE_ATTEMPTS = 5;

/** Rate-limit windows that every instance on the database counts in. */
export function createRateLimitStore(engine: Engine): Pick<Store, 'rateLimits'> {
  const { db } = engine;
  return {
    rateLimits: {
      async take(name, key, limit, now): Promise<Turn> {
        const id = `${name}:${key}`;
        for (let attempt = 1; ; attempt += 1) {
          if (limit.max > 0) {
            const counted = await db.first(countAttempt, id, now, now + limit.windowMs, limit.max);
            if (counted) return { before: counted.count - 1 };
          }
          // At its limit: refused until the window ends, unless it has ended since (another instance's clock).
          const window = await db.first(windowOf, id);
          const resetsAt = Number(window?.resets_at ?? 0);
          if (resetsAt > now || limit.max <= 0) return { blockedForMs: Math.max(0, resetsAt - now) };
          if (attempt >= TAKE_ATTEMPTS) return { blockedForMs: 0 };
        }
      },
      async giveBack(name, key, now) {
        await db.run(giveBack, `${name}:${key}`, now);
      },
      async clear(name, key) {
        await db.run(clear, `${name}:${key}`);
      },
      sweep(now) {
        return db.run(sweep, now);
      },
    },
  };
}
