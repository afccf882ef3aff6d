// The search budget under the costliest texts: ideas whose title and description are as long as allowed and
// made of long runs of one letter, searched with texts of the same letter that every idea nearly holds. Each
// search must answer within its budget, and a cheap request sent meanwhile must not wait behind it.
// Called from run.ts (`--no-search-budget` leaves it out; `--budget-ideas N` sets the number of ideas).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { serverDir, serverEntry } from '../../scripts/server-build.mjs';
import { applyPostgresMigrations, openDatabase } from '../../server/src/db/database.ts';
import { postgresMigrations } from '../../server/src/db/migrations.ts';

const TITLE_LENGTH = 120;
const DESCRIPTION_LENGTH = 5000;
const SEARCH_LENGTH = 200;

// Half the ideas hold only the letter; the other half hold runs that stop one short of the searched run.
const allA = (length: number) => 'a'.repeat(length);
const nearlyA = (length: number) =>
  ('a'.repeat(SEARCH_LENGTH - 1) + 'b').repeat(Math.ceil(length / SEARCH_LENGTH)).slice(0, length);

/** The searches measured: long runs that match everywhere, nowhere, and the shortest texts. */
const SEARCHES: [string, string][] = [
  ['200 × "a" (held by half)', allA(SEARCH_LENGTH)],
  ['199 × "a" + "b" (held by half)', allA(SEARCH_LENGTH - 1) + 'b'],
  ['"ab" × 100 (held by none)', 'ab'.repeat(SEARCH_LENGTH / 2)],
  ['"aaa"', 'aaa'],
  ['"aa"', 'aa'],
];

function costlyRow(i: number) {
  return {
    title: i % 2 ? allA(TITLE_LENGTH) : nearlyA(TITLE_LENGTH),
    description: i % 2 ? allA(DESCRIPTION_LENGTH) : nearlyA(DESCRIPTION_LENGTH),
    // Mostly private, as the flood of one account was: the filter hides them, but they are candidates.
    visibility: i % 10 === 0 ? 'public' : 'private',
  };
}

function seedSqlite(dataDir: string, count: number): void {
  const db = openDatabase(dataDir);
  db.prepare("INSERT INTO users (username, email, password_hash) VALUES ('flooder', 'f@bench.test', 'x')").run();
  const insert = db.prepare(
    "INSERT INTO ideas (owner_id, title, description, visibility, monetization, price) VALUES (1, ?, ?, ?, 'fixed', 1)",
  );
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const row = costlyRow(i);
      insert.run(row.title, row.description, row.visibility);
    }
  })();
  db.close();
}

async function seedPostgres(url: string, count: number): Promise<void> {
  // The schema only: an engine would also listen for other instances' changes, on a connection of its own.
  const migrating = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await applyPostgresMigrations(migrating, postgresMigrations);
  } finally {
    await migrating.end();
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("INSERT INTO users (username, email, password_hash) VALUES ('flooder', 'f@bench.test', 'x')");
    for (let start = 0; start < count; start += 2000) {
      const rows = Array.from({ length: Math.min(2000, count - start) }, (_, k) => costlyRow(start + k));
      await client.query(
        `INSERT INTO ideas (owner_id, title, description, visibility, monetization, price)
         SELECT 1, t, d, v, 'fixed', 1 FROM unnest($1::text[], $2::text[], $3::text[]) AS r(t, d, v)`,
        [rows.map((row) => row.title), rows.map((row) => row.description), rows.map((row) => row.visibility)],
      );
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function timedGet(url: string): Promise<{ ms: number; status: number; ideas: number; cut: boolean }> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          const ms = performance.now() - startedAt;
          let body: { ideas?: unknown[]; next_cursor?: string } = {};
          try {
            body = JSON.parse(Buffer.concat(chunks).toString());
          } catch {
            // not JSON: counted by its status
          }
          resolve({
            ms,
            status: reply.statusCode ?? 0,
            ideas: body.ideas?.length ?? 0,
            cut: Boolean(body.next_cursor),
          });
        });
      })
      .on('error', reject);
  });
}

const percentile = (values: number[], p: number) => {
  const list = [...values].sort((a, b) => a - b);
  return list[Math.min(list.length - 1, Math.floor((p / 100) * list.length))] ?? 0;
};

async function startServer(
  dataDir: string,
  databaseUrl: string | undefined,
): Promise<{ url: string; child: ChildProcess }> {
  // Port 0: the server takes a free port and names its address in its start-up line.
  const child = spawn(process.execPath, [serverEntry], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_REQUESTS: '0',
      PUSH_NOTIFICATIONS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  for (let i = 0; i < 600 && child.exitCode === null; i += 1) {
    const started = output
      .split('\n')
      .map((line) => {
        try {
          return JSON.parse(line) as { event?: string; address?: string };
        } catch {
          return undefined;
        }
      })
      .find((line) => line?.event === 'started');
    if (started?.address) {
      try {
        await timedGet(`${started.address}/api.php?action=getIdeas&limit=1`);
        child.stdout?.resume();
        return { url: started.address, child };
      } catch {
        // Not answering yet: try again below.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  console.error(output);
  child.kill('SIGTERM');
  throw new Error('the server for the search budget did not start');
}

/** One engine: each costly search alone, then eight at once with a cheap request sent every 10 ms beside them. */
async function measure(label: string, url: string): Promise<void> {
  console.log(`\n## ${label}: searchIdeas over the costliest texts (signed out), in ms`);
  for (const [name, q] of SEARCHES) {
    const search = `${url}/api.php?action=searchIdeas&visibility=public&q=${encodeURIComponent(q)}`;
    const times: number[] = [];
    let cut = 0;
    const statuses = new Set<number>();
    for (let i = 0; i < 10; i += 1) {
      const reply = await timedGet(search);
      times.push(reply.ms);
      statuses.add(reply.status);
      if (reply.cut && reply.ideas < 30) cut += 1;
    }
    console.log(
      `${name.padEnd(32)} p50 ${percentile(times, 50).toFixed(1)}  max ${Math.max(...times).toFixed(1)}  ` +
        `cut short ${cut}/10  status ${[...statuses].join(',')}`,
    );
  }
  const cheap = `${url}/api.php?action=getIdeas&visibility=public&limit=1`;
  const waits: number[] = [];
  let running = true;
  const searching = Array.from({ length: 8 }, async (_, k) => {
    const q = SEARCHES[k % SEARCHES.length]![1];
    while (running) await timedGet(`${url}/api.php?action=searchIdeas&visibility=public&q=${encodeURIComponent(q)}`);
  });
  const until = performance.now() + 3000;
  while (performance.now() < until) {
    waits.push((await timedGet(cheap)).ms);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  running = false;
  await Promise.all(searching);
  console.log(
    `${'getIdeas beside 8 searches'.padEnd(32)} p50 ${percentile(waits, 50).toFixed(1)}  p99 ${percentile(waits, 99).toFixed(1)}  ` +
      `max ${Math.max(...waits).toFixed(1)}  (${waits.length} requests; goal: under 50)`,
  );
}

export async function searchBudget(options: {
  engines: ('sqlite' | 'postgres')[];
  ideas: number;
  scratch: string;
  /** A new PostgreSQL database of the run's cluster. */
  postgresDatabase: (name: string) => Promise<string>;
}): Promise<void> {
  for (const engine of options.engines) {
    const dataDir = mkdtempSync(path.join(options.scratch, `budget-${engine}-`));
    const seedStart = performance.now();
    const databaseUrl = engine === 'postgres' ? await options.postgresDatabase('bench_search_budget') : undefined;
    if (databaseUrl) await seedPostgres(databaseUrl, options.ideas);
    else seedSqlite(dataDir, options.ideas);
    const label = `${engine}, ${options.ideas} ideas of the longest texts`;
    console.log(`\nSeeded ${label} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s.`);
    const server = await startServer(dataDir, databaseUrl);
    try {
      await measure(label, server.url);
    } finally {
      server.child.kill('SIGTERM');
      agent.destroy();
    }
  }
}
