// A benchmark database: users and ideas with texts like real ones, written in one transaction.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { openDatabase, openPostgres } from '../../server/src/db/database.ts';

/**
 * No word here contains `solar`, `quokka` or `zq`, so the rules in `benchRows` alone decide which
 * ideas hold them. A word added to this list must keep that, or the searches would match more
 * ideas than planned.
 */
const WORDS = (
  'water market farm school phone bike bread cloud garden river stone paper music coffee tea cake ride health ' +
  'kettle lamp oven tank filter brick roof seed goat chicken maize bean soap cloth dye shoe bag basket clay ' +
  'radio battery charger pump pipe well grain mill flour honey bee fish net boat map guide tour class lesson ' +
  'app game comic story video photo print card gift toy craft wood metal glass plastic bottle cup plate spoon'
).split(' ');

/** A word in about a quarter of the titles, one in one idea in a thousand, two letters in one in ten thousand. */
export const COMMON_WORD = 'solar';
export const RARE_WORD = 'quokka';
export const SHORT_TEXT = 'zq';

/**
 * A linear congruential generator: each call replaces `state` and scales it into 0 (included) to 1
 * (excluded), so `Math.floor(next() * n)` is a valid index for a list of n. From seed 42 the first
 * state is 1250496027, which gives about 0.582.
 */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

interface BenchRows {
  users: { username: string; email: string }[];
  ideas: {
    ownerId: number;
    title: string;
    description: string;
    terms: string;
    visibility: string;
    monetization: string;
    price: number;
    coverUrl: string;
  }[];
}

/** Cover files the ideas share, stored where the server serves its uploads from, as real ones would be. */
const COVER_FILES = 24;

/** Writes the cover files into the server's uploads folder and gives their stored names. */
export async function writeCovers(uploadsRoot: string): Promise<string[]> {
  // The subfolder has to match the `/uploads/` prefix that `benchRows` puts before each name.
  const folder = path.join(uploadsRoot, 'uploads');
  mkdirSync(folder, { recursive: true });
  const names: string[] = [];
  for (let i = 0; i < COVER_FILES; i += 1) {
    // These names come from `randomBytes`, not from the seeded generator, so the cover URLs differ
    // between runs while the texts stay the same.
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    // The colour shifts with `i`, so the files differ; red runs from 40 to 224 and blue from 200
    // down to 85, both within a byte for 24 files.
    const bytes = await sharp({
      create: { width: 1200, height: 900, channels: 3, background: { r: 40 + i * 8, g: 120, b: 200 - i * 5 } },
    })
      .jpeg({ quality: 82 })
      .toBuffer();
    writeFileSync(path.join(folder, name), bytes);
    names.push(name);
  }
  return names;
}

/** A seal as the server writes one: the digest of the version's canonical text, sealed at its creation. */
function sealOf(idea: BenchRows['ideas'][number], id: number): { seal: string; text: string } {
  // The digest depends on the key order and on `id` being a number, so both seeders must pass the
  // id the database gave, after the idea is inserted.
  const text = JSON.stringify({ id, owner_id: idea.ownerId, price: idea.price, title: idea.title });
  return { seal: createHash('sha256').update(text).digest('hex'), text };
}

/** The same users and ideas on every run and engine (a seeded generator). */
function benchRows(ideaCount: number, covers: string[]): BenchRows {
  // All rows draw from this one sequence, so adding, removing or reordering a `next()` call
  // changes every value drawn after it.
  const next = random(42);
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
  const words = (count: number) => Array.from({ length: count }, pick).join(' ');
  // One user per 50 ideas, but at least 10: 1000 ideas get 20 users, 100 ideas get 10.
  const userCount = Math.max(10, Math.round(ideaCount / 50));
  const monetizations = ['fixed', 'auction', 'equity', 'revenue'];
  const users = Array.from({ length: userCount }, (_, index) => ({
    username: `${pick()}_${index + 1}`,
    email: `user${index + 1}@bench.test`,
  }));
  const ideas: BenchRows['ideas'] = [];
  for (let i = 0; i < ideaCount; i += 1) {
    // The common word depends on a draw, while the two below depend on the position: with 2000
    // ideas the rare word lands in ideas 500 and 1500, and with 500 or fewer in none.
    const extra = next() < 0.25 ? ` ${COMMON_WORD}` : '';
    const rare = i % 1000 === 500 ? ` ${RARE_WORD}` : '';
    // The trailing `a` makes the title word `zqa`, so the two letters occur as the start of a
    // longer word and not as a word of their own.
    const short = i % 10000 === 2500 ? ` ${SHORT_TEXT}a` : '';
    const title = `${words(3)}${extra}${rare}${short}`.replace(/^./, (first) => first.toUpperCase());
    // `ownerId` runs from 1 to `userCount`, which relies on the users being inserted first into an
    // empty table that numbers them from 1. Covers repeat every 24 ideas.
    ideas.push({
      ownerId: 1 + Math.floor(next() * userCount),
      title,
      description: `${words(25 + Math.floor(next() * 30))}.`,
      terms: next() < 0.5 ? `${words(40)}.` : '',
      visibility: next() < 0.95 ? 'public' : 'private',
      monetization: monetizations[Math.floor(next() * 4)]!,
      price: Math.round(next() * 100000) / 100,
      coverUrl: `/uploads/${covers[i % covers.length]}`,
    });
  }
  return { users, ideas };
}

/** What the measurements ask for: the newest public idea and every public idea's id. */
export interface Seeded {
  publicIdeaId: number;
  publicIdeaIds: number[];
}

/** A SQLite benchmark database in `dataDir`, with its cover files. */
export async function seedDatabase(dataDir: string, ideaCount: number): Promise<Seeded> {
  const covers = await writeCovers(dataDir);
  const db = openDatabase(dataDir);
  const { users, ideas } = benchRows(ideaCount, covers);
  const addUser = db.prepare("INSERT INTO users (username, email, password_hash) VALUES (?, ?, 'not a hash')");
  const addIdea = db.prepare(
    `INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addSeal = db.prepare(
    "INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at) VALUES (?, ?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))",
  );
  // One transaction spares a commit per row, and an error leaves none of the rows behind.
  db.transaction(() => {
    for (const user of users) addUser.run(user.username, user.email);
    for (const idea of ideas) {
      const { lastInsertRowid } = addIdea.run(
        idea.ownerId,
        idea.title,
        idea.description,
        idea.terms,
        idea.visibility,
        idea.monetization,
        idea.price,
        idea.coverUrl,
      );
      // The seal covers the id, so it can only be made once the idea's row exists. `Number`
      // matters because `JSON.stringify` throws on a bigint.
      const { seal, text } = sealOf(idea, Number(lastInsertRowid));
      addSeal.run(lastInsertRowid, seal, text);
    }
  })();
  const ids = (
    db.prepare("SELECT id FROM ideas WHERE visibility = 'public' ORDER BY id").all() as { id: number }[]
  ).map((row) => row.id);
  db.close();
  // The ids are in ascending order, so the last one is the newest; at least one public idea is
  // needed.
  return { publicIdeaId: ids[ids.length - 1]!, publicIdeaIds: ids };
}

/**
 * The same benchmark data in the PostgreSQL database at `url`, its schema made by the server's migrations; the
 * cover files go to `dataDir`, the server's uploads folder.
 */
export async function seedPostgres(url: string, dataDir: string, ideaCount: number): Promise<Seeded> {
  // Opened only to get the schema made, and closed again before the rows are loaded over a plain
  // client.
  await (await openPostgres(url)).close();
  const covers = await writeCovers(dataDir);
  const { users, ideas } = benchRows(ideaCount, covers);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Users, ideas and seals are committed together; if a query throws, the connection ends
    // without a COMMIT and PostgreSQL rolls everything back.
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO users (username, email, password_hash) SELECT u, e, 'not a hash' FROM unnest($1::text[], $2::text[]) AS t(u, e)`,
      [users.map((user) => user.username), users.map((user) => user.email)],
    );
    // Each column travels as one array, so a batch takes eight parameters however many rows it
    // has. 12000 ideas go in batches of 5000, 5000 and 2000.
    for (let start = 0; start < ideas.length; start += 5000) {
      const chunk = ideas.slice(start, start + 5000);
      const column = <K extends keyof BenchRows['ideas'][number]>(key: K) => chunk.map((idea) => idea[key]);
      // `SELECT *` pairs columns by position, so the insert list, the casts and the `column` calls
      // must keep the same order.
      await client.query(
        `INSERT INTO ideas (owner_id, title, description, terms, visibility, monetization, price, cover_url)
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
           $7::double precision[], $8::text[])`,
        [
          column('ownerId'),
          column('title'),
          column('description'),
          column('terms'),
          column('visibility'),
          column('monetization'),
          column('price'),
          column('coverUrl'),
        ],
      );
    }
    // Ids are matched to `ideas` by position, which needs a table that held no ideas before and
    // ids that rise in insertion order. The cast makes pg return numbers; it gives bigints as
    // strings, which would be quoted in the sealed text and change the digest.
    const { rows: inserted } = await client.query<{ id: number }>('SELECT id::int AS id FROM ideas ORDER BY id');
    for (let start = 0; start < ideas.length; start += 5000) {
      const seals = ideas.slice(start, start + 5000).map((idea, index) => ({
        id: inserted[start + index]!.id,
        ...sealOf(idea, inserted[start + index]!.id),
      }));
      // `now()` is the transaction's start time, so all seals carry the same moment, in the same
      // format as the SQLite ones.
      await client.query(
        `INSERT INTO idea_seals (idea_id, seal, sealed_text, sealed_at)
         SELECT i, s, t, to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
         FROM unnest($1::bigint[], $2::text[], $3::text[]) AS x(i, s, t)`,
        [seals.map((row) => row.id), seals.map((row) => row.seal), seals.map((row) => row.text)],
      );
    }
    await client.query('COMMIT');
    // Refreshes the planner's statistics after the bulk load, so that queries are not planned on
    // those of an empty table.
    await client.query('ANALYZE');
    const { rows } = await client.query<{ id: number }>(
      "SELECT id::int AS id FROM ideas WHERE visibility = 'public' ORDER BY id",
    );
    const ids = rows.map((row) => row.id);
    return { publicIdeaId: ids[ids.length - 1]!, publicIdeaIds: ids };
  } finally {
    await client.end();
  }
}
