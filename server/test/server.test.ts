import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { loadConfig } from '../src/config.ts';
import { createIdea, jpeg, PASSWORD, removeDir, startServer, tempDir, withDatabase } from './helpers.ts';

function rawGet(base: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the running service', () => {
  test('data and sessions survive a restart on the same file', async () => {
    const dataDir = tempDir();
    try {
      const first = await startServer({ dataDir });
      const user = await first.register('survivor');
      const ideaId = await createIdea(first, user, { title: 'Lasting idea' });
      await first.stop();

      const second = await startServer({ dataDir });
      try {
        const ideas = (await second.call('getIdeas', { query: { visibility: 'public' } })).body.ideas;
        assert.deepEqual(
          ideas.map((idea: { id: number; title: string }) => [idea.id, idea.title]),
          [[ideaId, 'Lasting idea']],
        );
        assert.equal(
          (await second.call('getConversations', { token: user.token })).status,
          200,
          'the session is still valid',
        );
        assert.equal(
          (await second.call('login', { body: { identifier: 'survivor', password: PASSWORD } })).status,
          200,
        );
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('pictures uploaded before the public address changed are served from the new one', async () => {
    const dataDir = tempDir();
    try {
      const first = await startServer({ dataDir });
      const user = await first.register('mover');
      const uploaded = await first.upload(
        'uploadFile',
        { file: { bytes: await jpeg(), filename: 'cover.jpg' } },
        user.token,
      );
      const cover = uploaded.body.url as string;
      assert.ok(cover.startsWith(`${first.url}/uploads/`), cover);
      const ideaId = await createIdea(first, user, { cover_url: cover });
      const elsewhere = 'https://pictures.example.test/a.jpg';
      const otherIdeaId = await createIdea(first, user, { title: 'Foreign cover', cover_url: elsewhere });
      await first.call('updateProfile', { token: user.token, body: { user_id: user.id, avatar_url: cover } });
      await first.stop();

      const second = await startServer({ dataDir });
      try {
        assert.notEqual(second.url, first.url);
        const moved = cover.replace(first.url, second.url);
        const idea = (await second.call('getIdea', { query: { id: ideaId } })).body.idea;
        assert.equal(idea.cover_url, moved);
        assert.equal((await second.call('getIdea', { query: { id: otherIdeaId } })).body.idea.cover_url, elsewhere);
        assert.equal((await second.call('getProfile', { query: { user_id: user.id } })).body.user.avatar_url, moved);
        const picture = await fetch(moved);
        assert.equal(picture.status, 200);
        assert.equal(picture.headers.get('content-type'), 'image/jpeg');
      } finally {
        await second.stop();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('a database failure is answered with the generic 500 and logged on the server only', async () => {
    const server = await startServer();
    try {
      const user = await server.register('breaker');
      const ideaId = await createIdea(server, user);
      await withDatabase(server.dataDir, (db) => db.exec('DROP TABLE likes'));
      const reply = await server.call('getLikesCount', { query: { idea_id: ideaId } });
      assert.equal(reply.status, 500);
      assert.deepEqual(reply.body, { error: 'Something went wrong.', code: 'internal_error' });
      assert.ok(!/likes|sqlite|stack|at /i.test(reply.text));
      const logged = server.logs.find((entry) => entry.level === 'error');
      assert.match(String(logged?.message), /no such table: likes|relation "likes" does not exist/);
    } finally {
      await server.stop();
    }
  });

  test('request logs redact the Authorization header and never carry passwords or tokens', async () => {
    const server = await startServer();
    try {
      const user = await server.register('logged');
      await server.call('getConversations', { token: user.token });
      const text = JSON.stringify(server.logs);
      assert.ok(!text.includes(user.token));
      assert.ok(!text.includes(PASSWORD));
      const entry = server.logs.find((line) => line.action === 'getConversations')!;
      assert.equal((entry.headers as Record<string, string>).authorization, '[redacted]');
      assert.equal(entry.user_id, user.id);
      assert.equal(entry.status, 200);
    } finally {
      await server.stop();
    }
  });

  test('CORS answers only the allowlisted origins', async () => {
    const server = await startServer({ overrides: { corsOrigins: ['http://localhost:8081'] } });
    try {
      const preflight = (origin: string) =>
        fetch(`${server.url}/api.php?action=getIdeas`, {
          method: 'OPTIONS',
          headers: {
            Origin: origin,
            'Access-Control-Request-Method': 'GET',
            'Access-Control-Request-Headers': 'content-type,authorization',
          },
        });
      const allowed = await preflight('http://localhost:8081');
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Authorization/);
      const foreign = await preflight('https://evil.example');
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
      const simple = await server.get('/api.php?action=getIdeas', { Origin: 'https://evil.example' });
      assert.equal(simple.headers.get('access-control-allow-origin'), null);
    } finally {
      await server.stop();
    }
  });

  test('every kind of reply carries the security headers', async () => {
    const outer = tempDir('quorvel-web-');
    mkdirSync(path.join(outer, 'dist'));
    writeFileSync(path.join(outer, 'dist', 'index.html'), '<!doctype html><title>Quorvel</title>');
    const server = await startServer({ overrides: { webDir: path.join(outer, 'dist') } });
    try {
      // API replies are data, never pages: they may load nothing at all.
      const rows: { name: string; send: () => Promise<Response>; status: number; api?: true }[] = [
        { name: 'API answer', send: () => server.get('/api.php?action=getIdeas'), status: 200, api: true },
        { name: 'API failure', send: () => server.get('/api.php?action=nothing'), status: 404, api: true },
        {
          name: 'API answer from an allowed origin',
          send: () => server.get('/api.php?action=getIdeas', { Origin: 'http://localhost:8081' }),
          status: 200,
          api: true,
        },
        { name: 'web page', send: () => server.get('/idea/4'), status: 200 },
        { name: 'picture', send: () => server.get('/default-avatar.png'), status: 200 },
        { name: 'missing file', send: () => server.get('/uploads/none.jpg'), status: 404 },
        {
          name: 'CORS preflight',
          send: () =>
            fetch(`${server.url}/api.php?action=getIdeas`, {
              method: 'OPTIONS',
              headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET' },
            }),
          status: 204,
          api: true,
        },
      ];
      for (const row of rows) {
        const reply = await row.send();
        await reply.arrayBuffer();
        assert.equal(reply.status, row.status, row.name);
        const policy = reply.headers.get('content-security-policy') ?? '';
        assert.match(policy, /frame-ancestors 'none'/, row.name);
        if (row.api) {
          assert.match(policy, /^default-src 'none'(;|$)/, `${row.name}: loads nothing`);
        } else {
          assert.match(policy, /script-src 'self'(;|$)/, `${row.name}: scripts only from this origin`);
          assert.equal(reply.headers.get('x-frame-options'), 'DENY', row.name);
        }
        assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', row.name);
        assert.equal(reply.headers.get('referrer-policy'), 'no-referrer', row.name);
      }
    } finally {
      await server.stop();
      removeDir(outer);
    }
  });

  test('serves the web build with a single-page fallback, and says how to build it when missing', async () => {
    const outer = tempDir('quorvel-web-');
    const webDir = path.join(outer, 'dist');
    mkdirSync(path.join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    writeFileSync(path.join(outer, 'secret.txt'), 'outside the web folder');
    const server = await startServer({ overrides: { webDir } });
    try {
      const cases: [string, number, string | null, RegExp | null][] = [
        ['/', 200, 'text/html; charset=utf-8', /Quorvel/],
        ['/idea/12', 200, 'text/html; charset=utf-8', /Quorvel/],
        ['/login', 200, 'text/html; charset=utf-8', /Quorvel/],
        ['/(tabs)/explore', 200, 'text/html; charset=utf-8', /Quorvel/],
        ['/_expo/static/js/entry-abc.js', 200, 'text/javascript; charset=utf-8', /console/],
        ['/_expo/static/js/missing.js', 404, null, null],
        ['/uploads/nothing.jpg', 404, null, null],
        ['/placeholder', 404, null, null],
      ];
      for (const [pathname, status, type, body] of cases) {
        const reply = await server.get(pathname);
        assert.equal(reply.status, status, pathname);
        if (type) assert.equal(reply.headers.get('content-type'), type, pathname);
        const text = await reply.text();
        if (body) assert.match(text, body, pathname);
      }
      // Sent as raw bytes: fetch would resolve the dots before sending.
      for (const rawPath of ['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/..%5csecret.txt']) {
        const reply = await rawGet(server.url, rawPath);
        assert.ok([400, 404].includes(reply.status), `${rawPath}: ${reply.status}`);
        assert.ok(!reply.body.includes('outside the web folder'), rawPath);
      }
      const asset = await server.get('/_expo/static/js/entry-abc.js');
      assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
    } finally {
      await server.stop();
      removeDir(outer);
    }

    const unbuilt = await startServer();
    try {
      const reply = await unbuilt.get('/idea/3');
      assert.equal(reply.status, 404);
      assert.match(await reply.text(), /npm run build:web/);
    } finally {
      await unbuilt.stop();
    }
  });
});

/**
 * Opens `count` connections from a loopback `localAddress` that each start a request and then send one
 * more header line every 200 ms without ever ending the header block: the slow-loris pattern.
 */
function slowLoris(port: number, localAddress: string, count: number) {
  const sockets: net.Socket[] = [];
  const answered: Promise<void>[] = [];
  const connect = () => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('connect', () => socket.write('GET /api.php?action=getIdeas HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    answered.push(new Promise((resolve) => socket.once('connect', resolve).once('close', resolve)));
    sockets.push(socket);
  };
  // In bursts of a hundred, 10 ms apart: faster, the kernel's accept queue overflows and drops the rest.
  let stopped = false;
  const opened = (async () => {
    for (let start = 0; start < count && !stopped; start += 100) {
      for (let i = start; i < Math.min(count, start + 100); i += 1) connect();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed && socket.writable) socket.write('X-Slow: 1\r\n');
  }, 200);
  return {
    /** Resolves once every connection has been opened or refused. */
    settled: async () => {
      await opened;
      await Promise.all(answered);
    },
    /** Connections not closed by the server (yet). */
    stillOpen: () => sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length,
    stop() {
      stopped = true;
      clearInterval(trickle);
      for (const socket of sockets) socket.destroy();
    },
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a flood of connections on the loopback address', () => {
  const limits = {
    headersTimeoutMs: 1000,
    requestTimeoutMs: 5000,
    keepAliveTimeoutMs: 1000,
    idleTimeoutMs: 5000,
    maxConnections: 400,
    maxConnectionsPerAddress: 50,
    checkIntervalMs: 200,
  };

  test('thousands of slow sockets from one address: it holds at most its share, briefly, and others are served', async () => {
    const server = await startServer({ overrides: { connectionLimits: limits } });
    const attack = slowLoris(server.port, '127.0.0.2', 3000);
    try {
      await attack.settled();
      await sleep(300); // the server takes the last ones from its queue
      const held = await server.openConnections();
      assert.ok(held <= limits.maxConnectionsPerAddress, `one address holds ${held}`);
      for (const from of ['127.0.0.1', '127.0.0.3']) {
        const started = performance.now();
        const reply = await server.postFrom(from, 'login', { identifier: 'nobody', password: 'x' });
        assert.equal(reply.status, 401, from);
        assert.ok(
          performance.now() - started < 2000,
          `${from} answered in ${Math.round(performance.now() - started)} ms`,
        );
      }
      const deadline = performance.now() + limits.headersTimeoutMs + 3000;
      while (attack.stillOpen() > 0 && performance.now() < deadline) await sleep(100);
      assert.equal(attack.stillOpen(), 0, 'headers that never end are cut off');
    } finally {
      attack.stop();
      await server.stop();
    }
  });

  test('many addresses together hold no more than the connection ceiling', async () => {
    const server = await startServer({ overrides: { connectionLimits: { ...limits, headersTimeoutMs: 4000 } } });
    const attacks = Array.from({ length: 12 }, (_, i) => slowLoris(server.port, `127.0.1.${i + 1}`, 50));
    try {
      await Promise.all(attacks.map((attack) => attack.settled()));
      await sleep(300);
      const held = await server.openConnections();
      assert.ok(held <= limits.maxConnections, `held ${held}`);
      assert.ok(held >= limits.maxConnections / 2, `held ${held}: the ceiling, not the per-address cap, stopped them`);
    } finally {
      for (const attack of attacks) attack.stop();
      await server.stop();
    }
  });
});

describe('newcomers at the connection ceiling', () => {
  const limits = {
    headersTimeoutMs: 8000,
    requestTimeoutMs: 10_000,
    keepAliveTimeoutMs: 1000,
    idleTimeoutMs: 10_000,
    maxConnections: 300,
    maxConnectionsPerAddress: 40,
    checkIntervalMs: 200,
  };

  test('while ten addresses hold every connection, others are still served', async () => {
    const server = await startServer({ overrides: { connectionLimits: limits } });
    const attacks = Array.from({ length: 10 }, (_, i) => slowLoris(server.port, `127.0.2.${i + 1}`, 40));
    try {
      await Promise.all(attacks.map((attack) => attack.settled()));
      await sleep(300);
      assert.ok((await server.openConnections()) >= limits.maxConnections - 10, 'the ceiling is reached');
      const failures: string[] = [];
      for (let probe = 0; probe < 20; probe += 1) {
        const from = `127.0.3.${(probe % 5) + 1}`;
        try {
          const reply = await server.postFrom(from, 'login', { identifier: 'nobody', password: 'x' });
          if (reply.status !== 401) failures.push(`${from}: ${reply.status}`);
        } catch (error) {
          failures.push(`${from}: ${(error as Error).message}`);
        }
      }
      // Without room made for them every probe was refused; a loaded machine may still drop one or two.
      assert.ok(failures.length <= 2, `refused probes: ${failures.join('; ')}`);
      assert.ok((await server.openConnections()) <= limits.maxConnections, 'the ceiling still holds');
    } finally {
      for (const attack of attacks) attack.stop();
      await server.stop();
    }
  });
});

describe('settings', () => {
  test('defaults keep the server on loopback and its data folder private', () => {
    const dataDir = path.join(tempDir(), 'data');
    try {
      const config = loadConfig({ DATA_DIR: dataDir });
      assert.equal(config.host, '127.0.0.1');
      assert.equal(config.port, 8080);
      assert.equal(config.publicUrl, 'http://127.0.0.1:8080', 'the address it listens on: the page is there too');
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      assert.equal(statSync(path.join(dataDir, 'proof-signing-secret')).mode & 0o777, 0o600);
      const everywhere = loadConfig({ DATA_DIR: dataDir, HOST: '0.0.0.0' });
      assert.equal(everywhere.host, '0.0.0.0');
      assert.equal(everywhere.publicUrl, 'http://localhost:8080');
      assert.equal(loadConfig({ DATA_DIR: dataDir, HOST: '::1', PORT: '9000' }).publicUrl, 'http://[::1]:9000');
    } finally {
      removeDir(path.dirname(dataDir));
    }
  });

  test('connection, upload and payment settings are read from the environment, and nonsense is refused at start', () => {
    const dataDir = tempDir();
    try {
      const config = loadConfig({
        DATA_DIR: dataDir,
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_ADDRESS: '20',
        UPLOAD_QUOTA_PER_DAY: '7',
        IDEAS_PER_HOUR: '3',
        MESSAGES_PER_MINUTE: '4',
        CONVERSATIONS_PER_HOUR: '5',
      });
      assert.deepEqual(
        [config.connectionLimits.maxConnections, config.connectionLimits.maxConnectionsPerAddress],
        [500, 20],
      );
      assert.equal(config.uploadQuotaPerDay, 7);
      assert.deepEqual(
        [config.ideaLimitPerUser.max, config.messageLimitPerUser.max, config.conversationLimitPerUser.max],
        [3, 4, 5],
      );
      assert.deepEqual(
        [loadConfig({ DATA_DIR: dataDir }).ideaLimitPerUser, loadConfig({ DATA_DIR: dataDir }).messageLimitPerUser],
        [
          { max: 20, windowMs: 3_600_000 },
          { max: 30, windowMs: 60_000 },
        ],
      );
      assert.deepEqual([config.currency, config.paymentName], ['USD', 'Quorvel Payments']);
      const payee = loadConfig({ DATA_DIR: dataDir, CURRENCY: 'zwg', PAYMENT_NAME: 'Tariro Moyo' });
      assert.deepEqual([payee.currency, payee.paymentName], ['ZWG', 'Tariro Moyo']);
      const rows: { name: string; env: Record<string, string>; error: RegExp }[] = [
        { name: 'a currency sign', env: { CURRENCY: '$' }, error: /CURRENCY must be a three-letter currency code/ },
        { name: 'a currency name', env: { CURRENCY: 'dollars' }, error: /CURRENCY/ },
        { name: 'not a number', env: { MAX_CONNECTIONS: 'many' }, error: /MAX_CONNECTIONS must be a whole number/ },
        { name: 'zero', env: { MAX_CONNECTIONS_PER_ADDRESS: '0' }, error: /MAX_CONNECTIONS_PER_ADDRESS/ },
        { name: 'a fraction', env: { UPLOAD_QUOTA_PER_DAY: '2.5' }, error: /UPLOAD_QUOTA_PER_DAY/ },
        { name: 'no ideas at all', env: { IDEAS_PER_HOUR: '0' }, error: /IDEAS_PER_HOUR/ },
      ];
      for (const row of rows) assert.throws(() => loadConfig({ DATA_DIR: dataDir, ...row.env }), row.error, row.name);
    } finally {
      removeDir(dataDir);
    }
  });
});
