/*
 * Registers twice over one socket against servers started with proxy trust on or off, sending a
 * chosen X-Forwarded-For header each time. The registration limit is one per address, so the
 * status of the second reply shows whether the server took both requests for the same client. The
 * flag itself is then checked through loadConfig, without a server. The last suite uploads a
 * picture to a server whose pictures folder lies outside its data folder, and looks both on disk
 * and over HTTP for where it went.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { jpeg, PASSWORD, removeDir, startServer, tempDir } from './helpers.ts';

describe('client addresses behind a proxy (TRUST_PROXY)', () => {
  // One registration per address; each row registers twice, from the same socket, with these headers.
  const rows: { name: string; trustProxy: boolean; forwarded: [string, string]; second: number }[] = [
    {
      name: 'not trusted: the header is ignored, the socket counts',
      trustProxy: false,
      forwarded: ['198.51.100.1', '198.51.100.2'],
      second: 429,
    },
    {
      name: 'trusted: two clients the proxy saw are counted apart',
      trustProxy: true,
      forwarded: ['198.51.100.1', '198.51.100.2'],
      second: 200,
    },
    {
      name: 'trusted: what the client wrote before the proxy’s entry buys no fresh limit',
      trustProxy: true,
      forwarded: ['10.0.0.1, 198.51.100.3', '10.0.0.2, 198.51.100.3'],
      second: 429,
    },
    {
      name: 'trusted: an IPv6 client counts by its /64 as without a proxy',
      trustProxy: true,
      forwarded: ['2001:db8:0:1::1', '2001:db8:0:1::2'],
      second: 429,
    },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // With room for a single registration in a minute, the first one uses the limit up, and the
      // second alone tells whether the two headers were counted as one address.
      const server = await startServer({
        overrides: { trustProxy: row.trustProxy, registerLimitPerAddress: { max: 1, windowMs: 60_000 } },
      });
      try {
        const statuses = [];
        for (const [index, forwarded] of row.forwarded.entries()) {
          // The names and emails differ between the two calls, so a refused second one comes from
          // the limit and not from a duplicate account.
          const username = `proxied${index}`;
          const reply = await server.call('register', {
            headers: { 'X-Forwarded-For': forwarded },
            body: { username, email: `${username}@example.com`, password: PASSWORD },
          });
          statuses.push(reply.status);
        }
        assert.deepEqual(statuses, [200, row.second]);
      } finally {
        await server.stop();
      }
    });
  }

  test('the setting is read as a flag and refuses anything else', () => {
    const dataDir = tempDir();
    try {
      const flag = (value: string | undefined) => loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: value }).trustProxy;
      assert.deepEqual([flag(undefined), flag('0'), flag('1'), flag('true')], [false, false, true, true]);
      assert.throws(() => flag('yes please'), /TRUST_PROXY/);
    } finally {
      removeDir(dataDir);
    }
  });
});

describe('the shared pictures folder (UPLOADS_DIR)', () => {
  test('pictures and proofs are stored there, not in the data folder, and served from it', async () => {
    const uploadsDir = tempDir('quorvel-uploads-');
    const server = await startServer({ overrides: { uploadsDir } });
    try {
      const user = await server.register('picturer');
      const reply = await server.upload('uploadFile', { file: { bytes: await jpeg(), filename: 'a.jpg' } }, user.token);
      assert.equal(reply.status, 200, reply.text);
      // The reply holds a full address; the last part of its path is the file name, used below
      // both on disk and in the request.
      const name = path.basename(new URL(reply.body.url).pathname);
      assert.deepEqual(readdirSync(path.join(uploadsDir, 'uploads')), [name]);
      assert.ok(!readdirSync(server.dataDir).includes('uploads'), 'nothing in the data folder');
      assert.equal((await server.get(`/uploads/${name}`)).status, 200);
    } finally {
      await server.stop();
      removeDir(uploadsDir);
    }
  });
});
