import { AppError } from '../errors.ts';
import { createJobQueue, type JobQueue } from '../media/queue.ts';
import { statement, type Sql } from './sql.ts';

/**
 * What one search may spend. A search works in small steps; between them it lets the server answer others,
 * and once its time is spent it stops and answers what it found, with where to go on.
 */
export interface SearchBudget {
  /** Whether the search has used its time. */
  spent(): boolean;
  /** Lets the requests that came in meanwhile run before the next step. */
  pause(): Promise<void>;
}

export function startBudget(budgetMs: number, now: () => number = () => performance.now()): SearchBudget {
  const endsAt = now() + budgetMs;
  return {
    spent: () => now() >= endsAt,
    pause: () => new Promise((resolve) => setImmediate(resolve)),
  };
}

/** A search that could not look at a single idea within its time. */
export const searchTooCostly = () =>
  new AppError(503, 'search_too_costly', 'This search takes too long. Please try a shorter or more distinctive text.', {
    'Retry-After': '1',
  });

export const TIMED_OUT = Symbol('timed out');

const setStatementTimeout = statement<{ set_config: string }, [timeout: string]>(
  "SELECT set_config('statement_timeout', $1, true)",
);

/**
 * Runs `work` on one PostgreSQL connection whose statements are cancelled after `ms`, so that a costly search
 * cannot hold a connection of the pool for longer; TIMED_OUT when it was cancelled.
 */
export async function readWithin<T>(
  db: Sql,
  ms: number,
  work: (trx: Sql) => Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  try {
    return await db.transaction(async (trx) => {
      await trx.first(setStatementTimeout, `${Math.max(1, Math.ceil(ms))}ms`);
      return work(trx);
    });
  } catch (error) {
    if ((error as { code?: string }).code === '57014') return TIMED_OUT;
    throw error;
  }
}

/**
 * Searches that may run at once on PostgreSQL: fewer than the pool's connections, so that the rest of the
 * server always finds one free however many searches arrive.
 */
export function createSearchQueue(): JobQueue {
  return createJobQueue({
    concurrency: 4,
    maxWaiting: 200,
    refusal: () =>
      new AppError(503, 'busy', 'The server is busy with other searches. Please try again in a moment.', {
        'Retry-After': '2',
      }),
  });
}

/** The user's text as one FTS5 phrase, so that no FTS syntax in it is interpreted. */
export function ftsPhrase(text: string): string {
  return '"' + text.replaceAll('"', '""') + '"';
}

/** Distinct trigrams of the text that an index query asks for together, spread over the text. */
const CANDIDATE_TRIGRAMS = 4;

/**
 * An FTS5 query for the ideas that hold a few of the text's trigrams, each anywhere: a cheap superset of the
 * ideas that hold the whole text, which each candidate is then checked for (`holdsText`). Matching the whole
 * text as an FTS5 phrase costs in proportion to the phrase's trigrams times their positions in each idea,
 * which a long run of one letter makes enormous.
 */
export function candidateQuery(text: string): string {
  const chars = [...text];
  const trigrams = new Map<string, string>();
  for (let i = 0; i + 3 <= chars.length; i += 1) {
    const trigram = chars.slice(i, i + 3).join('');
    if (!trigrams.has(trigram.toLowerCase())) trigrams.set(trigram.toLowerCase(), trigram);
  }
  const distinct = [...trigrams.values()];
  const count = Math.min(CANDIDATE_TRIGRAMS, distinct.length);
  const chosen = new Set<string>();
  for (let k = 0; k < count; k += 1) {
    chosen.add(distinct[count === 1 ? 0 : Math.round((k * (distinct.length - 1)) / (count - 1))]!);
  }
  return [...chosen].map(ftsPhrase).join(' AND ');
}

/**
 * Whether one of the texts holds `foldedText` (already lower-cased), ignoring case as the trigram index does:
 * the same test as the index's phrase match, at the cost of one string search.
 */
export function holdsText(texts: (string | null)[], foldedText: string): boolean {
  return texts.some((value) => value !== null && value.toLowerCase().includes(foldedText));
}
