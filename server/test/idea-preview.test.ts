/*
 * Checks the link preview that the server writes into the page at an idea's address: its meta tags
 * and title, their escaping, and which addresses get none. The suite serves one constant page from
 * a temporary directory, creates ideas, fetches their pages through a helper that also checks
 * status and type, and reads the tags back as a record. Where no preview is due, the page must
 * equal the constant exactly.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createIdea,
  decoded,
  rawGet,
  removeDir,
  startServer,
  tempDir,
  type TestServer,
  type TestUser,
} from './helpers.ts';

// Shaped like the web build's page, and big enough that the server compresses it.
const PAGE =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Quorvel</title></head>' +
  `<body><div id="root"></div>${'<!-- room for the bundle -->'.repeat(60)}</body></html>`;

/** The content of each preview tag of the page's head, entities decoded, by property or name. */
function tagsOf(page: string): Record<string, string> {
  // Cutting at the closing head tag means that preview tags written into the body are not counted.
  const head = page.slice(0, page.indexOf('</head>'));
  const tags: Record<string, string> = {};
  for (const match of head.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) {
    // One pass only, and replace does not scan its own output again, so text escaped twice would
    // still show a character reference and fail the comparison.
    tags[match[1]!] = match[2]!.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  }
  return tags;
}

describe('an idea address serves the page with its link preview', () => {
  let server: TestServer;
  let webDir: string;
  let owner: TestUser;

  before(async () => {
    webDir = tempDir('quorvel-web-');
    writeFileSync(path.join(webDir, 'index.html'), PAGE);
    server = await startServer({ overrides: { webDir } });
    owner = await server.register('previewowner');
  });
  after(async () => {
    await server.stop();
    removeDir(webDir);
  });

  // Because 200 is required here, private and unknown ideas must also answer with a page and not
  // with an error status.
  const page = async (pathname: string, accept = '') => {
    const reply = await rawGet(server.url + pathname, accept ? { 'Accept-Encoding': accept } : {});
    assert.equal(reply.status, 200, pathname);
    assert.equal(reply.headers['content-type'], 'text/html; charset=utf-8');
    return decoded(reply);
  };

  test('a public idea: its title, 200 characters of its description, its cover and price, escaped', async () => {
    const title = `"Quoted" <script>alert('x')</script> & more`;
    // The line break has to come out as a single space in the preview.
    const description = `Line <one>\n${'d'.repeat(300)}`;
    const id = await createIdea(server, owner, {
      title,
      description,
      price: 12.5,
      cover_url: 'https://cdn.example/c.jpg?a=1&b="2"',
    });
    for (const accept of ['br', 'gzip', '']) {
      const html = await page(`/idea/${id}`, accept);
      const head = html.slice(0, html.indexOf('</head>'));
      // The constant page has no script in its head, so a raw one there could only come from the
      // idea's title.
      assert.ok(!head.includes('<script>') && !head.includes('"Quoted"'), `${accept}: nothing unescaped`);
      const tags = tagsOf(html);
      // Spreading the string counts whole characters. "Line <one> " takes 11 of the 200, which
      // leaves 189 of the 300 d's before the ellipsis.
      const excerpt = [...`Line <one> ${'d'.repeat(300)}`].slice(0, 200).join('') + '…';
      // The whole record is compared, so an extra tag fails as much as a missing one. The price
      // 12.5 is written with two decimals, and the cover keeps its own address although it belongs
      // to another site.
      assert.deepEqual(tags, {
        'og:type': 'website',
        'og:site_name': 'Quorvel',
        'og:url': `${server.config.publicUrl}/idea/${id}`,
        'og:title': title,
        'og:description': excerpt,
        'og:image': 'https://cdn.example/c.jpg?a=1&b="2"',
        'product:price:amount': '12.50',
        'product:price:currency': 'USD',
        'twitter:card': 'summary_large_image',
        'twitter:title': title,
        'twitter:description': excerpt,
        'twitter:image': 'https://cdn.example/c.jpg?a=1&b="2"',
        'twitter:label1': 'Price',
        'twitter:data1': '$12.50',
      });
      assert.match(
        head,
        /<title>&#34;Quoted&#34; &#60;script&#62;alert\(&#39;x&#39;\)&#60;\/script&#62; &#38; more · Quorvel<\/title>/,
      );
      // Everything from the closing head tag to the end is compared, so the insertion may touch
      // only the head.
      assert.ok(html.endsWith(PAGE.slice(PAGE.indexOf('</head>'))), "the body is the build's own");
    }
  });

  test('an idea without cover or fixed price: the placeholder and its monetization', async () => {
    const id = await createIdea(server, owner, { title: 'Auctioned', monetization: 'auction', cover_url: null });
    // The trailing slash is deliberate: the address with it must serve the same preview.
    const tags = tagsOf(await page(`/idea/${id}/`));
    assert.equal(tags['og:image'], `${server.config.publicUrl}/placeholder/1000/700`);
    // With no fixed price, the label shows the monetization in capitals, and the price tags are
    // left out altogether.
    assert.equal(tags['twitter:data1'], 'AUCTION');
    assert.equal(tags['product:price:amount'], undefined);
  });

  test('a private or unknown idea, or another route: the plain page, no tags', async () => {
    const hidden = await createIdea(server, owner, { title: 'Hidden gem', visibility: 'private' });
    const madePrivate = await createIdea(server, owner, { title: 'Withdrawn gem' });
    // Fetched while still public, so the server has had the chance to keep the page with its tags
    // before the idea is made private.
    await rawGet(`${server.url}/idea/${madePrivate}`);
    await server.call('updateIdea', { token: owner.token, body: { idea_id: madePrivate, visibility: 'private' } });
    // Read again at once: a kept idea page may not outlive the change.
    for (const pathname of [`/idea/${hidden}`, `/idea/${madePrivate}`, '/idea/999999', '/idea/abc', '/login']) {
      const html = await page(pathname);
      // Hidden, withdrawn and unknown ideas all give the identical page, so its text does not
      // reveal whether an idea exists.
      assert.equal(html, PAGE, pathname);
    }
  });
});
