// `npm run bench`: the server's speed against baselines measured in the same run, interleaved and repeated.
// Options: --ideas 100000 (or a list: 10000,100000), --engines sqlite,postgres (the server's database; PostgreSQL
// on a throwaway cluster), --rounds 5, --seconds 2, --no-browser, --no-uploads, --no-search-budget, --budget-ideas 100000.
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
import { launchBrowser, phoneViewport } from '../lib/browser.ts';
import { COMMON_WORD, RARE_WORD, seedDatabase, seedPostgres, SHORT_TEXT } from './seed.ts';
import { searchBudget } from './search-budget.ts';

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

// ---- numbers ----
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => {
  const list = sorted(values);
  const middle = Math.floor(list.length / 2);
  return list.length % 2 ? list[middle]! : (list[middle - 1]! + list[middle]!) / 2;
};
const spread = (values: number[], digits = 2) =>
  `min ${Math.min(...values).toFixed(digits)}  median ${median(values).toFixed(digits)}  max ${Math.max(...values).toFixed(digits)}`;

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
    },
    logFile: path.join(dataDir, 'requests.log'),
  });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/api.php?action=getIdeas&limit=1`);
  return { url, child };
}

/** What the baseline sends for a path: our reply's headers and body, as we sent them. */
interface FixedReply {
  headers: [string, string][];
  body: string;
}

// Node writes these itself, on every reply of either server.
const WRITTEN_BY_NODE = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function fixedReply(url: string): Promise<FixedReply> {
  const reply = await get(url);
  const headers: [string, string][] = [];
  for (let i = 0; i < reply.rawHeaders.length; i += 2) {
    const name = reply.rawHeaders[i]!;
    if (!WRITTEN_BY_NODE.has(name.toLowerCase())) headers.push([name, reply.rawHeaders[i + 1]!]);
  }
  return { headers, body: reply.bytes.toString() };
}

async function startBare(database: string, fixed: Record<string, FixedReply>, scratch: string) {
  const fixedFile = path.join(scratch, 'fixed.json');
  writeFileSync(fixedFile, JSON.stringify(fixed));
  const child = startProcess(['--import', 'tsx', path.join(here, 'bare-server.ts'), database, fixedFile], {
    cwd: here,
  });
  const port = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk) => {
      text += chunk;
      const match = /listening (\d+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error('the baseline server exited')));
  });
  return `http://127.0.0.1:${port}`;
}

// ---- measurements ----
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: http.IncomingHttpHeaders;
    rawHeaders: string[];
    bytes: Buffer;
    rawHeaderBytes: number;
  }>((resolve, reject) => {
    http
      .get(url, { agent, headers }, (response) => {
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

const LOAD_THREADS = 4;
const CONNECTIONS_PER_THREAD = 16;

/** Requests per second that `url` sustains under 64 keep-alive connections. */
async function requestsPerSecond(
  url: string,
  headers: Record<string, string> = {},
  durationMs = seconds * 1000,
): Promise<number> {
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ completed: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(path.join(here, 'load-worker.mjs'), {
            workerData: { url, headers, connections: CONNECTIONS_PER_THREAD, durationMs },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const failed = results.reduce((sum, result) => sum + result.failed, 0);
  if (failed > 0) throw new Error(`${failed} requests to ${url} failed`);
  return results.reduce((sum, result) => sum + result.completed, 0) / (durationMs / 1000);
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

/** The session token of a new user of the benchmark's own. */
async function sessionOf(quorvel: string, username: string): Promise<string> {
  const register = await fetch(`${quorvel}/api.php?action=register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, email: `${username}@bench.test`, password: 'bench password 1' }),
  });
  if (!register.ok) throw new Error(`registering ${username} failed: ${register.status}`);
  return ((await register.json()) as { user: { token: string } }).user.token;
}

async function throughputAndSearch(label: string, quorvel: string, bare: string) {
  // Two baselines: the same bytes as ours (status line, headers and body), and the same body under the two
  // headers a bare server needs; what lies between them is the cost of our headers alone.
  const throughput = {
    getIdea: { sameBytes: paired(), bodyOnly: paired() },
    'getIdea signed in': { sameBytes: paired(), bodyOnly: paired() },
    getIdeas: { sameBytes: paired(), bodyOnly: paired() },
  };
  type Target = keyof typeof throughput;
  const search = { common: paired(), rare: paired(), short: paired() };
  const texts = { common: COMMON_WORD, rare: RARE_WORD, short: SHORT_TEXT };
  const { publicIdeaId } = state;
  // Signed-out readers may be given a reply the server kept; a signed-in reader's is made for them.
  const signedIn = { Authorization: `Bearer ${await sessionOf(quorvel, 'benchreader')}` };
  const targets: Record<Target, [string, string, Record<string, string>]> = {
    getIdea: [`${quorvel}/api.php?action=getIdea&id=${publicIdeaId}`, `${bare}/getIdea`, {}],
    'getIdea signed in': [`${quorvel}/api.php?action=getIdea&id=${publicIdeaId}`, `${bare}/getIdea`, signedIn],
    getIdeas: [`${quorvel}/api.php?action=getIdeas&visibility=public`, `${bare}/getIdeas`, {}],
  };
  const names = Object.keys(targets) as Target[];
  for (const [ours, , headers] of Object.values(targets)) await requestsPerSecond(ours, headers, 1000); // warm up
  for (let round = 0; round < rounds; round += 1) {
    for (const name of names) {
      const [ours, base, headers] = targets[name];
      // Alternate which goes first, so neither always runs on a warmer machine.
      const order = round % 2 ? ['same', 'body', 'ours'] : ['ours', 'body', 'same'];
      const measured: Record<string, number> = {};
      for (const which of order) {
        if (which === 'ours') measured.ours = await requestsPerSecond(ours, headers);
        else measured[which] = await requestsPerSecond(which === 'same' ? base : `${base}?body-only`);
      }
      record(throughput[name].sameBytes, measured.ours!, measured.same!);
      record(throughput[name].bodyOnly, measured.ours!, measured.body!);
    }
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
  console.log(`\n## ${label}: requests per second, ${rounds} rounds of ${seconds} s, 64 connections`);
  for (const name of names) {
    const { sameBytes, bodyOnly } = throughput[name];
    console.log(`${name.padEnd(18)} Quorvel ${spread(sameBytes.ours, 0)}`);
    console.log(`${''.padEnd(18)} bare Node, same bytes ${spread(sameBytes.base, 0)}`);
    console.log(`${''.padEnd(18)} ratio ${spread(sameBytes.ratio)}`);
    console.log(`${''.padEnd(18)} bare Node, same body under two headers ${spread(bodyOnly.base, 0)}`);
    console.log(`${''.padEnd(18)} ratio ${spread(bodyOnly.ratio)}`);
  }
  console.log(`\n## ${label}: searchIdeas first page, p50 of 30 requests in ms, against a plain LIKE scan`);
  for (const name of ['common', 'rare', 'short'] as const) {
    const pair = search[name];
    console.log(`${`${name} "${texts[name]}"`.padEnd(18)} Quorvel ${spread(pair.ours)}`);
    console.log(`${''.padEnd(18)} LIKE scan ${spread(pair.base)}`);
    console.log(`${''.padEnd(18)} ratio ${spread(pair.ratio, 3)}`);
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

/**
 * Whether the first element the selector finds takes up room on the screen and is not hidden: what Playwright
 * calls visible. Run in the page at every frame: Playwright's own wait for a selector looks again only every
 * half second once its first few looks have failed, which would round a time of two seconds up by as much.
 */
const shownOnScreen = (selector: string) => {
  const element = document.querySelector(selector);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
};

async function firstCard(quorvel: string) {
  const browser = await launchBrowser();
  const feed: number[] = [];
  const trivial: number[] = [];
  const ratio: number[] = [];
  const timeTo = async (url: string, selector: string) => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 750_000 / 8,
    });
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(shownOnScreen, selector, { polling: 'raf', timeout: 120_000 });
    const elapsed = performance.now() - start;
    await context.close();
    return elapsed;
  };
  try {
    for (let round = 0; round < rounds; round += 1) {
      const plain = await timeTo(`${quorvel}/bench-trivial.html`, 'p');
      const card = await timeTo(`${quorvel}/`, '[data-testid^="idea-card-"]');
      trivial.push(plain);
      feed.push(card);
      ratio.push(card / plain);
    }
  } finally {
    await browser.close();
  }
  console.log('\n## First idea card in Chromium, 1.6 Mbit/s and 150 ms, empty cache, in ms');
  console.log(`feed, first card ${spread(feed, 0)}`);
  console.log(`trivial page     ${spread(trivial, 0)}`);
  console.log(`ratio            ${spread(ratio)}`);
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
  child.kill('SIGTERM');
}

const state = { publicIdeaId: 0 };

async function main() {
  ensureServerBuild();
  ensureWebBuild();
  const scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  const webDir = path.join(scratch, 'web');
  cpSync(defaultWebDir, webDir, { recursive: true });
  writeFileSync(path.join(webDir, 'bench-trivial.html'), '<!doctype html><title>Trivial</title><p>Hello</p>\n');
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
        Object.assign(state, databaseUrl ? await seedPostgres(databaseUrl, size) : seedDatabase(dataDir, size));
        console.log(`\nSeeded ${label} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s.`);
        const quorvel = await startQuorvel(dataDir, webDir, databaseUrl);
        const fixed = {
          '/getIdea': await fixedReply(`${quorvel.url}/api.php?action=getIdea&id=${state.publicIdeaId}`),
          '/getIdeas': await fixedReply(`${quorvel.url}/api.php?action=getIdeas&visibility=public`),
        };
        const bare = await startBare(databaseUrl ?? path.join(dataDir, 'quorvel.sqlite'), fixed, scratch);
        await throughputAndSearch(label, quorvel.url, bare);
        // What the link and the browser see does not depend on the engine: measured once.
        if (engine === engines[0] && size === sizes[sizes.length - 1]) {
          await wireBytes(quorvel.url);
          if (withBrowser) await firstCard(quorvel.url);
        }
        for (const child of started.splice(0)) child.kill('SIGTERM');
        // The next server may get the same port: no kept-alive socket of this one may be taken for it.
        agent.destroy();
      }
    }
    if (withUploads) await uploads(scratch, webDir);
    if (!process.argv.includes('--no-search-budget')) {
      await searchBudget({ engines, ideas: Number(option('budget-ideas', '100000')), scratch, postgresDatabase });
    }
  } finally {
    for (const child of started) child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 500));
    cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
