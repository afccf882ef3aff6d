// The benchmark's peer: a minimal Fastify server doing the work Quorvel does for its hottest reads, on the
// same database: the session looked up for a bearer token, the same SQL, the same JSON and the same headers.
// Nothing is kept between requests. On SQLite it reads through better-sqlite3, on PostgreSQL through pg.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { createHash, createHmac } from 'node:crypto';
import pg from 'pg';

const [database, publicUrl] = process.argv.slice(2) as [string, string];
/**
 * Queries read one row more than this, 31, so that the extra row shows whether another page
 * follows.
 */
const PAGE = 30;

const IDEA_COLUMNS = `i.id, i.owner_id, u.username AS owner_username, i.title, i.description, i.terms, i.visibility,
  i.monetization, i.price, i.cover_url, i.status, i.created_at, i.updated_at`;
/**
 * A description of 201 characters comes back as its first 200 and an ellipsis; one of exactly 200
 * is left whole.
 */
const CARD_COLUMNS = `i.id, i.owner_id, u.username AS owner_username, i.title,
  CASE WHEN length(i.description) > 200 THEN substr(i.description, 1, 200) || '…' ELSE i.description END AS description,
  i.visibility, i.monetization, i.price, i.cover_url, i.status,
  CASE WHEN trim(i.terms) <> '' THEN 1 ELSE 0 END AS has_terms`;
/**
 * `p` writes the nth placeholder in the engine's own syntax, so both engines run the same SQL. The
 * left join keeps an idea that has no seal, with null for both seal columns; otherwise the seal
 * with the highest id is taken.
 */
const queries = (p: (n: number) => string) => ({
  session: `SELECT u.*, s.expires_at AS session_expires_at FROM sessions s JOIN users u ON u.id = s.user_id
    WHERE s.token_hash = ${p(1)}`,
  idea: `SELECT ${IDEA_COLUMNS}, s.seal, s.sealed_at FROM ideas i JOIN users u ON u.id = i.owner_id
    LEFT JOIN idea_seals s ON s.id = (SELECT MAX(id) FROM idea_seals WHERE idea_id = i.id) WHERE i.id = ${p(1)}`,
  firstPage: `SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
    WHERE i.visibility = 'public' ORDER BY i.id DESC LIMIT ${PAGE + 1}`,
  page: `SELECT ${CARD_COLUMNS} FROM ideas i JOIN users u ON u.id = i.owner_id
    WHERE i.visibility = 'public' AND i.id < ${p(1)} ORDER BY i.id DESC LIMIT ${PAGE + 1}`,
});

type Row = Record<string, unknown>;
type Query = keyof ReturnType<typeof queries>;

function engineOf(target: string): (query: Query, parameter?: unknown) => Promise<Row[]> {
  if (target.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: target, max: 10 });
    const texts = queries((n) => `$${n}`);
    // pg hands over bigint columns as strings; without this an id would appear in the JSON as "42"
    // instead of 42.
    const int8 = (value: unknown) => (typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
    return async (query, parameter) => {
      // A named query is prepared once per connection and reused after that.
      const { rows } = await pool.query({
        name: query,
        text: texts[query],
        values: parameter === undefined ? [] : [parameter],
      });
      return rows.map((row: Row) => ({ ...row, id: int8(row.id), owner_id: int8(row.owner_id) }));
    };
  }
  const db = new Database(target, { readonly: true });
  const statements = Object.fromEntries(
    Object.entries(queries(() => '?')).map(([name, text]) => [name, db.prepare(text)]),
  ) as Record<Query, Database.Statement>;
  // better-sqlite3 throws when given more values than the statement has placeholders, so
  // `firstPage` must be called with none.
  return async (query, parameter) =>
    (parameter === undefined ? statements[query].all() : statements[query].all(parameter)) as Row[];
}
const read = engineOf(database);

const HEADERS = {
  'cache-control': 'no-store',
  'content-type': 'application/json; charset=utf-8',
  vary: 'Accept-Encoding',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
const address = (stored: unknown) =>
  typeof stored === 'string' && stored.startsWith('/uploads/') ? publicUrl + stored : stored;
/**
 * Signed and encoded for each reply that has a next page; the route below pages by `before` and
 * does not read this cursor.
 */
const cursorOf = (id: unknown) =>
  Buffer.from(`${id}.${createHmac('sha256', 'peer').update(String(id)).digest('base64url')}`).toString('base64url');

const app = Fastify({ logger: false });
app.get<{ Querystring: Record<string, string> }>('/api.php', async (request, reply) => {
  const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
  // The row is awaited but not used: the lookup adds its cost to the request and leaves the reply
  // unchanged.
  if (token) await read('session', createHash('sha256').update(token).digest('hex'));
  const { action, id, before } = request.query;
  reply.headers(HEADERS);
  if (action === 'getIdea') {
    const row = (await read('idea', Number(id)))[0];
    if (!row) return reply.code(404).send('{"error":"This idea does not exist."}');
    const terms = String(row.terms);
    // Taking the seal fields out and adding them again after `has_terms` puts them last in the
    // JSON.
    const { seal, sealed_at, ...idea } = row;
    return reply.send(
      JSON.stringify({
        idea: { ...idea, cover_url: address(row.cover_url), has_terms: terms.trim() ? 1 : 0, seal, sealed_at },
      }),
    );
  }
  // Any action other than getIdea lands here. `before` is exclusive, so passing the last id of one
  // page starts the next without repeating it.
  const rows = before === undefined ? await read('firstPage') : await read('page', Number(before));
  const ideas = rows
    .slice(0, PAGE)
    .map((row) => ({ ...row, cover_url: address(row.cover_url), has_terms: row.has_terms ? 1 : 0 }));
  // With 31 rows, 30 are sent and the cursor is made from the 30th; with 30 or fewer there is no
  // `next_cursor`.
  const more = rows.length > PAGE ? { next_cursor: cursorOf(rows[PAGE - 1]!.id) } : {};
  return reply.send(JSON.stringify({ ideas, ...more }));
});
await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = app.server.address() as { port: number };
// The process that starts this server waits for this exact wording on stdout to learn the port,
// which the system picked.
console.log(`listening ${port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
