// `npm run bench`: the server's speed against baselines measured in the same run, interleaved and repeated.
// Options: --ideas 100000 (or a list: 10000,100000), --engines sqlite,postgres (the server's database; PostgreSQL
// on a throwaway cluster), --rounds 5, --seconds 2, --no-browser, --no-uploads, --no-start, --no-search-budget, --budget-ideas N (the largest --ideas),
// --lighthouse (Lighthouse's performance of the feed and an idea page, --rounds runs of each: about 15 s a run).
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import pg from 'pg';
import { startPostgresCluster } from '../../scripts/postgres-cluster.mjs';
import { ensureServerBuild, serverDir, serverEntry } from '../../scripts/server-build.mjs';
import { defaultWebDir, ensureWebBuild } from '../../scripts/web-build.mjs';
import { COMMON_WORD, RARE_WORD, seedDatabase, seedPostgres, SHORT_TEXT, type Seeded } from './seed.ts';
import { firstCard, lighthousePerformance } from './first-paint.ts';
import { searchBudget } from './search-budget.ts';
import { startTimes } from './start-time.ts';
import { uploadAgainstSharp } from './upload-cost.ts';
import { median, sorted, spread } from './numbers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}
const sizes = option('ideas', '100000').split(',').map(Number);
const engines = option('engines', 'sqlite,postgres').split(',') as ('sqlite' | 'postgres')[];
const rounds = Number(option('rounds', '5'));
const seconds = Number(option('seconds', '2'));
const withBrowser = !process.argv.includes('--no-browser');
const withUploads = !process.argv.includes('--no-uploads');
const withLighthouse = process.argv.includes('--lighthouse');

// ---- numbers ----
// ---- processes ----
const started: ChildProcess[] = [];

function startProcess(args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv; logFile?: string }) {
  const out = options.logFile ? openSync(options.logFile, 'a') : 'pipe';
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', out, 'pipe'],
  });
  started.push(child);
  return child;
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    try {
      const reply = await fetch(url);
      await reply.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startQuorvel(dataDir: string, webDir: string, databaseUrl?: string) {
  const port = await freePort();
  const child = startProcess([serverEntry], {
    cwd: serverDir,
    env: {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // The write rows post ideas and messages from few accounts far faster than a person may.
      IDEAS_PER_HOUR: '1000000',
      MESSAGES_PER_MINUTE: '1000000',
      CONVERSATIONS_PER_HOUR: '1000000',
    },
    logFile: path.join(dataDir, 'requests.log'),
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api.php?action=getIdeas&limit=1`);
  return { url, child };
}

/** What the baseline sends for an address: our reply's headers and body, as we sent them. */
interface FixedReply {
  headers: [string, string][];
  body: string;
}

// Node writes these itself, on every reply of either server.
const WRITTEN_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

function fixedOf(reply: Awaited<ReturnType<typeof get>>): FixedReply {
  const headers: [string, string][] = [];
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = reply.rawHeaders[i]!;
    if (!WRITTEN_BY_NODE.has(name.toLowerCase())) headers.push([name, reply.rawHeaders[i + 1]!]);
  }
  return { headers, body: reply.bytes.toString() };
}

/** Starts a helper server of the benchmark's own and gives its address once it says it listens. */
async function startHelper(file: string, args: string[]) {
  const child = startProcess(['--import', 'tsx', path.join(here, file), ...args], { cwd: here });
  const port = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening (\d+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`${file} exited`)));
  });
  return `http://127.0.0.1:${port}`;
}

async function startBare(database: string, fixed: Record<string, FixedReply>, scratch: string) {
  const fixedFile = path.join(scratch, 'fixed.json');
  writeFileSync(fixedFile, JSON.stringify(fixed));
  return startHelper('bare-server.ts', [database, fixedFile]);
}

// ---- measurements ----
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: Record<string, string> = {}, through = agent) {
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    rawHeaders: string[];
    bytes: Buffer;
    rawHeaderBytes: number;
  }>((resolve, reject) => {
    http
      .get(url, { agent: through, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            rawHeaders: response.rawHeaders,
            bytes: Buffer.concat(chunks),
            rawHeaderBytes: response.rawHeaders.join(': ').length + 20,
          }),
        );
      })
      .on('error', reject);
  });
}

/** Many GETs, a few at a time: the replies, in the order of the addresses. */
async function getMany(urls: string[], headers: Record<string, string> = {}, parallel = 16) {
  const through = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const replies: Awaited<ReturnType<typeof get>>[] = new Array(urls.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < urls.length) {
        const index = next++;
        replies[index] = await get(urls[index]!, headers, through);
        if (replies[index]!.status !== 200) throw new Error(`${urls[index]}: ${replies[index]!.status}`);
      }
    }),
  );
  through.destroy();
  return replies;
}

async function postJson(url: string, token: string, body: object) {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = await reply.json();
  if (!reply.ok) throw new Error(`${url}: ${reply.status} ${JSON.stringify(json)}`);
  return json;
}

/** One kind of request of a load: its weight among the others, its addresses and its variants. */
interface Kind {
  name: string;
  weight: number;
  method?: 'GET' | 'POST';
  /** Each request goes to one of these (path and query), picked at random. */
  paths: string[];
  /** Each request carries one of these, picked at random apart from its path. */
  variants: { headers?: Record<string, string>; body?: string }[];
}
interface KindResult {
  completed: number;
  perSecond: number;
  /** Each completed request's time in ms, sorted. */
  times: number[];
}

const LOAD_THREADS = 4;

/** Keeps `connections` keep-alive connections busy with requests of the kinds for `durationMs`. */
async function runLoad(
  origin: string,
  kinds: Kind[],
  options: { connections?: number; durationMs?: number; threads?: number } = {},
): Promise<Record<string, KindResult>> {
  const { connections = 64, durationMs = seconds * 1000, threads = Math.min(LOAD_THREADS, connections) } = options;
  const perThread = await Promise.all(
    Array.from(
      { length: threads },
      (_, thread) =>
        new Promise<{ completed: number; failed: number; times: number[]; firstFailure?: string }[]>(
          (resolve, reject) => {
            const share = Math.floor(connections / threads) + (thread < connections % threads ? 1 : 0);
            const worker = new Worker(path.join(here, 'load-worker.mjs'), {
              workerData: { origin, kinds, connections: share, durationMs },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  const results: Record<string, KindResult> = {};
  kinds.forEach((kind, index) => {
    const all = perThread.map((thread) => thread[index]!);
    const failed = all.reduce((sum, one) => sum + one.failed, 0);
    if (failed > 0) {
      const why = all.find((one) => one.firstFailure)?.firstFailure;
      throw new Error(`${failed} requests of ${kind.name} to ${origin} failed: ${why}`);
    }
    const completed = all.reduce((sum, one) => sum + one.completed, 0);
    results[kind.name] = {
      completed,
      perSecond: completed / (durationMs / 1000),
      times: sorted(all.flatMap((one) => one.times)),
    };
  });
  return results;
}

const percentile = (times: number[], share: number) =>
  times.length === 0 ? NaN : times[Math.min(times.length - 1, Math.floor(times.length * share))]!;

/** Requests per second that the paths sustain under 64 keep-alive connections. */
async function requestsPerSecond(origin: string, paths: string[], variants: Kind['variants'] = [{}]) {
  const results = await runLoad(origin, [{ name: 'only', weight: 1, paths, variants }]);
  return results.only!.perSecond;
}

/**
 * The median time of `count` requests to `url`, one after another, in milliseconds. With `fresh`, each
 * request carries a key of its own that the server ignores, so that none is answered by a reply it kept.
 */
async function medianLatency(url: string, options: { count?: number; fresh?: boolean } = {}): Promise<number> {
  const { count = 30, fresh = false } = options;
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    const reply = await get(fresh ? `${url}&fresh=${Date.now()}-${i}` : url);
    if (reply.status !== 200) throw new Error(`${url}: ${reply.status} ${reply.bytes}`);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The time to read a list to its last page, one page after another, in ms, and how many pages it had. */
async function toLastPage(firstPage: string): Promise<{ ms: number; pages: number }> {
  const start = performance.now();
  let pages = 0;
  let cursor: string | undefined;
  do {
    const reply = await get(cursor === undefined ? firstPage : `${firstPage}&cursor=${encodeURIComponent(cursor)}`);
    if (reply.status !== 200) throw new Error(`${firstPage}: ${reply.status} ${reply.bytes}`);
    cursor = (JSON.parse(reply.bytes.toString()) as { next_cursor?: string }).next_cursor;
    pages += 1;
  } while (cursor !== undefined);
  return { ms: performance.now() - start, pages };
}

interface Paired {
  ours: number[];
  base: number[];
  ratio: number[];
}
const paired = (): Paired => ({ ours: [], base: [], ratio: [] });
function record(pair: Paired, ours: number, base: number) {
  pair.ours.push(ours);
  pair.base.push(base);
  pair.ratio.push(ours / base);
}

/** The session token of a new user of the benchmark's own, and the user's id. */
async function accountOf(quorvel: string, username: string): Promise<{ token: string; id: number }> {
  const register = await fetch(`${quorvel}/api.php?action=register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@bench.test`, password: 'bench password 1' }),
  });
  if (!register.ok) throw new Error(`registering ${username} failed: ${register.status}`);
  const { user } = (await register.json()) as { user: { token: string; id: number } };
  return user;
}
const sessionOf = async (quorvel: string, username: string) => (await accountOf(quorvel, username)).token;

/** Ideas asked for at random when a row spreads `getIdea` over the database; at most this many. */
const SPREAD_IDEAS = 20_000;
/** Signed-in readers whose tokens the signed-in rows take turns with. */
const READERS = 50;

/** A random choice of `count` of the list, the same on every run. */
function sampleOf<T>(list: T[], count: number): T[] {
  const copy = [...list];
  let state = 7;
  for (let i = copy.length - 1; i > 0; i -= 1) {
    state = (state * 1103515245 + 12345) % 2147483648;
    const j = state % (i + 1);
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy.slice(0, count);
}

/** The addresses a throughput row sends its requests to, on each server it compares. */
interface Row {
  name: string;
  /** Our server's paths and the headers it is asked with (signed-in rows: one token per reader). */
  ours: string[];
  variants: Kind['variants'];
  /** The bare server's paths, sending our bytes from memory. */
  bare: string[];
  /** The peer's paths: the same work as ours. */
  peer: string[];
  /** Whether a reply our server keeps answers the row's requests (see the README). */
  kept: string;
}

/**
 * What the rows ask for: one idea and the first feed page, as before, and both spread over the database,
 * signed out and signed in; with what the bare server must hold to answer the same addresses.
 */
async function rowsOf(quorvel: string, tokens: string[]) {
  const api = `${quorvel}/api.php`;
  const fixed: Record<string, FixedReply> = {};
  const ideaIds = sampleOf(state.publicIdeaIds, SPREAD_IDEAS);
  if (!ideaIds.includes(state.publicIdeaId)) ideaIds.push(state.publicIdeaId);
  const ideaReplies = await getMany(ideaIds.map((id) => `${api}?action=getIdea&id=${id}`));
  ideaIds.forEach((id, index) => (fixed[`/getIdea?id=${id}`] = fixedOf(ideaReplies[index]!)));
  // The feed read to its end: each page's query, and the id below which the peer reads it.
  const feedPages: { query: string; before?: number }[] = [];
  let cursor: string | undefined;
  let before: number | undefined;
  do {
    const query = `?action=getIdeas&visibility=public${cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
    const reply = await get(`${api}${query}`);
    if (reply.status !== 200) throw new Error(`the feed: ${reply.status}`);
    fixed[`/getIdeas?page=${feedPages.length}`] = fixedOf(reply);
    feedPages.push({ query, before });
    const page = JSON.parse(reply.bytes.toString()) as { ideas: { id: number }[]; next_cursor?: string };
    cursor = page.next_cursor;
    before = page.ideas[page.ideas.length - 1]?.id;
  } while (cursor !== undefined);
  const signedIn = tokens.map((token) => ({ headers: { Authorization: `Bearer ${token}` } }));
  const one = state.publicIdeaId;
  const ideaPaths = ideaIds.map((id) => `/api.php?action=getIdea&id=${id}`);
  const barePaths = ideaIds.map((id) => `/getIdea?id=${id}`);
  const feedPaths = feedPages.map((page) => `/api.php${page.query}`);
  const bareFeed = feedPages.map((_, index) => `/getIdeas?page=${index}`);
  const peerFeed = feedPages.map((page) =>
    page.before === undefined ? '/api.php?action=getIdeas' : `/api.php?action=getIdeas&before=${page.before}`,
  );
  const rows: Row[] = [
    {
      name: 'getIdea, one idea',
      ours: [`/api.php?action=getIdea&id=${one}`],
      variants: [{}],
      bare: [`/getIdea?id=${one}`],
      peer: [`/api.php?action=getIdea&id=${one}`],
      kept: 'kept reply',
    },
    {
      name: 'getIdea, one idea, signed in',
      ours: [`/api.php?action=getIdea&id=${one}`],
      variants: signedIn,
      bare: [`/getIdea?id=${one}`],
      peer: [`/api.php?action=getIdea&id=${one}`],
      kept: 'kept reply',
    },
    {
      name: 'getIdeas, first page',
      ours: [feedPaths[0]!],
      variants: [{}],
      bare: [bareFeed[0]!],
      peer: [peerFeed[0]!],
      kept: 'kept reply',
    },
    {
      name: 'getIdea, spread',
      ours: ideaPaths,
      variants: [{}],
      bare: barePaths,
      peer: ideaPaths,
      kept: 'kept reply when asked again within its lifetime',
    },
    {
      name: 'getIdea, spread, signed in',
      ours: ideaPaths,
      variants: signedIn,
      bare: barePaths,
      peer: ideaPaths,
      kept: 'kept reply when asked again within its lifetime',
    },
    {
      name: 'getIdeas, spread',
      ours: feedPaths,
      variants: [{}],
      bare: bareFeed,
      peer: peerFeed,
      kept: 'kept reply when asked again within its lifetime',
    },
    {
      name: 'getIdeas, spread, signed in',
      ours: feedPaths,
      variants: signedIn,
      bare: bareFeed,
      peer: peerFeed,
      kept: 'kept reply when asked again within its lifetime',
    },
  ];
  return { rows, fixed, ideaPaths, feedPaths };
}

/** Three servers each row is measured on besides ours, and how each is asked. */
type Against = 'bare' | 'bodyOnly' | 'peer';
const AGAINST: Record<Against, string> = {
  bare: 'bare Node, same bytes from memory',
  bodyOnly: 'bare Node, same body under two headers',
  peer: 'Fastify peer, same SQL, JSON and headers',
};

async function measureRows(rows: Row[], servers: { quorvel: string; bare: string; peer: string }) {
  const results = new Map(rows.map((row) => [row.name, { bare: paired(), bodyOnly: paired(), peer: paired() }]));
  for (const row of rows) await requestsPerSecond(servers.quorvel, row.ours, row.variants); // warm up
  for (let round = 0; round < rounds; round += 1) {
    for (const row of rows) {
      // Alternate which goes first, so neither always runs on a warmer machine.
      const order = ['ours', 'bare', 'bodyOnly', 'peer'];
      if (round % 2) order.reverse();
      const measured: Record<string, number> = {};
      for (const which of order) {
        if (which === 'ours') measured.ours = await requestsPerSecond(servers.quorvel, row.ours, row.variants);
        else if (which === 'bare') measured.bare = await requestsPerSecond(servers.bare, row.bare);
        else if (which === 'bodyOnly') {
          measured.bodyOnly = await requestsPerSecond(
            servers.bare,
            row.bare.map((address) => `/body-only${address}`),
          );
        } else measured.peer = await requestsPerSecond(servers.peer, row.peer, row.variants);
      }
      const result = results.get(row.name)!;
      for (const against of Object.keys(AGAINST) as Against[])
        record(result[against], measured.ours!, measured[against]!);
    }
  }
  return results;
}

function printRows(label: string, rows: Row[], results: Awaited<ReturnType<typeof measureRows>>) {
  console.log(`\n## ${label}: requests per second, ${rounds} rounds of ${seconds} s, 64 connections`);
  for (const row of rows) {
    const result = results.get(row.name)!;
    console.log(`${row.name} (${row.kept})`);
    console.log(`  Quorvel ${spread(result.bare.ours, 0)}`);
    for (const against of Object.keys(AGAINST) as Against[]) {
      console.log(`  ${AGAINST[against]} ${spread(result[against].base, 0)}`);
      console.log(`    ratio ${spread(result[against].ratio)}`);
    }
  }
}

/**
 * Reads mixed with writes, as a busy server has them: 50 signed-out and 50 signed-in readers of idea pages and
 * feed pages spread over the database, and one request in ten a like, a message or a new idea of a signed-in
 * user (of all of them, or of one account). Measured beside the same reads without writes.
 */
async function mixedLoad(
  quorvel: string,
  readers: { token: string; id: number; conversationId: number }[],
  ideaPaths: string[],
  feedPaths: string[],
) {
  const signedIn = readers.map((reader) => ({ headers: { Authorization: `Bearer ${reader.token}` } }));
  const reads: Kind[] = [
    { name: 'getIdea signed out', weight: 22.5, paths: ideaPaths, variants: [{}] },
    { name: 'getIdeas signed out', weight: 22.5, paths: feedPaths, variants: [{}] },
    { name: 'getIdea signed in', weight: 22.5, paths: ideaPaths, variants: signedIn },
    { name: 'getIdeas signed in', weight: 22.5, paths: feedPaths, variants: signedIn },
  ];
  const ideaIds = ideaPaths.map((address) => Number(/id=(\d+)/.exec(address)![1]));
  const writesOf = (who: typeof readers): Kind[] => {
    const json = (reader: (typeof readers)[number], body: object) => ({
      headers: { Authorization: `Bearer ${reader.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return [
      {
        name: 'toggleLike',
        weight: 10 / 3,
        method: 'POST',
        paths: ['/api.php?action=toggleLike'],
        // Likes of ideas spread over the database, each reader's own.
        variants: who.flatMap((reader) => ideaIds.slice(0, 200).map((id) => json(reader, { idea_id: id }))),
      },
      {
        name: 'sendMessage',
        weight: 10 / 3,
        method: 'POST',
        paths: ['/api.php?action=sendMessage'],
        variants: who.map((reader) =>
          json(reader, { conversation_id: reader.conversationId, body: 'Is this still for sale?' }),
        ),
      },
      {
        name: 'createIdea',
        weight: 10 / 3,
        method: 'POST',
        paths: ['/api.php?action=createIdea'],
        variants: who.map((reader) =>
          json(reader, { title: 'Solar kettle for the market', description: 'Boils water at noon.', price: 12 }),
        ),
      },
    ];
  };
  const loads = {
    'reads only': reads,
    'writes from 50 accounts': [...reads, ...writesOf(readers)],
    'writes from one account': [...reads, ...writesOf(readers.slice(0, 1))],
  };
  type LoadName = keyof typeof loads;
  const runs = new Map<LoadName, Record<string, KindResult>[]>();
  for (let round = 0; round < rounds; round += 1) {
    for (const name of Object.keys(loads) as LoadName[]) {
      const result = await runLoad(quorvel, loads[name], { connections: 100 });
      runs.set(name, [...(runs.get(name) ?? []), result]);
    }
  }
  const readRate = (result: Record<string, KindResult>) =>
    reads.reduce((sum, kind) => sum + result[kind.name]!.perSecond, 0);
  console.log(`\n## Mixed load: 100 connections, ${rounds} rounds of ${seconds} s; per kind p50 / p99 in ms`);
  const alone = runs.get('reads only')!.map(readRate);
  for (const [name, results] of runs) {
    const rates = results.map(readRate);
    console.log(
      `${name}: reads per second ${spread(rates, 0)}; / reads only ${spread(
        rates.map((rate, round) => rate / alone[round]!),
      )}`,
    );
    for (const kind of loads[name]) {
      const p50 = results.map((result) => percentile(result[kind.name]!.times, 0.5));
      const p99 = results.map((result) => percentile(result[kind.name]!.times, 0.99));
      const rate = results.map((result) => result[kind.name]!.perSecond);
      console.log(
        `  ${kind.name.padEnd(20)} per second ${median(rate).toFixed(0).padStart(6)}  p50 ${median(p50).toFixed(1)}  p99 ${median(p99).toFixed(1)} (max ${Math.max(...p99).toFixed(1)})`,
      );
    }
  }
}

/** Whether searches make other requests wait: `getIdea` spread over the database, alone and beside four searching clients. */
async function searchesBeside(quorvel: string, ideaPaths: string[]) {
  const ideas: Kind[] = [{ name: 'getIdea', weight: 1, paths: ideaPaths, variants: [{}] }];
  const searches: Kind[] = [
    {
      name: 'searchIdeas',
      weight: 1,
      paths: [`/api.php?action=searchIdeas&visibility=public&q=${encodeURIComponent(SHORT_TEXT)}`],
      variants: [{}],
    },
  ];
  const alone = { rate: [] as number[], p95: [] as number[] };
  const beside = { rate: [] as number[], p95: [] as number[], searches: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    const one = (await runLoad(quorvel, ideas, { connections: 60 })).getIdea!;
    alone.rate.push(one.perSecond);
    alone.p95.push(percentile(one.times, 0.95));
    const [withSearches, searching] = await Promise.all([
      runLoad(quorvel, ideas, { connections: 60 }),
      runLoad(quorvel, searches, { connections: 4, threads: 1 }),
    ]);
    beside.rate.push(withSearches.getIdea!.perSecond);
    beside.p95.push(percentile(withSearches.getIdea!.times, 0.95));
    beside.searches.push(searching.searchIdeas!.perSecond);
  }
  console.log(`\n## getIdea (spread, 60 connections) beside four clients searching "${SHORT_TEXT}"`);
  console.log(`alone   per second ${spread(alone.rate, 0)}; p95 ms ${spread(alone.p95)}`);
  console.log(`beside  per second ${spread(beside.rate, 0)}; p95 ms ${spread(beside.p95)}`);
  console.log(`        searches per second ${spread(beside.searches, 0)}`);
  console.log(`p95 beside / alone ${spread(beside.p95.map((p95, round) => p95 / alone.p95[round]!))}`);
}

async function throughputAndSearch(label: string, quorvel: string, bare: string) {
  const search = { common: paired(), rare: paired(), short: paired() };
  const texts = { common: COMMON_WORD, rare: RARE_WORD, short: SHORT_TEXT };
  for (let round = 0; round < rounds; round += 1) {
    // Each search is a fresh one: what is measured is the search, not a reply kept from the last.
    for (const name of ['common', 'rare', 'short'] as const) {
      const q = encodeURIComponent(texts[name]);
      const ours = await medianLatency(`${quorvel}/api.php?action=searchIdeas&visibility=public&q=${q}`, {
        fresh: true,
      });
      const base = await medianLatency(`${bare}/like?q=${q}&limit=31`);
      record(search[name], ours, base);
    }
  }
  console.log(`\n## ${label}: searchIdeas first page, p50 of 30 requests in ms, against a plain LIKE scan`);
  for (const name of ['common', 'rare', 'short'] as const) {
    const pair = search[name];
    console.log(`${`${name} "${texts[name]}"`.padEnd(18)} Quorvel ${spread(pair.ours)}`);
    console.log(`${''.padEnd(18)} LIKE scan ${spread(pair.base)}`);
    console.log(`${''.padEnd(18)} ratio ${spread(pair.ratio, 3)}`);
  }
  console.log(`\n## ${label}: searchIdeas read to its last page, one page after another`);
  for (const name of ['common', 'rare', 'short'] as const) {
    const walk = await toLastPage(
      `${quorvel}/api.php?action=searchIdeas&visibility=public&limit=100&q=${encodeURIComponent(texts[name])}`,
    );
    console.log(
      `${`${name} "${texts[name]}"`.padEnd(18)} ${walk.pages} pages of up to 100 in ${walk.ms.toFixed(0)} ms (${(walk.ms / walk.pages).toFixed(2)} ms a page)`,
    );
  }
}

async function wireBytes(quorvel: string) {
  const url = `${quorvel}/api.php?action=getIdeas&visibility=public`;
  const plain = await get(url);
  const encoded = await get(url, { 'Accept-Encoding': 'gzip, deflate, br, zstd' });
  const gzip = await get(url, { 'Accept-Encoding': 'gzip' });
  console.log('\n## The feed reply (getIdeas, first page)');
  console.log(`ideas in the page ${JSON.parse(plain.bytes.toString()).ideas.length}`);
  console.log(
    `body as JSON ${plain.bytes.length} bytes; gzip ${gzip.bytes.length}; as Chromium asks (${encoded.headers['content-encoding']}) ${encoded.bytes.length}`,
  );
  console.log(`on the wire with headers, as Chromium asks: ${encoded.bytes.length + encoded.rawHeaderBytes} bytes`);
}

function peakMemoryMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

async function uploads(scratch: string, webDir: string) {
  const dataDir = mkdtempSync(path.join(scratch, 'uploads-'));
  const { url, child } = await startQuorvel(dataDir, webDir);
  const token = await sessionOf(url, 'benchuploader');
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
  const idle = peakMemoryMb(child.pid!);
  const started = performance.now();
  const replies = await Promise.all(
    Array.from({ length: 10 }, async () => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'cover.jpg');
      const reply = await fetch(`${url}/api.php?action=uploadFile`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      return reply.status;
    }),
  );
  const elapsed = performance.now() - started;
  const after = peakMemoryMb(child.pid!);
  console.log('\n## Ten parallel uploads of a 12-megapixel JPEG');
  console.log(
    `photo ${(photo.length / 1e6).toFixed(1)} MB; replies ${replies.join(' ')}; all done in ${elapsed.toFixed(0)} ms`,
  );
  console.log(`server memory: ${idle.rss.toFixed(0)} MB before, peak ${after.peak.toFixed(0)} MB`);
  // Another account: the first has sent ten of the pictures one user may send in a short while.
  await uploadAgainstSharp(url, await sessionOf(url, 'benchsingleuploader'), photo, Math.min(rounds * 3, 25));
  child.kill('SIGTERM');
}

const state: Seeded = { publicIdeaId: 0, publicIdeaIds: [] };
/** The page the first card is measured against, written into the bench's copy of the web build. */
const TRIVIAL_PAGE = '/bench-trivial.html';

async function main() {
  ensureServerBuild();
  ensureWebBuild();
  const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  const webDir = path.join(scratch, 'web');
  cpSync(defaultWebDir, webDir, { recursive: true });
  writeFileSync(path.join(webDir, TRIVIAL_PAGE), '<!doctype html><title>Trivial</title><p>Hello</p>\n');
  const cluster = engines.includes('postgres') ? await startPostgresCluster() : undefined;
  /** A new database of the cluster for one size. */
  const postgresDatabase = async (name: string) => {
    const admin = new pg.Client({ connectionString: cluster!.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster!.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  try {
    for (const engine of engines) {
      for (const size of sizes) {
        const label = `${engine}, ${size} ideas`;
        const dataDir = mkdtempSync(path.join(scratch, `ideas-${engine}-${size}-`));
        const seedStart = performance.now();
        const databaseUrl = engine === 'postgres' ? await postgresDatabase(`bench_${size}`) : undefined;
        Object.assign(
          state,
          databaseUrl ? await seedPostgres(databaseUrl, dataDir, size) : await seedDatabase(dataDir, size),
        );
        console.log(`\nSeeded ${label} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s.`);
        const quorvel = await startQuorvel(dataDir, webDir, databaseUrl);
        const readers = [];
        for (let i = 0; i < READERS; i += 1) readers.push(await accountOf(quorvel.url, `benchreader${i}`));
        const { rows, fixed, ideaPaths, feedPaths } = await rowsOf(
          quorvel.url,
          readers.map((reader) => reader.token),
        );
        const database = databaseUrl ?? path.join(dataDir, 'quorvel.sqlite');
        const bare = await startBare(database, fixed, scratch);
        const peer = await startHelper('peer-server.ts', [database, quorvel.url]);
        printRows(label, rows, await measureRows(rows, { quorvel: quorvel.url, bare, peer }));
        await searchesBeside(quorvel.url, ideaPaths);
        await throughputAndSearch(label, quorvel.url, bare);
        // Each reader talks with the owner of an idea, for the messages of the mixed load.
        const owner = JSON.parse(fixed[`/getIdea?id=${state.publicIdeaId}`]!.body).idea.owner_id as number;
        const talking = [];
        for (const reader of readers) {
          const opened = await postJson(`${quorvel.url}/api.php?action=openConversation`, reader.token, {
            idea_id: state.publicIdeaId,
            seller_id: owner,
            buyer_id: reader.id,
          });
          talking.push({ ...reader, conversationId: opened.conversation_id as number });
        }
        await mixedLoad(quorvel.url, talking, ideaPaths, feedPaths);
        // What the link and the browser see does not depend on the engine: measured once.
        if (engine === engines[0] && size === sizes[sizes.length - 1]) {
          await wireBytes(quorvel.url);
          if (withBrowser) await firstCard(quorvel.url, TRIVIAL_PAGE, rounds);
          if (withLighthouse) await lighthousePerformance(quorvel.url, state.publicIdeaId, rounds);
        }
        for (const child of started.splice(0)) child.kill('SIGTERM');
        // The next server may get the same port: no kept-alive socket of this one may be taken for it.
        agent.destroy();
      }
    }
    if (withUploads) await uploads(scratch, webDir);
    if (!process.argv.includes('--no-start')) await startTimes({ rounds: Math.max(rounds, 5) });
    if (!process.argv.includes('--no-search-budget')) {
      const budgetIdeas = Number(option('budget-ideas', String(Math.max(...sizes))));
      await searchBudget({ engines, ideas: budgetIdeas, scratch, postgresDatabase });
    }
  } finally {
    for (const child of started) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
