// The benchmark's baseline: a bare Node HTTP server that sends fixed bytes from memory (the same bytes the
// real server sent for an address, or the same body under two headers) and answers a search with a plain
// LIKE scan of the same database, on either engine.
import Database from 'better-sqlite3';
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [database, fixedFile] = process.argv.slice(2) as [string, string];
const JSON_TYPE = 'application/json; charset=utf-8';
const BODY_ONLY = '/body-only';

interface Prepared {
  headers: string[];
  bodyOnlyHeaders: string[];
  body: Buffer;
}
// For each address (path and query, exactly as asked), a reply of the real server as it was sent: its headers
// (those Node does not write itself) and its body. Made into buffers once, so a request costs a lookup.
const fixed = new Map<string, Prepared>();
for (const [address, reply] of Object.entries(
  JSON.parse(readFileSync(fixedFile, 'utf8')) as Record<string, { headers: [string, string][]; body: string }>,
)) {
  const body = Buffer.from(reply.body);
  fixed.set(address, {
    headers: reply.headers.flat(),
    bodyOnlyHeaders: ['Content-Type', JSON_TYPE, 'Content-Length', String(body.byteLength)],
    body,
  });
}

/** The plain scan, on SQLite (a file) or PostgreSQL (a postgres:// address), case-insensitive on both. */
function likeScanOf(target: string): (pattern: string, limit: number) => Promise<unknown[]> {
  const scan = (like: string, placeholders: [string, string, string, string]) =>
    `SELECT i.*, u.username AS owner_username FROM ideas i JOIN users u ON u.id = i.owner_id
     WHERE (i.title ${like} ${placeholders[0]} OR i.description ${like} ${placeholders[1]}
       OR u.username ${like} ${placeholders[2]}) AND i.visibility = 'public'
     ORDER BY i.id DESC LIMIT ${placeholders[3]}`;
  if (target.startsWith('postgres')) {
    const pool = new pg.Pool({ connectionString: target, max: 4 });
    const text = scan('ILIKE', ['$1', '$1', '$1', '$2']);
    return async (pattern, limit) => (await pool.query(text, [pattern, limit])).rows;
  }
  const statement = new Database(target, { readonly: true }).prepare(scan('LIKE', ['?', '?', '?', '?']));
  return async (pattern, limit) => statement.all(pattern, pattern, pattern, limit);
}
const likeScan = likeScanOf(database);

const server = createServer((request, response) => {
  const address = request.url ?? '/';
  // "/body-only/…": the same body under the two headers any server needs.
  const bodyOnly = address.startsWith(BODY_ONLY);
  const reply = fixed.get(bodyOnly ? address.slice(BODY_ONLY.length) : address);
  if (reply !== undefined) {
    response.writeHead(200, bodyOnly ? reply.bodyOnlyHeaders : reply.headers);
    response.end(reply.body);
    return;
  }
  if (address.startsWith('/like?')) {
    const url = new URL(address, 'http://localhost');
    const pattern = `%${url.searchParams.get('q') ?? ''}%`;
    void likeScan(pattern, Number(url.searchParams.get('limit') ?? '31')).then((rows) => {
      const text = JSON.stringify({ ideas: rows });
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
      response.end(text);
    });
    return;
  }
  response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
