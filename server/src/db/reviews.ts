import { sql } from 'kysely';
import { DELETED_USER_NAME } from './accounts.ts';
import type { Engine } from './database.ts';
import { recordActivity } from './activity.ts';
import { enqueuePush, type PushNotice } from './push-outbox.ts';
import { allRows, changedRows, firstRow, type Db } from './query.ts';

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
const AUTHOR_SHOWN = sql`a.deleted_at IS NULL AND a.suspended_at IS NULL`;

const REVIEW_COLUMNS = sql`r.id, r.contract_id, c.idea_id, c.title AS idea_title, r.author_id,
  CASE WHEN ${AUTHOR_SHOWN} THEN a.username ELSE ${sql.lit(DELETED_USER_NAME)} END AS author_username,
  CASE WHEN ${AUTHOR_SHOWN} THEN a.avatar_url END AS author_avatar_url,
  CASE WHEN r.author_id = c.buyer_id THEN 'buyer' ELSE 'seller' END AS author_role,
  r.subject_id, s.username AS subject_username, r.stars, r.text, r.reply, r.created_at, r.updated_at, r.replied_at,
  r.hidden_at`;

const REVIEW_SOURCE = sql`reviews r JOIN contracts c ON c.id = r.contract_id
  JOIN users a ON a.id = r.author_id JOIN users s ON s.id = r.subject_id`;

function reviewById(db: Db, id: number): Promise<ReviewRow | undefined> {
  return firstRow<ReviewRow>(db, sql`SELECT ${REVIEW_COLUMNS} FROM ${REVIEW_SOURCE} WHERE r.id = ${id}`);
}

export function createReviewStore(engine: Engine): ReviewStore {
  const { db } = engine;
  const nowIso = () => new Date().toISOString();

  return {
    get(id) {
      return reviewById(db, id);
    },
    byAuthor(contractId, authorId) {
      return firstRow<ReviewRow>(
        db,
        sql`SELECT ${REVIEW_COLUMNS} FROM ${REVIEW_SOURCE} WHERE r.contract_id = ${contractId} AND r.author_id = ${authorId}`,
      );
    },
    create(input, notice) {
      return db.transaction().execute(async (trx) => {
        const now = nowIso();
        // The unique (contract, author) pair decides between two first reviews sent at once.
        const inserted = await firstRow<{ id: number }>(
          trx,
          sql`INSERT INTO reviews (contract_id, author_id, subject_id, stars, text, created_at, updated_at)
            VALUES (${input.contractId}, ${input.authorId}, ${input.subjectId}, ${input.stars}, ${input.text}, ${now},
              ${now})
            ON CONFLICT (contract_id, author_id) DO NOTHING
            RETURNING id`,
        );
        if (!inserted) return undefined;
        if (notice) {
          await enqueuePush(trx, notice);
          await recordActivity(trx, notice);
        }
        return reviewById(trx, inserted.id);
      });
    },
    async edit({ id, stars, text, createdAfter }) {
      const changed = await changedRows(
        db,
        sql`UPDATE reviews SET stars = ${stars}, text = ${text}, updated_at = ${nowIso()}
          WHERE id = ${id} AND created_at > ${createdAfter}`,
      );
      return changed > 0 ? reviewById(db, id) : undefined;
    },
    async reply({ id, reply }) {
      const changed = await changedRows(
        db,
        sql`UPDATE reviews SET reply = ${reply}, replied_at = ${nowIso()} WHERE id = ${id} AND reply IS NULL`,
      );
      return changed > 0 ? reviewById(db, id) : undefined;
    },
    listFor(subjectId, page) {
      const before = page.beforeId === undefined ? sql`` : sql`AND r.id < ${page.beforeId}`;
      return allRows<ReviewRow>(
        db,
        sql`SELECT ${REVIEW_COLUMNS} FROM ${REVIEW_SOURCE}
          WHERE r.subject_id = ${subjectId} AND r.hidden_at IS NULL ${before}
          ORDER BY r.id DESC LIMIT ${page.limit}`,
      );
    },
    async totals(userId) {
      const row = await firstRow<ReviewTotals>(
        db,
        sql`SELECT count, stars FROM review_totals WHERE user_id = ${userId}`,
      );
      return { count: Number(row?.count ?? 0), stars: Number(row?.stars ?? 0) };
    },
  };
}
