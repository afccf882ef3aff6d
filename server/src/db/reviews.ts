import { DELETED_USER_NAME } from './accounts.ts';
import type { Engine } from './database.ts';
import { recordActivity } from './activity.ts';
import { enqueuePush, type PushNotice } from './push-outbox.ts';
import { literal, shaped, statement, type Sql } from './sql.ts';

/** A review as the data layer hands it over, with the names and roles the lists show. */
export interface ReviewRow {
  id: number;
  contract_id: number;
  idea_id: number;
  /** The contract's title: the idea as it was sold. */
  idea_title: string;
  author_id: number;
  author_username: string;
  author_avatar_url: string | null;
  /** The author's side of the deal. */
  author_role: 'buyer' | 'seller';
  subject_id: number;
  subject_username: string;
  stars: number;
  text: string;
  reply: string | null;
  created_at: string;
  updated_at: string;
  replied_at: string | null;
  /** Set when a moderator hid the review. */
  hidden_at: string | null;
}

/** The shown reviews of a user: how many, and their stars added up. */
export interface ReviewTotals {
  count: number;
  stars: number;
}

export interface ReviewPage {
  limit: number;
  beforeId?: number;
}

export interface ReviewStore {
  get(id: number): Promise<ReviewRow | undefined>;
  /** The author's review in that contract, hidden or not. */
  byAuthor(contractId: number, authorId: number): Promise<ReviewRow | undefined>;
  /** Writes the author's first review in the contract with its notice; undefined when they already wrote one. */
  create(
    input: { contractId: number; authorId: number; subjectId: number; stars: number; text: string },
    notice?: PushNotice,
  ): Promise<ReviewRow | undefined>;
  /** Changes a review last created after `createdAfter`; undefined when it is older (or gone). */
  edit(input: { id: number; stars: number; text: string; createdAfter: string }): Promise<ReviewRow | undefined>;
  /** The subject's one reply; undefined when the review already has one. */
  reply(input: { id: number; reply: string }): Promise<ReviewRow | undefined>;
  /** The shown reviews of a user, newest first. */
  listFor(subjectId: number, page: ReviewPage): Promise<ReviewRow[]>;
  totals(userId: number): Promise<ReviewTotals>;
}

// A deleted or suspended author's reviews stay, under no name of theirs.
const AUTHOR_SHOWN = 'a.deleted_at IS NULL AND a.suspended_at IS NULL';

const REVIEWS = `SELECT r.id, r.contract_id, c.idea_id, c.title AS idea_title, r.author_id,
    CASE WHEN ${AUTHOR_SHOWN} THEN a.username ELSE ${literal(DELETED_USER_NAME)} END AS author_username,
    CASE WHEN ${AUTHOR_SHOWN} THEN a.avatar_url END AS author_avatar_url,
    CASE WHEN r.author_id = c.buyer_id THEN 'buyer' ELSE 'seller' END AS author_role,
    r.subject_id, s.username AS subject_username, r.stars, r.text, r.reply, r.created_at, r.updated_at, r.replied_at,
    r.hidden_at
  FROM reviews r JOIN contracts c ON c.id = r.contract_id
    JOIN users a ON a.id = r.author_id JOIN users s ON s.id = r.subject_id`;

const reviewById = statement<ReviewRow, [id: number]>(`${REVIEWS} WHERE r.id = $1`);
const reviewByAuthor = statement<ReviewRow, [contractId: number, authorId: number]>(
  `${REVIEWS} WHERE r.contract_id = $1 AND r.author_id = $2`,
);
// The unique (contract, author) pair decides between two first reviews sent at once.
const insertReview = statement<
  { id: number },
  [contractId: number, authorId: number, subjectId: number, stars: number, text: string, now: string]
>(
  `INSERT INTO reviews (contract_id, author_id, subject_id, stars, text, created_at, updated_at)
    VALUES ($1, $2, $3, $4, $5, $6, $6)
    ON CONFLICT (contract_id, author_id) DO NOTHING
    RETURNING id`,
);
const editReview = statement<never, [id: number, stars: number, text: string, now: string, createdAfter: string]>(
  'UPDATE reviews SET stars = $2, text = $3, updated_at = $4 WHERE id = $1 AND created_at > $5',
);
const replyToReview = statement<never, [id: number, reply: string, now: string]>(
  'UPDATE reviews SET reply = $2, replied_at = $3 WHERE id = $1 AND reply IS NULL',
);
const reviewsOf = shaped<ReviewRow, [subjectId: number, page: ReviewPage]>(
  (value, _dialect, subjectId, page) =>
    `${REVIEWS} WHERE r.subject_id = ${value(subjectId)} AND r.hidden_at IS NULL
      ${page.beforeId === undefined ? '' : `AND r.id < ${value(page.beforeId)}`}
    ORDER BY r.id DESC LIMIT ${value(page.limit)}`,
);
const totalsOf = statement<ReviewTotals, [userId: number]>('SELECT count, stars FROM review_totals WHERE user_id = $1');

export function createReviewStore(engine: Engine): ReviewStore {
  const { db } = engine;
  const nowIso = () => new Date().toISOString();
  const byId = (on: Sql, id: number) => on.first(reviewById, id);

  return {
    get(id) {
      return byId(db, id);
    },
    byAuthor(contractId, authorId) {
      return db.first(reviewByAuthor, contractId, authorId);
    },
    create(input, notice) {
      return db.transaction(async (trx) => {
        const { contractId, authorId, subjectId, stars, text } = input;
        const inserted = await trx.first(insertReview, contractId, authorId, subjectId, stars, text, nowIso());
        if (!inserted) return undefined;
        if (notice) {
          await enqueuePush(trx, notice);
          await recordActivity(trx, notice);
        }
        return byId(trx, inserted.id);
      });
    },
    async edit({ id, stars, text, createdAfter }) {
      const changed = await db.run(editReview, id, stars, text, nowIso(), createdAfter);
      return changed > 0 ? byId(db, id) : undefined;
    },
    async reply({ id, reply }) {
      const changed = await db.run(replyToReview, id, reply, nowIso());
      return changed > 0 ? byId(db, id) : undefined;
    },
    listFor(subjectId, page) {
      return db.all(...reviewsOf(db.dialect, subjectId, page));
    },
    async totals(userId) {
      const row = await db.first(totalsOf, userId);
      return { count: Number(row?.count ?? 0), stars: Number(row?.stars ?? 0) };
    },
  };
}
