/*
 * Checks which preload tags the server writes into the head of the pages it serves, and that the
 * rest of the page stays as it is on disk. Each suite writes a constant page into a temporary
 * directory, starts a server over it, fetches pages as raw bytes, decodes them and picks the tags
 * out with two patterns. Tests in a suite share one server, its ideas and its index.html, so their
 * order matters: the first suite rewrites the file only in its last test, and the cover suite
 * begins by expecting an empty feed. The last test calls the tag functions directly.
 */
import assert from 'node:assert/strict';
import { utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { precompressDir } from '../../scripts/precompress.mjs';
import {
  coverPreloadTag,
  coverShownAt,
  FEED_CARD_COVER,
  HOME_FEED_FIRST_REQUEST,
  IDEA_PAGE_COVER,
  ideaFirstRequest,
} from '../src/http/web.ts';
import {
  createIdea,
  decoded,
  jpeg,
  rawGet,
  removeDir,
  startServer,
  tempDir,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Attribute order and spacing are part of the match, so a tag written any other way counts as
 * missing. The g flag is required by matchAll and lets replace strip every occurrence instead of
 * the first.
 */
const PRELOAD = /<link rel="preload" as="fetch" crossorigin="anonymous" href="([^"]*)" \/>/g;
/**
 * Differs from PRELOAD in its as and fetchpriority attributes, so a tag can match only one of the
 * two patterns and the feed and cover lists stay apart.
 */
const COVER_PRELOAD = /<link rel="preload" as="image" fetchpriority="high" href="([^"]*)" \/>/g;

/** An attribute's text as the browser reads it: the character references the server writes decoded. */
const unescaped = (text: string) => text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

/** The addresses the page preloads, as the browser reads them (entities decoded). */
function preloads(page: string): string[] {
  return [...page.matchAll(PRELOAD)].map((match) => unescaped(match[1]!));
}

// Big enough that the server compresses it; shaped like the web build's page.
const PAGE =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Quorvel</title></head>' +
  `<body><div id="root"></div>${'<!-- room for the bundle -->'.repeat(60)}` +
  '<script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>';

describe('the page served at / preloads the feed', () => {
  let server: TestServer;
  let webDir: string;

  // The order is fixed: the page must exist before precompressDir can work on it, and both come
  // before the server starts. The single idea, created without a cover, gives the feed a known
  // title and its first card a placeholder.
  before(async () => {
    webDir = tempDir('quorvel-web-');
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    precompressDir(webDir);
    server = await startServer({ overrides: { webDir } });
    const owner = await server.register('preloadowner');
    await createIdea(server, owner, { title: 'Preloaded idea' });
  });
  // The server stops first, so the directory is not removed while it is still being served.
  after(async () => {
    await server.stop();
    removeDir(webDir);
  });

  test('at / in every encoding: the page with one preload of the feed and one of its first cover, in its head, and nothing else changed', async () => {
    // Each row holds a name for messages, the Accept-Encoding sent and the Content-Encoding
    // expected. The first row lists gzip before br and still expects br, so the order in which the
    // client lists them does not decide.
    const encodings: [string, string, string | undefined][] = [
      ['brotli', 'gzip, deflate, br', 'br'],
      ['gzip', 'gzip', 'gzip'],
      ['none asked', '', undefined],
    ];
    for (const [name, accept, encoding] of encodings) {
      // A falsy accept passes no header at all, which is how the uncompressed form is requested.
      const reply = await rawGet(`${server.url}/`, accept ? { 'Accept-Encoding': accept } : {});
      assert.equal(reply.status, 200, name);
      assert.equal(reply.headers['content-encoding'], encoding, name);
      assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8', name);
      // Compared with the bytes as received, before decoding. The page grows by the inserted tags,
      // so the length of the file on disk would be wrong here.
      assert.equal(Number(reply.headers['content-length']), reply.bytes.length, name);
      const page = decoded(reply);
      assert.deepEqual(preloads(page), [HOME_FEED_FIRST_REQUEST], name);
      // The idea has no cover: its card shows the placeholder.
      assert.deepEqual(coverPreloads(page), [`${server.config.publicUrl}/placeholder/800/600`], name);
      // Looking at the last preload covers the earlier ones too. A page with no preload would give
      // -1 and pass, but the two checks above have already ruled that out.
      assert.ok(page.lastIndexOf('rel="preload"') < page.indexOf('</head>'), `${name}: in the head`);
      // Exact equality after stripping means the tags are inserted without even an extra line
      // break around them.
      assert.equal(page.replace(PRELOAD, '').replace(COVER_PRELOAD, ''), PAGE, name);
    }
  });

  test('every other route and the file itself get the page as the build wrote it', async () => {
    // This suite stores a single idea, and the test relies on its id not being 12, so that address
    // has nothing to preload.
    for (const pathname of ['/index.html', '/login', '/idea/12', '/profile', '/messenger']) {
      for (const accept of ['br', 'gzip', '']) {
        const reply = await rawGet(server.url + pathname, accept ? { 'Accept-Encoding': accept } : {});
        assert.equal(reply.status, 200, `${pathname} ${accept}`);
        assert.equal(decoded(reply), PAGE, `${pathname} ${accept}`);
      }
    }
    // The home page's form is kept beside the file's own, not in its place.
    assert.deepEqual(preloads(decoded(await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br' }))), [
      HOME_FEED_FIRST_REQUEST,
    ]);
  });

  test("a browser holding / revalidates it with a 304; the plain page's tag is not the home page's", async () => {
    // Both pages are asked for in the same encoding, so a difference between their tags cannot
    // come from the compression.
    const home = await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br' });
    const login = await rawGet(`${server.url}/login`, { 'Accept-Encoding': 'br' });
    assert.notEqual(home.headers.etag, login.headers.etag);
    const again = await rawGet(`${server.url}/`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(home.headers.etag),
    });
    assert.equal(again.status, 304);
    assert.equal(again.bytes.length, 0);
    // A client holding the plain page must get a full answer at /. A 304 here would leave it with
    // a page that has no preload.
    const withOther = await rawGet(`${server.url}/`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(login.headers.etag),
    });
    assert.equal(withOther.status, 200);
    assert.deepEqual(preloads(decoded(withOther)), [HOME_FEED_FIRST_REQUEST]);
  });

  test('the preloaded address is a working request for the first page of the public ideas', async () => {
    // A browser uses a preload only when the page later asks for the same address, so the constant
    // expected in the tag is itself requested here and has to answer with the feed.
    const reply = await server.get(HOME_FEED_FIRST_REQUEST);
    assert.equal(reply.status, 200);
    const body = (await reply.json()) as { ideas: { title: string }[] };
    assert.deepEqual(
      body.ideas.map((idea) => idea.title),
      ['Preloaded idea'],
    );
  });

  test('a page changed on disk is served changed at /, still with its preload, never from the old form', async () => {
    // This has to stay the last test of the suite, since the ones before it compare with PAGE.
    // precompressDir is not run again, so whatever it made from the old page is now out of date
    // and must not be served.
    const file = path.join(webDir, 'index.html');
    const changed = PAGE.replace('<title>Quorvel</title>', '<title>Quorvel, rebuilt</title>');
    writeFileSync(file, changed);
    // Five seconds ahead gives the file a clearly different modification time, even when both
    // writes fall within one tick of a coarse file system clock.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);
    for (const accept of ['br', 'gzip', '']) {
      const page = decoded(await rawGet(`${server.url}/`, accept ? { 'Accept-Encoding': accept } : {}));
      assert.equal(page.replace(PRELOAD, '').replace(COVER_PRELOAD, ''), changed, accept || 'no encoding');
      assert.deepEqual(preloads(page), [HOME_FEED_FIRST_REQUEST], accept || 'no encoding');
    }
  });
});

// With no closing head tag there is no place to insert anything, so the page must pass through
// untouched. It needs a server of its own because the page differs from the suites' one.
test('a page without a head is served at / as it is', async () => {
  const webDir = tempDir('quorvel-web-');
  const bare = '<!doctype html><title>Quorvel</title><p>no head element written out</p>';
  writeFileSync(path.join(webDir, 'index.html'), bare);
  const server = await startServer({ overrides: { webDir } });
  try {
    assert.equal(await (await server.get('/')).text(), bare);
  } finally {
    await server.stop();
    removeDir(webDir);
  }
});

/** The addresses the page preloads as images, as the browser reads them (entities decoded). */
function coverPreloads(page: string): string[] {
  // Only the text before the first closing head tag is searched, so a tag that landed in the body
  // counts as missing.
  const head = page.slice(0, page.indexOf('</head>'));
  return [...head.matchAll(COVER_PRELOAD)].map((match) => unescaped(match[1]!));
}

describe('the cover the first screen shows largest is preloaded with its page', () => {
  let server: TestServer;
  let webDir: string;
  let owner: TestUser;
  let cover: string;

  // precompressDir is left out here, so the encoded answers in this suite are checked without its
  // help. No idea is created either, because the first test needs an empty feed.
  before(async () => {
    webDir = tempDir('quorvel-web-');
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    server = await startServer({ overrides: { webDir } });
    owner = await server.register('coverowner');
    const uploaded = await server.upload(
      'uploadFile',
      { file: { bytes: await jpeg(), filename: 'c.jpg' } },
      owner.token,
    );
    assert.equal(uploaded.status, 200, uploaded.text);
    cover = uploaded.body.url;
    // The expectations below add a width to this address, which holds only for pictures stored
    // under the site's own uploads path.
    assert.ok(cover.startsWith(`${server.config.publicUrl}/uploads/`), cover);
  });
  after(async () => {
    await server.stop();
    removeDir(webDir);
  });

  const pageAt = async (pathname: string, accept = 'br') =>
    decoded(await rawGet(server.url + pathname, accept ? { 'Accept-Encoding': accept } : {}));

  // Each public idea created here becomes the head of the feed, so the expected preload goes from
  // none to the cover, the placeholder, none for another site's picture, none again after a
  // private idea, and back to the cover.
  test("at /: the newest public idea's cover as its card shows it, following the feed as ideas come", async () => {
    assert.deepEqual(coverPreloads(await pageAt('/')), [], 'an empty feed: no cover');
    const first = await createIdea(server, owner, { title: 'With a cover', cover_url: cover });
    for (const accept of ['br', 'gzip', '']) {
      const page = await pageAt('/', accept);
      assert.deepEqual(coverPreloads(page), [`${cover}?width=${FEED_CARD_COVER.width}`], accept || 'no encoding');
      assert.deepEqual(preloads(page), [HOME_FEED_FIRST_REQUEST], 'the feed is still preloaded');
    }
    // The preloaded address is the picture the card shows, at that width.
    const picture = await rawGet(`${cover}?width=${FEED_CARD_COVER.width}`);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers['content-type'], 'image/webp');
    const feed = (await (await server.get(HOME_FEED_FIRST_REQUEST)).json()) as { ideas: { id: number }[] };
    assert.equal(feed.ideas[0]!.id, first);

    // Taken while the covered idea heads the feed. The file on disk does not change afterwards, so
    // the 200 below shows that the page's tag depends on the inserted preload as well.
    const etag = (await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br' })).headers.etag;
    // A newer idea without a cover heads the feed: its card's placeholder, and a browser's copy of the page is stale.
    await createIdea(server, owner, { title: 'Without a cover', cover_url: null });
    const placeholder = `${server.config.publicUrl}/placeholder/800/600`;
    assert.deepEqual(coverPreloads(await pageAt('/')), [placeholder]);
    assert.equal((await rawGet(placeholder)).headers['content-type'], 'image/png');
    const revalidated = await rawGet(`${server.url}/`, { 'Accept-Encoding': 'br', 'If-None-Match': String(etag) });
    assert.equal(revalidated.status, 200);
    // A newer one with another site's picture: shown at its own address, not preloaded.
    await createIdea(server, owner, { title: 'Held elsewhere', cover_url: 'https://cdn.example/c.jpg' });
    assert.deepEqual(coverPreloads(await pageAt('/')), []);
    // Private ideas are not in the public feed.
    await createIdea(server, owner, { title: 'Hidden', cover_url: cover, visibility: 'private' });
    // The private idea has a cover of its own, so if it counted, that cover would appear here in
    // place of the empty list.
    assert.deepEqual(coverPreloads(await pageAt('/')), []);
    await createIdea(server, owner, { title: 'Covered again', cover_url: cover });
    assert.deepEqual(coverPreloads(await pageAt('/')), [`${cover}?width=${FEED_CARD_COVER.width}`]);
    // The file itself and other routes stay as the build wrote them.
    assert.equal(await pageAt('/index.html'), PAGE);
    assert.equal(await pageAt('/login'), PAGE);
  });

  test("an idea's page: its own cover at the page's width, or the page's placeholder; another site's: none", async () => {
    // An idea's page uses IDEA_PAGE_COVER, not the card's size: its placeholder is 1000 by 700
    // where the card's is 800 by 600. Its fetch preload is the idea's own request instead of the
    // feed's.
    const own = await createIdea(server, owner, { title: 'Own cover', cover_url: cover });
    const page = await pageAt(`/idea/${own}`);
    assert.deepEqual(coverPreloads(page), [`${cover}?width=${IDEA_PAGE_COVER.width}`]);
    assert.deepEqual(preloads(page), [ideaFirstRequest(own)], 'and the idea itself');
    const reply = (await (await server.get(ideaFirstRequest(own))).json()) as { idea: { title: string } };
    assert.equal(reply.idea.title, 'Own cover');
    assert.ok(page.includes('og:image'), 'beside its preview tags');
    const elsewhere = await createIdea(server, owner, { title: 'Other cover', cover_url: 'https://cdn.example/c.jpg' });
    assert.deepEqual(coverPreloads(await pageAt(`/idea/${elsewhere}`)), []);
    const none = await createIdea(server, owner, { title: 'No cover', cover_url: null });
    assert.deepEqual(coverPreloads(await pageAt(`/idea/${none}`)), [`${server.config.publicUrl}/placeholder/1000/700`]);
  });
});

test('a preloaded address is escaped, and only our own stored pictures without a query are preloaded', () => {
  const site = 'https://quorvel.example';
  const placeholder = `${site}/placeholder/800/600`;
  // Only an address under this site's uploads path with no query gets the width added, 800 for a
  // card. The placeholder passes only at the card's own size. The host that merely begins with the
  // site's name would get through a plain prefix test that did not include the slash after it.
  const cases: [address: string | null | undefined, expected: string | undefined][] = [
    [`${site}/uploads/a.jpg`, `${site}/uploads/a.jpg?width=800`],
    [`${site}/uploads/a.jpg?width=400`, undefined],
    [placeholder, placeholder],
    [`${site}/placeholder/400/500`, undefined],
    [`${site}.evil.example/uploads/a.jpg`, undefined],
    ['https://cdn.example/uploads/a.jpg', undefined],
    ['', placeholder],
    [null, placeholder],
    [undefined, placeholder],
  ];
  for (const [address, expected] of cases) {
    assert.equal(coverShownAt(address, site, FEED_CARD_COVER), expected, String(address));
  }

  // The address carries a quote, a closing head tag, a script and an ampersand, each of which
  // could end the attribute or the head if written raw.
  const tag = coverPreloadTag(`${site}/uploads/a"></head><script>alert('x')</script>.jpg?width=800&x=1`);
  assert.ok(!/<script|<\/head|"><|'x'/.test(tag), tag);
  // The round trip shows that escaping loses nothing. A raw quote would end the href early, and a
  // raw closing head tag would make coverPreloads cut the page inside the tag.
  assert.deepEqual(coverPreloads(`<head>${tag}</head>`), [
    `${site}/uploads/a"></head><script>alert('x')</script>.jpg?width=800&x=1`,
  ]);
});
