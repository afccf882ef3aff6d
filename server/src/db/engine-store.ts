import { sql, type RawBuilder } from 'kysely';
import { createActivityStore, recordActivity } from './activity.ts';
import type { Engine } from './database.ts';
import { createPushDevices } from './push-devices.ts';
import { createPushOutbox, enqueuePush, type PushNotice } from './push-outbox.ts';
import { allRows, changedRows, countOf, firstRow, type Db } from './query.ts';
import {
  contractByFingerprint,
  currentSeal,
  fingerprintContract,
  fingerprintUnreviewed,
  reviewContract,
  sealIdeaVersion,
  sealedTitle,
  signedProofDigest,
} from './seals.ts';
import type { ActivityPage, ContractSigning, IdeaFilter, IdeaSearchPage, IdPage, Store } from './store.ts';
import type {
  ContractRow,
  ConversationRow,
  ConversationSummary,
  FinalizeOutcome,
  IdeaCardRow,
  IdeaFields,
  IdeaRow,
  MessageRow,
  OrderRow,
  SealedIdeaRow,
  UserRow,
} from './types.ts';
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
import { createCaches, ideaPagesThrough, sessionsThrough } from './caches.ts';
import { createReviewStore } from './reviews.ts';
import { createAccountStore, DELETED_USER_NAME } from './accounts.ts';
import { createModerationStore, listedTo, notBlockedBetween } from './moderation.ts';
import type { FileArea } from '../media/storage.ts';

/** The owner's name as others see it: a deleted account's name is not shown. */
const OWNER_NAME = sql`CASE WHEN u.deleted_at IS NULL THEN u.username ELSE ${sql.lit(DELETED_USER_NAME)} END`;

const IDEA_COLUMNS = sql`i.id, i.owner_id, ${OWNER_NAME} AS owner_username, i.title, i.description, i.terms, i.visibility,
  i.monetization, i.price, i.cover_url, i.status, i.moderation, i.created_at, i.updated_at`;

/** Characters of a description a list card carries; a longer one is cut and ends in "…". */
export const DESCRIPTION_EXCERPT_LENGTH = 200;

// The white space that String.prototype.trim removes, so that a card's has_terms agrees with getIdea's.
const TRIMMED_SPACE = String.fromCodePoint(
  0x09,
  0x0a,
  0x0b,
  0x0c,
  0x0d,
  0x20,
  0xa0,
  0x1680,
  0x2000,
  0x2001,
  0x2002,
  0x2003,
  0x2004,
  0x2005,
  0x2006,
  0x2007,
  0x2008,
  0x2009,
  0x200a,
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
);

const CARD_COLUMNS = sql`i.id, i.owner_id, ${OWNER_NAME} AS owner_username, i.title,
  CASE WHEN length(i.description) > ${sql.lit(DESCRIPTION_EXCERPT_LENGTH)}
    THEN substr(i.description, 1, ${sql.lit(DESCRIPTION_EXCERPT_LENGTH)}) || '…' ELSE i.description END AS description,
  i.visibility, i.monetization, i.price, i.cover_url, i.status,
  CASE WHEN trim(i.terms, ${TRIMMED_SPACE}) <> '' THEN 1 ELSE 0 END AS has_terms`;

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

function filterClause(filter: IdeaFilter): RawBuilder<unknown> {
  const visibility = filter.visibility === 'public' ? sql`i.visibility = 'public'` : sql`i.visibility = 'private'`;
  const listed = sql`${visibility} AND ${listedTo(filter)}`;
  const owned = filter.ownerId === undefined ? listed : sql`${listed} AND i.owner_id = ${filter.ownerId}`;
  return filter.monetization === undefined ? owned : sql`${owned} AND i.monetization = ${filter.monetization}`;
}

export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (char) => '\\' + char) + '%';
}

const nowIso = (): string => new Date().toISOString();

// Column names in dynamic UPDATEs come only from these lists, whatever object the caller passes.
const WRITABLE_USER_COLUMNS = ['username', 'about', 'avatar_url', 'expo_push_token'];
const WRITABLE_IDEA_COLUMNS = ['title', 'description', 'terms', 'visibility', 'monetization', 'price', 'cover_url'];

function assignments(fields: object, allowed: string[]): RawBuilder<unknown>[] {
  return Object.entries(fields)
    .filter(([column, value]) => value !== undefined && allowed.includes(column))
    .map(([column, value]) => sql`${sql.ref(column)} = ${value}`);
}

/** The parts of the SQL in which the two engines differ. */
function dialectOf(kind: Engine['kind']) {
  const postgres = kind === 'postgres';
  return {
    /** Whether `error` is a broken UNIQUE constraint on `table.column`. */
    isUniqueViolation(error: unknown, table: string, column: string): boolean {
      const { code, constraint, message } = (error ?? {}) as { code?: string; constraint?: string; message?: string };
      if (postgres) return code === '23505' && constraint === `${table}_${column}_key`;
      return code === 'SQLITE_CONSTRAINT_UNIQUE' && (message ?? '').includes(`${table}.${column}`);
    },
    /**
     * Holds the row until the transaction ends, so that transactions on the same idea (or on one user's
     * likes) take turns. SQLite needs none: the one connection runs one transaction at a time.
     */
    lock: (table: 'ideas' | 'users', id: number) =>
      postgres ? sql`SELECT id FROM ${sql.table(table)} WHERE id = ${id} FOR NO KEY UPDATE` : undefined,
    /** Locks the rows a SELECT reads, on PostgreSQL; SQLite's one connection needs none. */
    forUpdate: postgres ? sql`FOR UPDATE` : sql``,
    /** `AND column < beforeId`, or nothing for the first page. */
    idBelow: (column: string, beforeId: number | undefined) =>
      beforeId === undefined ? sql`` : sql`AND ${sql.ref(column)} < ${beforeId}`,
    /** Search text in a column: SQLite's LIKE ignores the case of ASCII letters, PostgreSQL's ILIKE of all. */
    like: postgres ? sql`ILIKE` : sql`LIKE`,
    contains: (haystack: RawBuilder<unknown>, needle: RawBuilder<unknown>) =>
      postgres ? sql`strpos(${haystack}, ${needle}) > 0` : sql`instr(${haystack}, ${needle}) > 0`,
  };
}

/** The result of a write, once what it touched is emptied. */
async function after<T>(result: T, empty: () => Promise<void> | undefined): Promise<T> {
  await empty();
  return result;
}

export interface StoreOptions {
  /** The time one search may take, in milliseconds; it answers what it found when that is spent. */
  searchBudgetMs: number;
  /**
   * The longest one step of a search may hold the server: on PostgreSQL a statement is cancelled after it (on
   * SQLite every step is small by construction, and the server answers others between steps).
   */
  searchStepMs: number;
}

export function createStore(engine: Engine, options: StoreOptions = { searchBudgetMs: 250, searchStepMs: 50 }): Store {
  const { db } = engine;
  const dialect = dialectOf(engine.kind);
  // On PostgreSQL each search holds a connection of the pool while it runs: only a few run at once.
  const searchQueue = engine.kind === 'postgres' ? createSearchQueue() : undefined;
  // A step may run its full length even late in the budget, so that every search gets somewhere.
  const stepMs = options.searchStepMs;
  const hold = async (trx: Db, lock: RawBuilder<unknown> | undefined) => {
    if (lock) await lock.execute(trx);
  };
  const inTransaction = <T>(work: (trx: Db) => Promise<T>): Promise<T> => db.transaction().execute(work);
  // What is kept in memory, each emptied by the writes below that touch it (see caches.ts).
  const caches = createCaches({ channel: engine.changes });
  const ideaChanged = (row: { id: number }) => caches.changed({ kind: 'idea', ideaId: row.id });
  const userChanged = (userId: number, renamed = false) => caches.changed({ kind: 'user', userId, renamed });
  const pagesChanged = () => caches.changed({ kind: 'pages' });
  const blocksChanged = (a: number, b: number) => Promise.all([userChanged(a), userChanged(b)]).then(() => undefined);
  const accounts = createAccountStore(engine);
  const moderation = createModerationStore(engine);
  const reviews = createReviewStore(engine);

  const getUser = (on: Db, id: number) => firstRow<UserRow>(on, sql`SELECT * FROM users WHERE id = ${id}`);
  const getIdea = (on: Db, id: number) =>
    firstRow<IdeaRow>(
      on,
      sql`SELECT ${IDEA_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id WHERE i.id = ${id}`,
    );
  // The current seal is the idea's latest one.
  const getSealedIdea = (id: number) =>
    firstRow<SealedIdeaRow>(
      db,
      sql`SELECT ${IDEA_COLUMNS}, s.seal, s.sealed_at,
          COALESCE(rt.count, 0) AS owner_review_count, COALESCE(rt.stars, 0) AS owner_review_stars
        FROM ideas i JOIN users u ON u.id = i.owner_id
        LEFT JOIN idea_seals s ON s.id = (SELECT MAX(id) FROM idea_seals WHERE idea_id = i.id)
        LEFT JOIN review_totals rt ON rt.user_id = i.owner_id
        WHERE i.id = ${id}`,
    );
  // The idea page is the most read reply.
  const sealedIdea = ideaPagesThrough(caches, getSealedIdea);
  // Every signed-in request looks its session up.
  const sessionByHash = async (tokenHash: string) => {
    const row = await firstRow<UserRow & { session_expires_at: string }>(
      db,
      sql`SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ${tokenHash}`,
    );
    if (!row) return undefined;
    const { session_expires_at: expiresAt, ...user } = row;
    return { user: Object.freeze(user), expiresAt };
  };
  const session = sessionsThrough(caches, sessionByHash);
  const getOrder = (on: Db, id: number) => firstRow<OrderRow>(on, sql`SELECT * FROM orders WHERE id = ${id}`);
  const contractBy = (on: Db, column: 'idea_id' | 'order_id', id: number) =>
    firstRow<ContractRow>(on, sql`SELECT * FROM contracts WHERE ${sql.ref(column)} = ${id}`);

  // Keyset paging: a page continues below the last id of the one before, so new ideas never shift it.
  const listIdeas = (filter: IdeaFilter, page: IdPage) =>
    allRows<IdeaCardRow>(
      db,
      sql`SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
        WHERE ${filterClause(filter)} ${dialect.idBelow('i.id', page.beforeId)} ORDER BY i.id DESC LIMIT ${page.limit}`,
    );

  const matching = (text: string) => {
    const pattern = likePattern(text);
    const like = dialect.like;
    return sql`(i.title ${like} ${pattern} ESCAPE '\\' OR i.description ${like} ${pattern} ESCAPE '\\'
      OR CAST(u.username AS TEXT) ${like} ${pattern} ESCAPE '\\')`;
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
      const pattern = likePattern(text);
      const older = await readWithin(db, stepMs, (trx) =>
        allRows<IdeaCardRow>(
          trx,
          // The matches are gathered once from the indexes (a plan that instead probed them for every idea
          // looked through costs seconds), then filtered and cut to the page.
          sql`WITH hits AS MATERIALIZED (
                SELECT id FROM ideas WHERE title ILIKE ${pattern} ESCAPE '\\'
                UNION SELECT id FROM ideas WHERE description ILIKE ${pattern} ESCAPE '\\'
                UNION SELECT id FROM ideas
                  WHERE owner_id IN (SELECT id FROM users WHERE username::text ILIKE ${pattern} ESCAPE '\\'))
            SELECT ${CARD_COLUMNS} FROM hits h JOIN ideas i ON i.id = h.id JOIN users u ON u.id = i.owner_id
            WHERE ${filterClause(filter)} ${dialect.idBelow('i.id', newest.continueBefore)}
            ORDER BY i.id DESC LIMIT ${page.limit - newest.rows.length}`,
        ),
      );
      // Cut: what the newest ideas gave, and the next page goes on below them.
      if (older === TIMED_OUT) return newest;
      return { rows: [...newest.rows, ...older] };
    }
    const query = candidateQuery(text);
    const folded = text.toLowerCase();
    const shown = (column: string) => sql`CASE WHEN ${filterClause(filter)} THEN ${sql.ref(column)} END`;
    const found: number[] = [];
    let before = page.beforeId;
    for (;;) {
      // The texts of ideas the filter hides are not even read.
      const candidates = await allRows<{
        id: number;
        title: string | null;
        description: string | null;
        owner: string | null;
      }>(
        db,
        sql`SELECT s.rowid AS id, ${shown('i.title')} AS title, ${shown('i.description')} AS description,
            ${shown('u.username')} AS owner
          FROM ideas_search s JOIN ideas i ON i.id = s.rowid JOIN users u ON u.id = i.owner_id
          WHERE ideas_search MATCH ${query} ${dialect.idBelow('s.rowid', before)}
          ORDER BY s.rowid DESC LIMIT ${sql.lit(SEARCH_CANDIDATE_CHUNK)}`,
      );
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

  /** The cards of these ideas, newest first. */
  const cardsOf = (ids: number[]) =>
    ids.length === 0
      ? Promise.resolve([])
      : allRows<IdeaCardRow>(
          db,
          sql`SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
            WHERE i.id IN (${sql.join(ids)}) ORDER BY i.id DESC`,
        );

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

  /** The matches among the newest `bound` ideas (below the page key). */
  const searchScan = async (
    on: Db,
    text: string,
    filter: IdeaFilter,
    page: IdPage,
    bound: number,
  ): Promise<IdeaSearchPage> => {
    const window = (columns: RawBuilder<unknown>) =>
      sql`SELECT ${columns} FROM ideas i WHERE ${filterClause(filter)} ${dialect.idBelow('i.id', page.beforeId)}
        ORDER BY i.id DESC LIMIT ${sql.lit(bound)}`;
    // The ideas looked through are read once, whole: the texts are matched in them, not in the table again.
    const rows = await allRows<IdeaCardRow>(
      on,
      sql`SELECT ${CARD_COLUMNS} FROM (${window(sql`i.*`)}) i JOIN users u ON u.id = i.owner_id
        WHERE ${matching(text)}
        ORDER BY i.id DESC LIMIT ${page.limit}`,
    );
    const extent = (await firstRow<{ count: number | string; lowest: number | null }>(
      on,
      sql`SELECT count(*) AS count, min(id) AS lowest FROM (${window(sql`i.id`)}) w`,
    ))!;
    return Number(extent.count) === bound ? { rows, continueBefore: extent.lowest! } : { rows };
  };

  const finalize = async (input: ContractSigning): Promise<FinalizeOutcome> => {
    const outcome = await signContract(input);
    if (outcome.kind === 'created') await ideaChanged({ id: outcome.contract.idea_id });
    return outcome;
  };
  const signContract = (input: ContractSigning): Promise<FinalizeOutcome> =>
    inTransaction(async (trx) => {
      const placed = await getOrder(trx, input.orderId);
      if (!placed) return { kind: 'order_closed' };
      // Every signing, proof and edit of the idea waits for this one; what follows is read after the wait.
      await hold(trx, dialect.lock('ideas', placed.idea_id));
      const order = (await getOrder(trx, input.orderId))!;
      const signedForOrder = await contractBy(trx, 'order_id', order.id);
      if (signedForOrder) return { kind: 'already_signed', contract: signedForOrder };
      if (await contractBy(trx, 'idea_id', order.idea_id)) return { kind: 'idea_sold' };
      if (order.status !== 'open') return { kind: 'order_closed' };
      if (!order.proof_file) return { kind: 'proof_missing' };
      if (order.proof_file !== input.proofFile) return { kind: 'proof_changed' };
      const idea = await getIdea(trx, order.idea_id);
      const buyer = await getUser(trx, order.buyer_id);
      if (!idea || !buyer || idea.status === 'sold') return { kind: 'idea_sold' };
      // Made private after the order was opened: the buyer could no longer see the idea or its contract.
      if (idea.visibility !== 'public') return { kind: 'idea_withdrawn' };
      // What is signed is the version the order took, or, once the seller changed the idea after it, the
      // version as it is now, which the buyer must have been shown (its seal is sent back).
      const currentSealed = (await currentSeal(trx, idea.id))?.seal ?? null;
      const changed = order.paid_title !== null && order.paid_seal !== currentSealed;
      // The price stays the order's: it is what was paid, or is to be paid, against it.
      const signed = changed
        ? { title: idea.title, terms: idea.terms, price: order.price, seal: currentSealed }
        : {
            title: order.paid_title ?? idea.title,
            terms: order.paid_terms ?? idea.terms,
            price: order.price,
            // None when the version paid for had no seal (an idea posted before sealing), whatever was sealed since.
            seal: order.paid_title !== null ? order.paid_seal : currentSealed,
          };
      if (
        (changed && input.ideaSeal === undefined) ||
        (input.ideaSeal !== undefined && input.ideaSeal !== signed.seal)
      ) {
        return { kind: 'order_changed' };
      }
      const now = nowIso();
      const contract = (await firstRow<ContractRow>(
        trx,
        sql`INSERT INTO contracts (idea_id, order_id, seller_id, buyer_id, title, seller_username, buyer_username,
            seller_terms, buyer_terms, action_type, price, status, signed_at)
          VALUES (${idea.id}, ${order.id}, ${idea.owner_id}, ${buyer.id}, ${signed.title},
            ${idea.owner_username}, ${buyer.username}, ${signed.terms}, ${input.buyerTerms},
            ${input.actionType}, ${signed.price}, 'sent', ${now})
          RETURNING *`,
      ))!;
      await sql`UPDATE ideas SET status = 'sold', updated_at = ${now} WHERE id = ${idea.id}`.execute(trx);
      await sql`UPDATE orders SET status = 'completed', closed_at = ${now} WHERE id = ${order.id}`.execute(trx);
      await sql`UPDATE orders SET status = 'cancelled', closed_at = ${now}
        WHERE idea_id = ${idea.id} AND status = 'open'`.execute(trx);
      if (input.notice) await enqueuePush(trx, input.notice);
      if (input.notice) await recordActivity(trx, input.notice);
      // Sealed with the idea version signed, which the contract's title and terms come from.
      return { kind: 'created', contract: await fingerprintContract(trx, contract, input.proofSha256, signed.seal) };
    });

  /** Runs a change of an idea and seals the version it leaves, in one transaction. */
  const sealed = <T extends IdeaRow | undefined>(coverSha256: string | null, change: (trx: Db) => Promise<T>) =>
    inTransaction(async (trx) => {
      const row = await change(trx);
      if (row) await sealIdeaVersion(trx, row, coverSha256);
      return row;
    });

  const toggleLike = (ideaId: number, userId: number) =>
    inTransaction(async (trx) => {
      // Two toggles at once must flip the like twice, not both find it missing and both add it: a user's
      // toggles take turns.
      await hold(trx, dialect.lock('users', userId));
      const removed = await changedRows(trx, sql`DELETE FROM likes WHERE idea_id = ${ideaId} AND user_id = ${userId}`);
      if (removed > 0) return { liked: false };
      await sql`INSERT INTO likes (idea_id, user_id) VALUES (${ideaId}, ${userId})`.execute(trx);
      return { liked: true };
    });

  const openOrder = (input: { ideaId: number; buyerId: number; sellerId: number }) =>
    inTransaction(async (trx): Promise<OrderRow> => {
      // Taken with the idea held, so that no edit falls between reading the idea and recording what was read.
      await hold(trx, dialect.lock('ideas', input.ideaId));
      const idea = (await getIdea(trx, input.ideaId))!;
      const seal = (await currentSeal(trx, idea.id))?.seal ?? null;
      const findOpen = () =>
        firstRow<OrderRow>(
          trx,
          sql`SELECT * FROM orders WHERE idea_id = ${input.ideaId} AND buyer_id = ${input.buyerId} AND status = 'open'`,
        );
      const existing = await findOpen();
      if (existing) {
        // Until a proof is paid against it, the order follows the idea as the buyer sees it now.
        if (!existing.proof_file) {
          await sql`UPDATE orders SET price = ${idea.price}, paid_title = ${idea.title}, paid_terms = ${idea.terms},
              paid_seal = ${seal}
            WHERE id = ${existing.id} AND proof_file IS NULL`.execute(trx);
        }
        return (await getOrder(trx, existing.id))!;
      }
      // A second request of the same buyer at the same moment finds the first one's order here.
      await sql`INSERT INTO orders (idea_id, buyer_id, seller_id, price, paid_title, paid_terms, paid_seal)
        VALUES (${input.ideaId}, ${input.buyerId}, ${input.sellerId}, ${idea.price}, ${idea.title}, ${idea.terms},
          ${seal})
        ON CONFLICT DO NOTHING`.execute(trx);
      return (await findOpen())!;
    });

  const attachProof = (orderId: number, file: string, notice?: PushNotice) =>
    inTransaction(async (trx) => {
      const placed = await getOrder(trx, orderId);
      if (!placed) return 'not_open' as const;
      await hold(trx, dialect.lock('ideas', placed.idea_id));
      const order = (await getOrder(trx, orderId))!;
      if (order.status !== 'open') return 'not_open' as const;
      const idea = await getIdea(trx, order.idea_id);
      if (!idea || idea.status === 'sold') return 'idea_sold' as const;
      if (idea.visibility !== 'public') return 'idea_withdrawn' as const;
      const seal = (await currentSeal(trx, idea.id))?.seal ?? null;
      // The first proof takes the snapshot, its seal included (none for a version that had none).
      await sql`UPDATE orders SET proof_file = ${file}, proof_uploaded_at = ${nowIso()},
          paid_title = COALESCE(paid_title, ${idea.title}), paid_terms = COALESCE(paid_terms, ${idea.terms}),
          paid_seal = CASE WHEN paid_title IS NULL THEN ${seal} ELSE paid_seal END
        WHERE id = ${orderId}`.execute(trx);
      if (notice) await enqueuePush(trx, notice);
      if (notice) await recordActivity(trx, notice);
      return { previous: order.proof_file };
    });

  const findConversation = (ideaId: number | null, sellerId: number, buyerId: number) =>
    firstRow<ConversationRow>(
      db,
      sql`SELECT * FROM conversations
        WHERE COALESCE(idea_id, 0) = ${ideaId ?? 0} AND seller_id = ${sellerId} AND buyer_id = ${buyerId}`,
    );

  // Whether nothing refers to the uploaded file `f`. Stored names are random and unique, so finding one inside
  // an address is finding a reference to it.
  const refers = (column: string) => dialect.contains(sql.ref(column), sql.ref('f.name'));
  const unreferencedUpload = sql`CASE f.area
    WHEN 'proofs' THEN NOT EXISTS (SELECT 1 FROM orders o WHERE o.proof_file = f.name)
    ELSE NOT EXISTS (SELECT 1 FROM ideas i WHERE ${refers('i.cover_url')})
      AND NOT EXISTS (SELECT 1 FROM users u WHERE ${refers('u.avatar_url')})
      AND NOT EXISTS (SELECT 1 FROM messages m WHERE ${refers('m.file_url')} OR ${refers('m.voice_url')})
  END`;

  const userUniqueFailure = (error: unknown) => {
    if (dialect.isUniqueViolation(error, 'users', 'username')) return 'username_taken' as const;
    if (dialect.isUniqueViolation(error, 'users', 'email')) return 'email_taken' as const;
    throw error;
  };

  return {
    users: {
      async create({ username, email, passwordHash }) {
        try {
          return (await firstRow<UserRow>(
            db,
            sql`INSERT INTO users (username, email, password_hash) VALUES (${username}, ${email}, ${passwordHash})
              RETURNING *`,
          ))!;
        } catch (error) {
          return userUniqueFailure(error);
        }
      },
      findByUsernameOrEmail(identifier) {
        return firstRow<UserRow>(
          db,
          sql`SELECT * FROM users WHERE username = ${identifier} OR email = ${identifier} ORDER BY id LIMIT 1`,
        );
      },
      findById(id) {
        return getUser(db, id);
      },
      async update(id, fields) {
        const changes = assignments(fields, WRITABLE_USER_COLUMNS);
        if (changes.length > 0) {
          try {
            await sql`UPDATE users SET ${sql.join(changes)} WHERE id = ${id}`.execute(db);
          } catch (error) {
            if (userUniqueFailure(error) === 'username_taken') return 'username_taken';
            throw error;
          }
          await caches.changed({ kind: 'user', userId: id, renamed: fields.username !== undefined });
        }
        return (await getUser(db, id))!;
      },
    },
    sessions: {
      async create(tokenHash, userId, expiresAt) {
        await sql`DELETE FROM sessions WHERE user_id = ${userId} AND expires_at <= ${nowIso()}`.execute(db);
        await sql`INSERT INTO sessions (token_hash, user_id, expires_at)
          VALUES (${tokenHash}, ${userId}, ${expiresAt.toISOString()})`.execute(db);
      },
      async findUser(tokenHash, now) {
        const found = await session(tokenHash);
        // A kept session may have ended since it was read: its end is held against the clock every time.
        return found && found.expiresAt > now.toISOString() ? found.user : undefined;
      },
      async delete(tokenHash) {
        await sql`DELETE FROM sessions WHERE token_hash = ${tokenHash}`.execute(db);
        await caches.changed({ kind: 'session', tokenHash });
      },
    },
    ideas: {
      list(filter, page) {
        return listIdeas(filter, page);
      },
      search(text, filter, page) {
        const run = () => {
          const budget = startBudget(options.searchBudgetMs);
          if ([...text].length < SEARCH_MIN_TRIGRAM_LENGTH)
            return scanWithin(text, filter, page, SHORT_SEARCH_SCAN, budget);
          return searchIndex(text, filter, page, budget);
        };
        return searchQueue ? searchQueue.run(run) : run();
      },
      get(id) {
        return getIdea(db, id);
      },
      async create(ownerId, fields: IdeaFields, coverSha256) {
        const row = await sealed(coverSha256, async (trx) => {
          const inserted = await firstRow<{ id: number }>(
            trx,
            sql`INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
              VALUES (${ownerId}, ${fields.title}, ${fields.description}, ${fields.terms}, ${fields.visibility},
                ${fields.monetization}, ${fields.price}, ${fields.cover_url})
              RETURNING id`,
          );
          return (await getIdea(trx, inserted!.id))!;
        });
        await ideaChanged(row);
        return row;
      },
      async updateAvailable(id, fields, coverSha256) {
        const row = await sealed(coverSha256, async (trx) => {
          const changes = [...assignments(fields, WRITABLE_IDEA_COLUMNS), sql`updated_at = ${nowIso()}`];
          const changed = await changedRows(
            trx,
            sql`UPDATE ideas SET ${sql.join(changes)} WHERE id = ${id} AND status = 'available'`,
          );
          return changed > 0 ? getIdea(trx, id) : undefined;
        });
        if (row) await ideaChanged(row);
        return row;
      },
      getSealed(id) {
        return sealedIdea(id);
      },
      sealedTitle(id, seal) {
        return sealedTitle(db, id, seal);
      },
    },
    likes: {
      toggle: toggleLike,
      count(ideaId) {
        return countOf(db, sql`SELECT COUNT(*) AS count FROM likes WHERE idea_id = ${ideaId}`);
      },
    },
    interests: {
      async add(ideaId, userId, notice) {
        await inTransaction(async (trx) => {
          const added = await changedRows(
            trx,
            sql`INSERT INTO interests (idea_id, user_id) VALUES (${ideaId}, ${userId}) ON CONFLICT DO NOTHING`,
          );
          if (added > 0 && notice) await enqueuePush(trx, notice);
          if (added > 0 && notice) await recordActivity(trx, notice);
        });
      },
    },
    orders: {
      openFor: openOrder,
      get(id) {
        return getOrder(db, id);
      },
      attachProof,
    },
    contracts: {
      finalize,
      byIdea(ideaId) {
        return contractBy(db, 'idea_id', ideaId);
      },
      byFingerprint(fingerprint) {
        return contractByFingerprint(db, fingerprint);
      },
      fingerprintUnreviewed() {
        return fingerprintUnreviewed(db);
      },
      proofDigest(proofFile) {
        return signedProofDigest(db, proofFile);
      },
      review({ notice, ...input }) {
        return inTransaction(async (trx) => {
          const reviewed = await reviewContract(trx, input);
          if (reviewed && notice) await enqueuePush(trx, notice);
          if (reviewed && notice) await recordActivity(trx, notice);
          return reviewed;
        });
      },
    },
    conversations: {
      find({ ideaId, sellerId, buyerId }) {
        return findConversation(ideaId, sellerId, buyerId);
      },
      async findOrCreate({ ideaId, sellerId, buyerId }) {
        const existing = await findConversation(ideaId, sellerId, buyerId);
        if (existing) return existing;
        await sql`INSERT INTO conversations (idea_id, seller_id, buyer_id) VALUES (${ideaId}, ${sellerId}, ${buyerId})
          ON CONFLICT DO NOTHING`.execute(db);
        return (await findConversation(ideaId, sellerId, buyerId))!;
      },
      get(id) {
        return firstRow<ConversationRow>(db, sql`SELECT * FROM conversations WHERE id = ${id}`);
      },
      listFor(userId, page: ActivityPage) {
        const before = page.before
          ? sql`AND (c.last_activity_at < ${page.before.lastActivityAt}
              OR (c.last_activity_at = ${page.before.lastActivityAt} AND c.id < ${page.before.id}))`
          : sql``;
        return allRows<ConversationSummary>(
          db,
          sql`SELECT c.id, c.idea_id, c.last_activity_at, o.id AS other_user_id,
              CASE WHEN o.deleted_at IS NULL THEN o.username ELSE ${DELETED_USER_NAME} END AS other_username,
              o.avatar_url, i.title AS idea_title,
              (SELECT m.body FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) AS last_message
            FROM conversations c
            JOIN users o ON o.id = CASE WHEN c.seller_id = ${userId} THEN c.buyer_id ELSE c.seller_id END
            -- The title of an idea only while the asker may see it; otherwise the other party's name shows.
            LEFT JOIN ideas i ON i.id = c.idea_id AND (i.visibility = 'public' OR i.owner_id = ${userId})
            WHERE (c.seller_id = ${userId} OR c.buyer_id = ${userId}) AND ${notBlockedBetween(userId, sql`o.id`)} ${before}
            ORDER BY c.last_activity_at DESC, c.id DESC
            LIMIT ${page.limit}`,
        );
      },
      messages(conversationId, page) {
        if (page.afterId !== undefined) {
          return allRows<MessageRow>(
            db,
            sql`SELECT * FROM messages WHERE conversation_id = ${conversationId} AND id > ${page.afterId}
              ORDER BY id LIMIT ${page.limit}`,
          );
        }
        return allRows<MessageRow>(
          db,
          sql`SELECT * FROM messages WHERE conversation_id = ${conversationId} ${dialect.idBelow('id', page.beforeId)}
            ORDER BY id DESC LIMIT ${page.limit}`,
        );
      },
      addMessage(input) {
        return inTransaction(async (trx) => {
          const now = nowIso();
          const message = await firstRow<MessageRow>(
            trx,
            sql`INSERT INTO messages (conversation_id, sender_id, body, file_url, voice_url, created_at)
              VALUES (${input.conversationId}, ${input.senderId}, ${input.body}, ${input.fileUrl}, ${input.voiceUrl},
                ${now})
              RETURNING *`,
          );
          await sql`UPDATE conversations SET last_activity_at = ${now} WHERE id = ${input.conversationId}`.execute(trx);
          if (input.notice) await enqueuePush(trx, input.notice);
          if (input.notice) await recordActivity(trx, input.notice);
          return message!;
        });
      },
    },
    uploads: {
      async record({ name, area, userId }) {
        await sql`INSERT INTO uploaded_files (name, area, user_id, created_at)
          VALUES (${name}, ${area}, ${userId}, ${nowIso()})`.execute(db);
      },
      countSince(userId, since) {
        return countOf(
          db,
          sql`SELECT COUNT(*) AS count FROM uploaded_files WHERE user_id = ${userId} AND created_at >= ${since.toISOString()}`,
        );
      },
      unused(before, limit) {
        return allRows<{ name: string; area: FileArea }>(
          db,
          sql`SELECT f.name, f.area FROM uploaded_files f WHERE f.created_at < ${before.toISOString()} AND ${unreferencedUpload}
            ORDER BY f.created_at LIMIT ${limit}`,
        );
      },
      async isUnused(name, before) {
        const row = await firstRow(
          db,
          sql`SELECT 1 AS found FROM uploaded_files f
            WHERE f.name = ${name} AND f.created_at < ${before.toISOString()} AND ${unreferencedUpload}`,
        );
        return row !== undefined;
      },
      async forget(name) {
        await sql`DELETE FROM uploaded_files WHERE name = ${name}`.execute(db);
      },
    },
    // Clearing a phone's token changes its user's row, which a kept session holds.
    pushOutbox: createPushOutbox(engine, (userId) => userChanged(userId)),
    pushDevices: createPushDevices(db, (userId) => userChanged(userId)),
    // Each write below empties what it touches of the kept pages and sessions (see caches.ts).
    reviews: {
      ...reviews,
      // A subject's rating shows on their idea pages.
      create: async (...args) => after(await reviews.create(...args), pagesChanged),
      edit: async (...args) => after(await reviews.edit(...args), pagesChanged),
    },
    activity: createActivityStore(engine),
    accounts: {
      ...accounts,
      // The account's name shows as deleted, its ideas are withdrawn and its sessions end.
      delete: async (userId) => after(await accounts.delete(userId), () => userChanged(userId, true)),
      setPassword: async (userId, hash, keep) =>
        after(await accounts.setPassword(userId, hash, keep), () => userChanged(userId)),
      useReset: async (...args) => {
        const userId = await accounts.useReset(...args);
        if (userId !== undefined) await userChanged(userId);
        return userId;
      },
    },
    moderation: {
      ...moderation,
      // Either side of a block now reads lists of their own (see caches.ts, `blockStates`).
      block: async (blockerId, blockedId) =>
        after(await moderation.block(blockerId, blockedId), () => blocksChanged(blockerId, blockedId)),
      unblock: async (blockerId, blockedId) =>
        after(await moderation.unblock(blockerId, blockedId), () => blocksChanged(blockerId, blockedId)),
      report: async (input, holdAfter) =>
        after(await moderation.report(input, holdAfter), () =>
          input.itemType === 'idea' ? ideaChanged({ id: input.itemId }) : undefined,
        ),
      dismiss: async (...args) => after(await moderation.dismiss(...args), pagesChanged),
      hideIdea: async (ideaId) => after(await moderation.hideIdea(ideaId), () => ideaChanged({ id: ideaId })),
      hideReview: async (reviewId) => after(await moderation.hideReview(reviewId), pagesChanged),
      suspendUser: async (userId) => after(await moderation.suspendUser(userId), () => userChanged(userId, true)),
    },
    rateLimits: {
      take(name, key, limit, now) {
        const id = `${name}:${key}`;
        return inTransaction(async (trx) => {
          await sql`INSERT INTO rate_limits (key, count, resets_at) VALUES (${id}, 0, 0) ON CONFLICT DO NOTHING`.execute(
            trx,
          );
          // Instances counting the same key at once take turns on its row.
          const window = (await firstRow<{ count: number; resets_at: number | string }>(
            trx,
            sql`SELECT count, resets_at FROM rate_limits WHERE key = ${id} ${dialect.forUpdate}`,
          ))!;
          const resetsAt = Number(window.resets_at);
          const before = resetsAt > now ? window.count : 0;
          if (before >= limit.max) return { blockedForMs: resetsAt - now };
          await sql`UPDATE rate_limits SET count = ${before + 1}, resets_at = ${before === 0 ? now + limit.windowMs : resetsAt}
            WHERE key = ${id}`.execute(trx);
          return { before };
        });
      },
      async giveBack(name, key, now) {
        await sql`UPDATE rate_limits SET count = count - 1
          WHERE key = ${`${name}:${key}`} AND resets_at > ${now} AND count > 0`.execute(db);
      },
      async clear(name, key) {
        await sql`DELETE FROM rate_limits WHERE key = ${`${name}:${key}`}`.execute(db);
      },
      sweep(now) {
        return changedRows(db, sql`DELETE FROM rate_limits WHERE resets_at <= ${now}`);
      },
    },
    caches,
    async close() {
      await caches.close();
      await engine.close();
    },
  };
}
