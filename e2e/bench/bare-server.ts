// The benchmark's baseline: a bare Node HTTP server that sends fixed bytes (the same bytes the real server
// sends for an action) and answers a search with a plain LIKE scan of the same database.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [dbFile, fixedFile] = process.argv.slice(2) as [string, string];
const fixed: Record<string, string> = JSON.parse(readFileSync(fixedFile, 'utf8'));
const db = new Database(dbFile, { readonly: true });
const likeScan = db.prepare(
  `SELECT i.*, u.username AS owner_username FROM ideas i JOIN users u ON u.id = i.owner_id
   WHERE (i.title LIKE ? OR i.description LIKE ? OR u.username LIKE ?) AND i.visibility = 'public'
   ORDER BY i.id DESC LIMIT ?`,
);
const JSON_TYPE = 'application/json; charset=utf-8';

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://localhost');
  const body = fixed[url.pathname];
  if (body !== undefined) {
    response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(body) });
    response.end(body);
    return;
  }
  if (url.pathname === '/like') {
    const pattern = `%${url.searchParams.get('q') ?? ''}%`;
    const rows = likeScan.all(pattern, pattern, pattern, Number(url.searchParams.get('limit') ?? '31'));
    const text = JSON.stringify({ ideas: rows });
    response.writeHead(200, { 'Content-Type': JSON_TYPE, 'Content-Length': Buffer.byteLength(text) });
    response.end(text);
    return;
  }
  response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`listening ${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
