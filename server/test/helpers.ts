import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import pg from 'pg';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import type { Services } from '../src/actions/context.ts';
import { createApp } from '../src/app.ts';
import { loadConfig, pushSettings, type Config } from '../src/config.ts';
import { listen } from '../src/http/listen.ts';
import type { LogEntry } from '../src/http/logging.ts';
import type { PushSender } from '../src/push/sender.ts';

export interface Reply {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  config: Config;
  services: Services;
  logs: LogEntry[];
  /** The push sender; with sending off (the default here) a test runs its rounds itself. */
  push: PushSender;
  call(action: string, options?: CallOptions): Promise<Reply>;
  /** A JSON POST sent from another loopback address (127.0.0.2 and so on), as another client would. */
  postFrom(localAddress: string, action: string, body: unknown): Promise<Reply>;
  upload(action: string, parts: FormParts, token?: string): Promise<Reply>;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Response>;
  register(username: string): Promise<TestUser>;
  /** Connections the server holds open right now. */
  openConnections(): Promise<number>;
  stop(): Promise<void>;
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  query?: Record<string, string | number>;
  body?: unknown;
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export type FormParts = Record<string, string | { bytes: Uint8Array; filename: string; type?: string }>;

export interface TestUser {
  id: number;
  username: string;
  token: string;
}

export const PASSWORD = 'violet kettle 42';

const GENEROUS = { max: 100_000, windowMs: 60_000 };

// Should anything load the push library without pointing it at a stand-in, it gets a port nothing answers on.
process.env.EXPO_BASE_URL ??= 'http://127.0.0.1:9';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'quorvel-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, headers: response.headers, body, text };
}

/** The API of the server at `url`, as the app calls it. */
export function clientOf(url: string): Pick<TestServer, 'call' | 'upload'> {
  const call: TestServer['call'] = async (action, opts = {}) => {
    const method = opts.method ?? (opts.body !== undefined || opts.rawBody !== undefined ? 'POST' : 'GET');
    const query = new URLSearchParams({
      action,
      ...Object.fromEntries(Object.entries(opts.query ?? {}).map(([k, v]) => [k, String(v)])),
    });
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const body = method === 'POST' ? (opts.rawBody ?? JSON.stringify(opts.body ?? {})) : undefined;
    return readReply(await fetch(`${url}/api.php?${query}`, { method, headers, body }));
  };

  const upload: TestServer['upload'] = async (action, parts, token) => {
    const form = new FormData();
    for (const [name, part] of Object.entries(parts)) {
      if (typeof part === 'string') form.append(name, part);
      else
        form.append(name, new Blob([new Uint8Array(part.bytes)], { type: part.type ?? 'image/jpeg' }), part.filename);
    }
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    return readReply(await fetch(`${url}/api.php?action=${action}`, { method: 'POST', headers, body: form }));
  };
  return { call, upload };
}

export interface ServerProcess extends Pick<TestServer, 'call' | 'upload'> {
  url: string;
  /** Ends the process at once, as a crash would. */
  kill(): Promise<void>;
}

/** The real server (src/main.ts) in a process of its own, with `env` on top of the test's environment. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    // Suites post many ideas and messages as one user, as in startServer.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_REQUESTS: '0',
      IDEAS_PER_HOUR: '100000',
      MESSAGES_PER_MINUTE: '100000',
      CONVERSATIONS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server process did not start: ${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk;
      const listening = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]!);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`the server process ended: ${output}`)));
  });
  return {
    url,
    ...clientOf(url),
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/**
 * The engine the suite runs on: PostgreSQL when the test runner gives the address of a cluster to create
 * databases in (QUORVEL_TEST_POSTGRES), SQLite otherwise.
 */
const postgresCluster = process.env.QUORVEL_TEST_POSTGRES || undefined;
export const engine: 'sqlite' | 'postgres' = postgresCluster ? 'postgres' : 'sqlite';

// One database per data folder, so that a server started again on the same folder finds its data again.
const databaseName = (dataDir: string) =>
  'quorvel_' + createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 24);

function databaseUrl(dataDir: string): string {
  const url = new URL(postgresCluster!);
  url.pathname = '/' + databaseName(dataDir);
  return url.toString();
}

/** The PostgreSQL address of the database that servers on `dataDir` use, created when missing. */
export async function postgresDatabaseFor(dataDir: string): Promise<string> {
  const admin = new pg.Client({ connectionString: postgresCluster });
  await admin.connect();
  try {
    const name = databaseName(dataDir);
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (!rowCount) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return databaseUrl(dataDir);
}

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
}

/** A GET that reads the bytes as they came over the wire (fetch would decode them). */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

export function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(reply.bytes).toString('utf8');
  return reply.bytes.toString('utf8');
}

/**
 * Starts the real server on a free port, over a SQLite file in `dataDir` (a new temporary folder by default)
 * or over that folder's PostgreSQL database when the suite runs on PostgreSQL.
 * Password hashing is made cheap here only, to keep the suite fast.
 */
export async function startServer(
  options: { dataDir?: string; overrides?: Partial<Config> } = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = postgresCluster ? await postgresDatabaseFor(dataDir) : undefined;
  const logs: LogEntry[] = [];
  /** The app on a port that was free a moment ago; undefined when another suite took it in the meantime. */
  const startOn = async (port: number) => {
    const config = loadConfig(
      {},
      {
        dataDir,
        port,
        publicUrl: `http://127.0.0.1:${port}`,
        webDir: path.join(dataDir, 'no-web-build'),
        passwordHashCost: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
        // Suites post many ideas and messages as one user; the limits' own tests set them low.
        messageLimitPerUser: GENEROUS,
        conversationLimitPerUser: GENEROUS,
        ideaLimitPerUser: GENEROUS,
        // No test reaches the real push service: only the push tests turn sending on, against a stand-in.
        push: { ...pushSettings({}), enabled: false },
        databaseUrl,
        ...options.overrides,
      },
    );
    const app = await createApp(config, { log: (entry) => logs.push(entry) });
    try {
      // The same server, limits and all, that main.ts starts.
      const { server } = await listen(app, { port, hostname: '127.0.0.1', limits: config.connectionLimits });
      return { config, app, server };
    } catch (error) {
      await app.close();
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return undefined;
      throw error;
    }
  };
  let port = await freePort();
  let started = await startOn(port);
  for (let attempt = 1; !started && attempt < 5; attempt += 1) {
    port = await freePort();
    started = await startOn(port);
  }
  if (!started) throw new Error('no free port for the test server');
  const { config, app, server } = started;
  const url = `http://127.0.0.1:${port}`;

  const { call, upload } = clientOf(url);

  const postFrom: TestServer['postFrom'] = (localAddress, action, body) =>
    new Promise((resolve, reject) => {
      const payload = JSON.stringify(body);
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: `/api.php?action=${action}`,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
          agent: false,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(response.headers))
              if (typeof value === 'string') headers.set(name, value);
            readReply(new Response(Buffer.concat(chunks), { status: response.statusCode, headers })).then(
              resolve,
              reject,
            );
          });
        },
      );
      request.on('error', reject);
      request.end(payload);
    });

  return {
    url,
    port,
    postFrom,
    dataDir,
    config,
    services: app.services,
    logs,
    push: app.push,
    call,
    upload,
    get: (pathAndQuery, headers = {}) => fetch(url + pathAndQuery, { headers }),
    async register(username) {
      const reply = await call('register', {
        body: { username, email: `${username}@example.com`, password: PASSWORD },
      });
      if (reply.status !== 200) throw new Error(`register ${username} failed: ${reply.text}`);
      return { id: reply.body.user.id, username, token: reply.body.user.token };
    },
    openConnections: () =>
      new Promise((resolve, reject) =>
        server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      ),
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await app.close();
    },
  };
}

/** Statements on a connection of the test's own, written with `?` placeholders for either engine. */
export interface TestDatabase {
  prepare(statement: string): {
    all(...params: unknown[]): Promise<unknown[]>;
    get(...params: unknown[]): Promise<unknown>;
    run(...params: unknown[]): Promise<{ changes: number }>;
  };
  exec(statements: string): Promise<void>;
}

function numbered(statement: string): string {
  let n = 0;
  return statement.replace(/\?/g, () => `$${++n}`);
}

/** Runs `use` on a connection of its own to the server's database (for what no action shows). */
export async function withDatabase<T>(dataDir: string, use: (db: TestDatabase) => Promise<T>): Promise<T> {
  if (postgresCluster) {
    // Counts arrive as numbers, as they do from SQLite.
    const types = {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    };
    const client = new pg.Client({ connectionString: databaseUrl(dataDir), types });
    await client.connect();
    const query = (statement: string, params: unknown[]) => client.query(numbered(statement), params);
    try {
      return await use({
        prepare: (statement) => ({
          all: async (...params) => (await query(statement, params)).rows,
          get: async (...params) => (await query(statement, params)).rows[0],
          run: async (...params) => ({ changes: (await query(statement, params)).rowCount ?? 0 }),
        }),
        exec: async (statements) => {
          await client.query(statements);
        },
      });
    } finally {
      await client.end();
    }
  }
  const db = new Database(path.join(dataDir, 'quorvel.sqlite'));
  try {
    return await use({
      prepare: (statement) => ({
        all: async (...params) => db.prepare(statement).all(...params),
        get: async (...params) => db.prepare(statement).get(...params),
        run: async (...params) => ({ changes: db.prepare(statement).run(...params).changes }),
      }),
      exec: async (statements) => {
        db.exec(statements);
      },
    });
  } finally {
    db.close();
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export function jpeg(width = 64, height = 48, color = '#8B5CF6'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

export function png(width = 32, height = 32): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: '#10B98180' } })
    .png()
    .toBuffer();
}

export const sampleIdea = {
  title: 'Solar kettle',
  description: 'Boils water with sunlight',
  terms: 'Non-exclusive licence',
  visibility: 'public',
  price: 25,
  monetization: 'fixed',
  cover_url: null,
};

export async function createIdea(
  server: TestServer,
  owner: TestUser,
  fields: Record<string, unknown> = {},
): Promise<number> {
  const reply = await server.call('createIdea', {
    token: owner.token,
    body: { owner_id: owner.id, ...sampleIdea, ...fields },
  });
  if (reply.status !== 200) throw new Error(`createIdea failed: ${reply.text}`);
  return reply.body.idea_id;
}

/**
 * The buyer buys the idea: an order, a paid proof and the signed contract. Each step must answer 200; the
 * order's id is given.
 */
export async function sellIdea(
  server: TestServer,
  buyer: TestUser,
  ideaId: number,
  buyerTerms = 'Mine now',
): Promise<number> {
  const order = await server.call('createOrder', { token: buyer.token, body: { idea_id: ideaId } });
  if (order.status !== 200) throw new Error(`createOrder failed: ${order.text}`);
  const orderId = order.body.order_id as number;
  const proof = await server.upload(
    'uploadPaymentProof',
    { file: { bytes: await jpeg(), filename: 'paid.jpg' }, order_id: String(orderId) },
    buyer.token,
  );
  if (proof.status !== 200) throw new Error(`uploadPaymentProof failed: ${proof.text}`);
  const signed = await server.call('finalizeContract', {
    token: buyer.token,
    body: { order_id: orderId, idea_id: ideaId, buyer_terms: buyerTerms },
  });
  if (signed.status !== 200) throw new Error(`finalizeContract failed: ${signed.text}`);
  return orderId;
}
