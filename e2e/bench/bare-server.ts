// The benchmark's baseline: a bare Node HTTP server that sends fixed bytes (the same bytes the real server
// sends for an action, or the same body under two headers) and answers a search with a plain LIKE scan of
// the same database, on either engine.
import Database from 'better-sqlite3';
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [database, fixedFile] = process.argv.slice(2) as [string, string];
// For each path, a reply of the real server as it was sent: its headers (those Node does not write itself)
// and its body.
const fixed: Record<string, { headers: [string, string][]; body: string }> = JSON.parse(
  readFileSync(fixedFile, 'utf8'),
);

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
const JSON_TYPE = 'application/json; charset=utf-8';

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const reply = fixed[url.pathname];
  if (reply !== undefined) {
    // "?body-only": the same body under the two headers any server needs.
    if (url.search === '?body-only') {
      response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(reply.body) });
    } else {
      response.writeHead(200, reply.headers.flat());
    }
    response.end(reply.body);
    return;
  }
  if (url.pathname === '/like') {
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
