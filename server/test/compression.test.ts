/*
 * Checks which encoding is chosen for an Accept-Encoding header, first on negotiateEncoding alone
 * and then on real replies. The suite's server gets a small web build, precompressed before it
 * starts, and enough ideas to make the feed worth compressing. JSON is compared with an
 * uncompressed reply, while web files are compared byte for byte with the .br and .gz files beside
 * them. The tests share that folder, and the last one rewrites index.html, so it has to stay
 * behind those that expect the original page.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { precompressDir } from '../../scripts/precompress.mjs';
import { COMPRESS_THRESHOLD, negotiateEncoding } from '../src/http/compression.ts';
import {
  createIdea,
  decoded,
  jpeg,
  rawGet,
  removeDir,
  startServer,
  tempDir,
  type RawReply,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * A reply without a Vary header is tested as an empty text and so gives false rather than an
 * error.
 */
const varies = (reply: RawReply) => /accept-encoding/i.test(String(reply.headers.vary ?? ''));

describe('choosing an encoding', () => {
  test('brotli before gzip, by weight, and never an encoding refused with q=0', () => {
    // An expected undefined means the reply goes out uncompressed. In 'br;q=0.5, gzip;q=0.8' gzip
    // wins by 0.8 to 0.5; in '*, br;q=0' the star would allow both, but brotli's own entry refuses
    // it, which leaves gzip.
    const cases: [string, string | undefined, ReturnType<typeof negotiateEncoding>][] = [
      ['no header', undefined, undefined],
      ['both, gzip named first', 'gzip, deflate, br', 'br'],
      ['gzip only', 'gzip', 'gzip'],
      ['brotli refused', 'br;q=0, gzip', 'gzip'],
      ['gzip weighted higher', 'br;q=0.5, gzip;q=0.8', 'gzip'],
      ['anything', '*', 'br'],
      ['anything but brotli', '*, br;q=0', 'gzip'],
      ['identity only', 'identity', undefined],
      ['upper case with spaces', ' GZIP ; Q=1 ', 'gzip'],
      ['a weight that is not a number', 'br;q=high', undefined],
    ];
    for (const [name, header, expected] of cases) assert.equal(negotiateEncoding(header), expected, name);
    // The second argument narrows the offer: brotli would win by the header alone, but with only
    // gzip on offer the answer is gzip.
    assert.equal(negotiateEncoding('br, gzip', ['gzip']), 'gzip', 'only what is on offer');
  });
});

describe('compressed replies', () => {
  let server: TestServer;
  let owner: TestUser;
  let webDir: string;
  const bundle = '/_expo/static/js/web/entry-0123abcd.js';
  // 24 bytes repeated 400 times, 9,600 in all, which compresses very well.
  const script = 'console.log("quorvel");\n'.repeat(400);
  const page = `<!doctype html><html><body>${'<div>Quorvel</div>'.repeat(200)}</body></html>`;

  before(async () => {
    webDir = tempDir('quorvel-web-');
    mkdirSync(path.join(webDir, path.dirname(bundle)), { recursive: true });
    writeFileSync(path.join(webDir, bundle), script);
    writeFileSync(path.join(webDir, 'index.html'), page);
    writeFileSync(path.join(webDir, 'tiny.txt'), 'small');
    // Runs after the files are written, since the compressed forms are made from them, and before
    // the server starts on the folder.
    precompressDir(webDir);
    server = await startServer({ overrides: { webDir } });
    owner = await server.register('zipowner');
    // Twelve ideas with 180 characters of description each lift the feed above the threshold; the
    // first test below asserts that they do.
    for (let i = 0; i < 12; i += 1) {
      await createIdea(server, owner, { title: `Compressible idea ${i}`, description: 'words '.repeat(30) });
    }
  });
  after(async () => {
    await server.stop();
    removeDir(webDir);
  });

  test('a JSON reply above the threshold is compressed as the client accepts, and says that it varies', async () => {
    const url = `${server.url}/api.php?action=getIdeas&visibility=public`;
    // No Accept-Encoding is sent here, so this is the plain text against which each case is
    // measured.
    const plain = await rawGet(url);
    assert.ok(plain.bytes.length > COMPRESS_THRESHOLD);
    const cases: [string, string | undefined, string | undefined][] = [
      ['brotli', 'gzip, deflate, br', 'br'],
      ['gzip', 'gzip', 'gzip'],
      ['nothing accepted', undefined, undefined],
      ['identity only', 'identity', undefined],
    ];
    for (const [name, accept, encoding] of cases) {
      const reply = await rawGet(url, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-encoding'], encoding, name);
      // Vary is wanted on the uncompressed replies too: a shared cache that kept one without it
      // could hand it to clients that asked for another encoding, or the other way round.
      assert.ok(varies(reply), name);
      // The length must count the bytes as sent, after compression; the length of the original
      // text would leave the client waiting for more.
      assert.equal(Number(reply.headers['content-length']), reply.bytes.length, name);
      assert.deepEqual(JSON.parse(decoded(reply)), JSON.parse(plain.bytes.toString('utf8')), name);
      if (encoding) assert.ok(reply.bytes.length < plain.bytes.length / 2, name);
    }
  });

  test('a compressed reply keeps the headers the other layers set: CORS, security headers, Vary of both', async () => {
    const reply = await rawGet(`${server.url}/api.php?action=getIdeas&visibility=public`, {
      'Accept-Encoding': 'br',
      Origin: 'http://localhost:8081',
    });
    assert.equal(reply.headers['content-encoding'], 'br');
    assert.equal(reply.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal(reply.headers['x-content-type-options'], 'nosniff');
    assert.equal(reply.headers['cache-control'], 'no-store');
    const vary = String(reply.headers.vary).toLowerCase();
    // Origin and Accept-Encoding are both needed in Vary, so the layer that adds the second value
    // must not replace the first.
    assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), vary);
  });

  test('small replies and pictures go out as they are', async () => {
    const small = await rawGet(`${server.url}/api.php?action=getLikesCount&idea_id=1`, { 'Accept-Encoding': 'br' });
    assert.equal(small.status, 200);
    assert.equal(small.headers['content-encoding'], undefined);
    const upload = await server.upload(
      'uploadFile',
      { file: { bytes: await jpeg(400, 300), filename: 'c.jpg' } },
      owner.token,
    );
    // Covers three kinds of picture: an uploaded one, a placeholder and the default avatar. Their
    // content is already compressed, so another pass would cost time for little gain.
    const pictures = [new URL(upload.body.url).pathname, '/placeholder/800/600', '/default-avatar.png'];
    for (const picture of pictures) {
      const reply = await rawGet(server.url + picture, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(reply.status, 200, picture);
      assert.equal(reply.headers['content-encoding'], undefined, picture);
      assert.match(String(reply.headers['content-type']), /^image\//, picture);
    }
  });

  test('web build files: the precompressed forms, immutable hashed bundles, revalidation with a 304', async () => {
    const cases: [string, string, string, string | undefined, string][] = [
      ['hashed bundle in brotli', bundle, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
      ['hashed bundle in gzip', bundle, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
      ['page without compression', '/index.html', '', undefined, 'no-cache'],
      // An idea's address is served with the idea's preview tags instead (idea-preview.test.ts).
      ['a route of the app gets the page', '/messenger/12', 'br', 'br', 'no-cache'],
    ];
    for (const [name, pathname, accept, encoding, cacheControl] of cases) {
      const reply = await rawGet(server.url + pathname, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-encoding'], encoding, name);
      assert.equal(reply.headers['cache-control'], cacheControl, name);
      assert.ok(varies(reply), name);
      // A route of the app has no file of its own and is answered with index.html, so its
      // compressed form is looked for beside that page.
      const file = pathname === bundle ? bundle : '/index.html';
      assert.equal(decoded(reply), pathname === bundle ? script : page, name);
      if (encoding) {
        const sibling = readFileSync(path.join(webDir, file + (encoding === 'br' ? '.br' : '.gz')));
        // Equal bytes, not just equal content once decoded, show that the file on disk was sent
        // and not a fresh compression of the original.
        assert.ok(reply.bytes.equals(sibling), `${name}: the build's own compressed file`);
      }
      // Asks again with the ETag just received and the same encoding; a match must give a 304
      // without a body.
      const again = await rawGet(server.url + pathname, {
        'Accept-Encoding': accept,
        'If-None-Match': String(reply.headers.etag),
      });
      assert.equal(again.status, 304, name);
      assert.equal(again.bytes.length, 0, name);
    }
    const tiny = await rawGet(`${server.url}/tiny.txt`, { 'Accept-Encoding': 'br' });
    assert.equal(tiny.headers['content-encoding'], undefined);
    assert.equal(tiny.bytes.toString(), 'small');
  });

  test('a file changed after its compressed forms were written is sent as it is now, never from the stale forms', async () => {
    const file = path.join(webDir, 'index.html');
    // Only the first 'Quorvel' is replaced, by a word of the same seven letters, so the file keeps
    // its size and a comparison of sizes could not notice the change.
    const changed = page.replace('Quorvel', 'Changed');
    writeFileSync(file, changed);
    // Five seconds ahead, so the page is clearly newer than its compressed forms even where file
    // times are coarse or the test runs quickly.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    for (const accept of ['br', 'gzip', '']) {
      const reply = await rawGet(`${server.url}/index.html`, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(decoded(reply), changed, accept || 'no encoding');
    }
  });
});
