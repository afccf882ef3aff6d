/*
 * Checks two readers of request data against the web standard's own: header lookup over Node's raw
 * headers, and cutting the query out of an address. For headers, a small Hono app on a real local
 * server answers each asked name with both readings, so the two are compared on the same request.
 * The query rows need no server and call the function directly.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { after, before, describe, test } from 'node:test';
import { queryOf } from '../src/http/api.ts';
import { requestHeaders, type AppEnv } from '../src/http/context.ts';

describe("reading a request's headers from Node's raw headers", () => {
  // The route answers, for each asked name, what the raw-header reader and the web Headers object give.
  const app = new Hono<AppEnv>();
  app.get('/', (c) => {
    const header = requestHeaders(c);
    const names = (c.req.query('names') ?? '').split(',');
    return c.json(names.map((name) => [header(name) ?? null, c.req.header(name) ?? null]));
  });
  let server: http.Server;
  let port = 0;
  before(async () => {
    // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
    // so the port is known before a test asks.
    await new Promise<void>((resolve) => {
      server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
        port = info.port;
        resolve();
      }) as http.Server;
    });
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const ask = (names: string[], headers: http.OutgoingHttpHeaders) =>
    new Promise<[string | null, string | null][]>((resolve, reject) => {
      // Node's own client sends an array value as separate header lines, which the repeated-header
      // rows depend on.
      http
        .get({ host: '127.0.0.1', port, path: `/?names=${names.join(',')}`, headers }, (reply) => {
          let text = '';
          reply.on('data', (chunk) => (text += chunk));
          reply.on('end', () => resolve(JSON.parse(text)));
        })
        .on('error', reject);
    });

  // The expected values stand in the order of the asked names, with null for a header that was not
  // sent.
  const rows: { name: string; names: string[]; headers: http.OutgoingHttpHeaders; expected: (string | null)[] }[] = [
    {
      name: 'by any case of its name',
      names: ['x-trace', 'X-TRACE'],
      headers: { 'X-Trace': 'a' },
      expected: ['a', 'a'],
    },
    { name: 'absent', names: ['origin'], headers: {}, expected: [null] },
    {
      name: 'repeated: joined in order',
      names: ['x-forwarded-for'],
      headers: { 'X-Forwarded-For': ['10.0.0.1', '10.0.0.2'] },
      expected: ['10.0.0.1, 10.0.0.2'],
    },
    {
      name: 'two Authorization headers, which Node itself would keep only one of',
      names: ['authorization'],
      headers: { Authorization: ['Bearer one', 'Bearer two'] },
      expected: ['Bearer one, Bearer two'],
    },
    { name: 'a name that only begins like another', names: ['x-a'], headers: { 'X-Ab': '1' }, expected: [null] },
  ];
  for (const row of rows) {
    test(`${row.name}: as web Headers give it`, async () => {
      const answers = await ask(row.names, row.headers);
      assert.deepEqual(
        answers.map(([raw]) => raw),
        row.expected,
      );
      // The fixed values above pin the raw reading; this one holds it to what Headers gives for
      // the same request.
      for (const [raw, web] of answers) assert.equal(raw, web);
    });
  }
});

describe('the query of an address', () => {
  // The query stays encoded and ends before the fragment, even when that holds a question mark:
  // the last row gives q=a+b%20c&q=last. Turned into an object, the repeated q keeps its last
  // value.
  const rows: [string, string, Record<string, string>][] = [
    ['http://h/api.php?action=getIdea&id=4', 'action=getIdea&id=4', { action: 'getIdea', id: '4' }],
    ['http://h/api.php', '', {}],
    ['http://h/api.php?', '', {}],
    ['http://h/api.php?q=a+b%20c&q=last#part?x=1', 'q=a+b%20c&q=last', { q: 'last' }],
  ];
  for (const [url, query, params] of rows) {
    test(url, () => {
      assert.equal(queryOf(url), query);
      // The search part of a URL starts with its question mark, which slice removes; it is empty
      // for a bare trailing one.
      assert.equal(queryOf(url), new URL(url).search.slice(1), 'as URL cuts it');
      assert.deepEqual(Object.fromEntries(new URLSearchParams(queryOf(url))), params);
    });
  }
});
