import type { Engine } from './database.ts';
import { CARD_COLUMNS, filterClause, idBelow } from './ideas.ts';
import {
  candidateQuery,
  createSearchQueue,
  holdsText,
  readWithin,
  searchTooCostly,
  startBudget,
  TIMED_OUT,
  type SearchBudget,
} from './search-budget.ts';
import { shaped, type Sql } from './sql.ts';
import type { IdeaFilter, IdeaSearchPage, IdPage, Store } from './store.ts';
import type { IdeaCardRow } from './types.ts';

const SEARCH_MIN_TRIGRAM_LENGTH = 3;

// On PostgreSQL, the newest ideas a search of three characters or more looks through before it reads the
// trigram indexes: enough to fill a page for a text in one idea of twenty.
const NEWEST_LOOKED_THROUGH = 600;

/**
 * A search shorter than a trigram cannot use the index; it scans at most this many ideas per request, so its
 * cost does not grow with the table. A page that stops at this bound names where the next one goes on.
 */
export const SHORT_SEARCH_SCAN = 4000;

/** Ideas the first step of a scan looks through; each further step twice as many, up to the largest. */
const FIRST_SCAN_CHUNK = 25;
const MAX_SCAN_CHUNK = 800;
/** Ideas the trigram index names per step of a search on SQLite, each then checked for the whole text. */
const SEARCH_CANDIDATE_CHUNK = 200;

export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}

// A search's best plan depends on the text searched for: PostgreSQL plans these for their values each time.
const searching = { planEachRun: true };

/** The newest `bound` ideas below the page key that the filter shows, as a subquery over `columns`. */
const lookedThrough = (
  columns: string,
  filter: IdeaFilter,
  page: IdPage,
  bound: number,
  value: (v: unknown) => string,
) =>
  `SELECT ${columns} FROM ideas i WHERE ${filterClause(filter, value)} ${idBelow('i.id', page.beforeId, value)}
    ORDER BY i.id DESC LIMIT ${value(bound)}`;

// A deleted account's name is shown as "Deleted user" and found by no search: the name it had is held for a while
// and must not lead to its ideas.
// The ideas looked through are read once, whole: the texts are matched in them, not in the table again.
const scannedMatches = shaped<IdeaCardRow, [pattern: string, filter: IdeaFilter, page: IdPage, bound: number]>(
  (value, dialect, pattern, filter, page, bound) => {
    const window = lookedThrough('i.*', filter, page, bound, value);
    const p = value(pattern);
    const like = dialect.like;
    return `SELECT ${CARD_COLUMNS} FROM (${window}) i JOIN users u ON u.id = i.owner_id
      WHERE (i.title ${like} ${p} ESCAPE '\\' OR i.description ${like} ${p} ESCAPE '\\'
        OR (u.deleted_at IS NULL AND CAST(u.username AS TEXT) ${like} ${p} ESCAPE '\\'))
      ORDER BY i.id DESC LIMIT ${value(page.limit)}`;
  },
  searching,
);
const scannedExtent = shaped<
  { count: number | string; lowest: number | null },
  [filter: IdeaFilter, page: IdPage, bound: number]
>(
  (value, _dialect, filter, page, bound) =>
    `SELECT count(*) AS count, min(id) AS lowest FROM (${lookedThrough('i.id', filter, page, bound, value)}) w`,
  searching,
);
// The matches are gathered once from the indexes (a plan that instead probed them for every idea looked through
// costs seconds), then filtered and cut to the page.
const indexedMatches = shaped<IdeaCardRow, [pattern: string, filter: IdeaFilter, beforeId: number, limit: number]>(
  (value, _dialect, pattern, filter, beforeId, limit) => {
    const p = value(pattern);
    return `WITH hits AS MATERIALIZED (
          SELECT id FROM ideas WHERE title ILIKE ${p} ESCAPE '\\'
          UNION SELECT id FROM ideas WHERE description ILIKE ${p} ESCAPE '\\'
          UNION SELECT id FROM ideas
            WHERE owner_id IN (SELECT id FROM users WHERE deleted_at IS NULL AND username::text ILIKE ${p} ESCAPE '\\'))
      SELECT ${CARD_COLUMNS} FROM hits h JOIN ideas i ON i.id = h.id JOIN users u ON u.id = i.owner_id
      WHERE ${filterClause(filter, value)} ${idBelow('i.id', beforeId, value)}
      ORDER BY i.id DESC LIMIT ${value(limit)}`;
  },
  searching,
);
// The texts of ideas the filter hides are not even read.
const indexCandidates = shaped<
  { id: number; title: string | null; description: string | null; owner: string | null },
  [query: string, filter: IdeaFilter, beforeId: number | undefined]
>((value, _dialect, query, filter, beforeId) => {
  const shown = (column: string) => `CASE WHEN ${filterClause(filter, value)} THEN ${column} END`;
  return `SELECT s.rowid AS id, ${shown('i.title')} AS title, ${shown('i.description')} AS description,
      ${shown('CASE WHEN u.deleted_at IS NULL THEN u.username END')} AS owner
    FROM ideas_search s JOIN ideas i ON i.id = s.rowid JOIN users u ON u.id = i.owner_id
    WHERE ideas_search MATCH ${value(query)} ${idBelow('s.rowid', beforeId, value)}
    ORDER BY s.rowid DESC LIMIT ${SEARCH_CANDIDATE_CHUNK}`;
});
const cardsById = shaped<IdeaCardRow, [ids: number[]]>(
  (value, _dialect, ids) =>
    `SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
      WHERE i.id IN (${ids.map(value).join(', ')}) ORDER BY i.id DESC`,
);

export interface SearchOptions {
  /** The time one search may take, in milliseconds; it answers what it found when that is spent. */
  searchBudgetMs: number;
  /**
   * The longest one step of a search may hold the server: on PostgreSQL a statement is cancelled after it (on
   * SQLite every step is small by construction, and the server answers others between steps).
   */
  searchStepMs: number;
}

/** Newest first, as cards, the ideas whose title, description or owner's name holds the text. */
export function createIdeaSearch(engine: Engine, options: SearchOptions): Store['ideas']['search'] {
  const { db } = engine;
  // On PostgreSQL each search holds a connection of the pool while it runs: only a few run at once.
  const searchQueue = engine.kind === 'postgres' ? createSearchQueue() : undefined;
  // A step may run its full length even late in the budget, so that every search gets somewhere.
  const stepMs = options.searchStepMs;

  /** The cards of these ideas, newest first. */
  const cardsOf = async (ids: number[]) => (ids.length === 0 ? [] : db.all(...cardsById(db.dialect, ids)));

  /** The matches among the newest `bound` ideas (below the page key). */
  const searchScan = async (
    on: Sql,
    text: string,
    filter: IdeaFilter,
    page: IdPage,
    bound: number,
  ): Promise<IdeaSearchPage> => {
    const rows = await on.all(...scannedMatches(on.dialect, likePattern(text), filter, page, bound));
    const extent = (await on.first(...scannedExtent(on.dialect, filter, page, bound)))!;
    return Number(extent.count) === bound ? { rows, continueBefore: extent.lowest! } : { rows };
  };

  /**
   * The matches among the newest `bound` ideas below the page key, looked through in chunks that grow while
   * the budget lasts; cut short, the page names where the next one goes on.
   */
  const scanWithin = async (
    text: string,
    filter: IdeaFilter,
    page: IdPage,
    bound: number,
    budget: SearchBudget,
  ): Promise<IdeaSearchPage> => {
    const rows: IdeaCardRow[] = [];
    let before = page.beforeId;
    let looked = 0;
    let chunk = FIRST_SCAN_CHUNK;
    for (;;) {
      const size = Math.min(chunk, bound - looked);
      const step = { limit: page.limit - rows.length, beforeId: before };
      const part =
        engine.kind === 'postgres'
          ? await readWithin(db, stepMs, (trx) => searchScan(trx, text, filter, step, size))
          : await searchScan(db, text, filter, step, size);
      if (part === TIMED_OUT) {
        // A chunk too costly for one step is tried again smaller while there is time.
        if (size > 1 && !budget.spent()) {
          chunk = Math.max(1, Math.floor(size / 4));
          continue;
        }
        if (before === page.beforeId) throw searchTooCostly();
        return { rows, continueBefore: before };
      }
      rows.push(...part.rows);
      looked += size;
      if (rows.length >= page.limit || part.continueBefore === undefined) return { rows };
      before = part.continueBefore;
      if (looked >= bound || budget.spent()) return { rows, continueBefore: before };
      chunk = Math.min(chunk * 2, MAX_SCAN_CHUNK);
      await budget.pause();
    }
  };

  /**
   * Three characters or more. On SQLite the trigram index names the ideas that hold a few of the text's
   * trigrams, a chunk at a time, newest first, and each is checked for the whole text. On PostgreSQL the
   * newest ideas are looked through first, which fills the page at once for a common text; a rarer one is
   * then read from the columns' trigram indexes, one arm per index, below what was looked through.
   */
  const searchIndex = async (
    text: string,
    filter: IdeaFilter,
    page: IdPage,
    budget: SearchBudget,
  ): Promise<IdeaSearchPage> => {
    if (engine.kind === 'postgres') {
      const newest = await scanWithin(text, filter, page, NEWEST_LOOKED_THROUGH, budget);
      if (newest.rows.length >= page.limit || newest.continueBefore === undefined) return newest;
      if (budget.spent()) return newest;
      const below = newest.continueBefore;
      const older = await readWithin(db, stepMs, (trx) =>
        trx.all(...indexedMatches(trx.dialect, likePattern(text), filter, below, page.limit - newest.rows.length)),
      );
      // Cut: what the newest ideas gave, and the next page goes on below them.
      if (older === TIMED_OUT) return newest;
      return { rows: [...newest.rows, ...older] };
    }
    const query = candidateQuery(text);
    const folded = text.toLowerCase();
    const found: number[] = [];
    let before = page.beforeId;
    for (;;) {
      const candidates = await db.all(...indexCandidates(db.dialect, query, filter, before));
      for (const candidate of candidates) {
        before = candidate.id;
        if (holdsText([candidate.title, candidate.description, candidate.owner], folded)) found.push(candidate.id);
        if (found.length >= page.limit) break;
      }
      if (found.length >= page.limit || candidates.length < SEARCH_CANDIDATE_CHUNK) {
        return { rows: await cardsOf(found) };
      }
      if (budget.spent()) return { rows: await cardsOf(found), continueBefore: before };
      await budget.pause();
    }
  };

  return (text, filter, page) => {
    const run = () => {
      const budget = startBudget(options.searchBudgetMs);
      if ([...text].length < SEARCH_MIN_TRIGRAM_LENGTH)
        return scanWithin(text, filter, page, SHORT_SEARCH_SCAN, budget);
      return searchIndex(text, filter, page, budget);
    };
    return searchQueue ? searchQueue.run(run) : run();
  };
}
