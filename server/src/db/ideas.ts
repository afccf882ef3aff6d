import { DELETED_USER_NAME } from './accounts.ts';
import { recordActivity } from './activity.ts';
import { ideaPagesThrough, type Caches } from './caches.ts';
import type { Engine } from './database.ts';
import { listedTo } from './moderation.ts';
import { enqueuePush } from './push-outbox.ts';
import { sealedTitle, sealIdeaVersion } from './seals.ts';
import { countIn, literal, shaped, statement, type Sql } from './sql.ts';
import type { IdeaFilter, IdPage, Store } from './store.ts';
import type { IdeaCardRow, IdeaFields, IdeaRow, SealedIdeaRow } from './types.ts';
import { assignments, writableFields } from './users.ts';

/** The owner's name as others see it: a deleted account's name is not shown. */
const OWNER_NAME = `CASE WHEN u.deleted_at IS NULL THEN u.username ELSE ${literal(DELETED_USER_NAME)} END`;

const IDEA_COLUMNS = `i.id, i.owner_id, ${OWNER_NAME} AS owner_username, i.title, i.description, i.terms, i.visibility,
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

/** A list card's columns, of an idea `i` and its owner `u`. */
export const CARD_COLUMNS = `i.id, i.owner_id, ${OWNER_NAME} AS owner_username, i.title,
  CASE WHEN length(i.description) > ${DESCRIPTION_EXCERPT_LENGTH}
    THEN substr(i.description, 1, ${DESCRIPTION_EXCERPT_LENGTH}) || '…' ELSE i.description END AS description,
  i.visibility, i.monetization, i.price, i.cover_url, i.status,
  CASE WHEN trim(i.terms, ${literal(TRIMMED_SPACE)}) <> '' THEN 1 ELSE 0 END AS has_terms`;

/** Which ideas `i` a list shows: the filter's, as far as the reader may see them. */
export function filterClause(filter: IdeaFilter, value: (v: unknown) => string): string {
  const visibility = filter.visibility === 'public' ? "i.visibility = 'public'" : "i.visibility = 'private'";
  const listed = `${visibility} AND ${listedTo(filter, value)}`;
  const owned = filter.ownerId === undefined ? listed : `${listed} AND i.owner_id = ${value(filter.ownerId)}`;
  return filter.monetization === undefined ? owned : `${owned} AND i.monetization = ${value(filter.monetization)}`;
}

/** `AND column < $n` for a page after the first, nothing for the first. */
export function idBelow(column: string, beforeId: number | undefined, value: (v: unknown) => string): string {
  return beforeId === undefined ? '' : `AND ${column} < ${value(beforeId)}`;
}

const ideaById = statement<IdeaRow, [id: number]>(
  `SELECT ${IDEA_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id WHERE i.id = $1`,
);
// The current seal is the idea's latest one.
const sealedIdeaById = statement<SealedIdeaRow, [id: number]>(
  `SELECT ${IDEA_COLUMNS}, s.seal, s.sealed_at,
      COALESCE(rt.count, 0) AS owner_review_count, COALESCE(rt.stars, 0) AS owner_review_stars
    FROM ideas i JOIN users u ON u.id = i.owner_id
    LEFT JOIN idea_seals s ON s.id = (SELECT MAX(id) FROM idea_seals WHERE idea_id = i.id)
    LEFT JOIN review_totals rt ON rt.user_id = i.owner_id
    WHERE i.id = $1`,
);
// Keyset paging: a page continues below the last id of the one before, so new ideas never shift it.
const ideaCards = shaped<IdeaCardRow, [filter: IdeaFilter, page: IdPage]>(
  (value, _dialect, filter, page) =>
    `SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
      WHERE ${filterClause(filter, value)} ${idBelow('i.id', page.beforeId, value)}
      ORDER BY i.id DESC LIMIT ${value(page.limit)}`,
);
const insertIdea = statement<
  { id: number },
  [
    ownerId: number,
    title: string,
    description: string,
    terms: string,
    visibility: IdeaFields['visibility'],
    monetization: IdeaFields['monetization'],
    price: number,
    coverUrl: string | null,
  ]
>(
  `INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
    RETURNING id`,
);
// Column names in the UPDATE come only from this list, whatever object the caller passes.
const WRITABLE_IDEA_COLUMNS = ['title', 'description', 'terms', 'visibility', 'monetization', 'price', 'cover_url'];
const updateAvailableIdea = shaped<never, [id: number, fields: [string, unknown][]]>(
  (value, _dialect, id, fields) =>
    `UPDATE ideas SET ${assignments(fields, value)} WHERE id = ${value(id)} AND status = 'available'`,
);
const lockIdea = statement<{ id: number }, [id: number]>('SELECT id FROM ideas WHERE id = $1 FOR NO KEY UPDATE');

const deleteLike = statement<never, [ideaId: number, userId: number]>(
  'DELETE FROM likes WHERE idea_id = $1 AND user_id = $2',
);
const insertLike = statement<never, [ideaId: number, userId: number]>(
  'INSERT INTO likes (idea_id, user_id) VALUES ($1, $2)',
);
/**
 * A like toggled in one statement: removed when there, added when not. Two toggles at once that both find no
 * like both try to add it; the second waits for the first to commit and then adds nothing, and reports that
 * it flipped nothing, to be run again (it then finds the like and removes it).
 */
const toggleLikeOnce = statement<{ removed: number; added: number }, [ideaId: number, userId: number]>(
  `WITH removed AS (DELETE FROM likes WHERE idea_id = $1 AND user_id = $2 RETURNING 1),
    added AS (INSERT INTO likes (idea_id, user_id) SELECT $1, $2 WHERE NOT EXISTS (SELECT 1 FROM removed)
      ON CONFLICT DO NOTHING RETURNING 1)
  SELECT (SELECT COUNT(*) FROM removed) AS removed, (SELECT COUNT(*) FROM added) AS added`,
);
/** How often a toggle is run again that flipped nothing: each time, another toggle of the like has committed. */
const LIKE_TOGGLE_ATTEMPTS = 20;
const likeCount = statement<{ count: number }, [ideaId: number]>(
  'SELECT COUNT(*) AS count FROM likes WHERE idea_id = $1',
);
const insertInterest = statement<never, [ideaId: number, userId: number]>(
  'INSERT INTO interests (idea_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
);

export function getIdea(on: Sql, id: number): Promise<IdeaRow | undefined> {
  return on.first(ideaById, id);
}

/**
 * Holds the idea's row until the transaction ends, so that transactions on the same idea take turns. SQLite
 * needs no lock: its one connection runs one transaction at a time.
 */
export async function holdIdea(trx: Sql, id: number): Promise<void> {
  if (trx.dialect.kind === 'postgres') await trx.first(lockIdea, id);
}

/** Ideas, their likes and the interest shown in them (the search is in idea-search.ts). */
export function createIdeaStore(
  engine: Engine,
  caches: Caches,
): Pick<Store, 'likes' | 'interests'> & { ideas: Omit<Store['ideas'], 'search'> } {
  const { db } = engine;
  const ideaChanged = (row: { id: number }) => caches.changed({ kind: 'idea', ideaId: row.id });
  // The idea page is the most read reply.
  const sealedIdea = ideaPagesThrough(caches, (id) => db.first(sealedIdeaById, id));

  /** Runs a change of an idea and seals the version it leaves, in one transaction. */
  const sealed = <T extends IdeaRow | undefined>(coverSha256: string | null, change: (trx: Sql) => Promise<T>) =>
    db.transaction(async (trx) => {
      const row = await change(trx);
      if (row) await sealIdeaVersion(trx, row, coverSha256);
      return row;
    });

  const toggleLike = async (ideaId: number, userId: number): Promise<{ liked: boolean }> => {
    if (db.dialect.kind === 'sqlite') {
      // The one connection runs the transaction alone: nothing falls between finding the like and adding it.
      return db.transaction(async (trx) => {
        if ((await trx.run(deleteLike, ideaId, userId)) > 0) return { liked: false };
        await trx.run(insertLike, ideaId, userId);
        return { liked: true };
      });
    }
    // Two toggles at once must flip the like twice, not both find it missing and both add it.
    for (let attempt = 1; ; attempt += 1) {
      const flipped = (await db.first(toggleLikeOnce, ideaId, userId))!;
      if (Number(flipped.removed) > 0) return { liked: false };
      if (Number(flipped.added) > 0) return { liked: true };
      if (attempt >= LIKE_TOGGLE_ATTEMPTS) throw new Error('The like was toggled by too many requests at once.');
    }
  };

  return {
    ideas: {
      list(filter, page) {
        return db.all(...ideaCards(db.dialect, filter, page));
      },
      get(id) {
        return getIdea(db, id);
      },
      async create(ownerId, fields: IdeaFields, coverSha256) {
        const row = await sealed(coverSha256, async (trx) => {
          const { title, description, terms, visibility, monetization, price, cover_url } = fields;
          const inserted = await trx.first(
            insertIdea,
            ownerId,
            title,
            description,
            terms,
            visibility,
            monetization,
            price,
            cover_url,
          );
          return (await getIdea(trx, inserted!.id))!;
        });
        await ideaChanged(row);
        return row;
      },
      async updateAvailable(id, fields, coverSha256) {
        const row = await sealed(coverSha256, async (trx) => {
          const changes = [...writableFields(fields, WRITABLE_IDEA_COLUMNS), ['updated_at', new Date().toISOString()]];
          const changed = await trx.run(...updateAvailableIdea(trx.dialect, id, changes as [string, unknown][]));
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
      async count(ideaId) {
        return countIn(await db.first(likeCount, ideaId));
      },
    },
    interests: {
      async add(ideaId, userId, notice) {
        await db.transaction(async (trx) => {
          const added = await trx.run(insertInterest, ideaId, userId);
          if (added > 0 && notice) await enqueuePush(trx, notice);
          if (added > 0 && notice) await recordActivity(trx, notice);
        });
      },
    },
  };
}
