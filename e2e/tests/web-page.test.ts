/*
 * Checks the HTML page that carries the app, both before the app's script has run and after. The
 * first test keeps the script requests pending and inspects the bare page's colours and meta tags;
 * the second follows the manifest link and compares each icon with what the manifest says of it.
 * Both use the same server and browser, but each opens its own context and closes it in a finally
 * block, so a failed assertion leaves none open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Route } from 'playwright-core';

import { artifactsDir, phoneViewport } from '../lib/browser.ts';
import { serverAndBrowser } from '../lib/suite.ts';

// The page around the app: what a slow link shows before the app's script has come, and what a browser
// reads to add the web app to a home screen.

const background = 'rgb(5, 5, 7)';
/**
 * The same colour as the constant above, since hex 05, 05, 07 is 5, 5, 7. Computed styles are read
 * back in the rgb form, while the meta tag and the manifest hold the hex text, so the two
 * constants have to change together.
 */
const BACKGROUND_HEX = '#050507';

const running = serverAndBrowser();

describe('the web page', () => {
  it('is dark before the app has loaded, with its theme colour and description', async () => {
    const context = await running.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // The app's script is held back: what shows is the page alone, as on a slow link.
    const held: Route[] = [];
    // Has to be registered before the goto, or the script could slip through. A route that is
    // neither continued nor aborted stays pending; "void" only drops the number that push returns.
    await page.route('**/_expo/static/js/**', (route) => void held.push(route));
    try {
      // The default is to wait for the load event, which the held script would delay until the
      // timeout. "commit" returns as soon as the response has begun to arrive.
      await page.goto(running.server.baseUrl + '/', { waitUntil: 'commit' });
      // The default state is "visible", but an empty root element may have no height and would
      // then never count as visible.
      await page.waitForSelector('#root', { state: 'attached' });
      const colours = await page.evaluate(() => ({
        html: getComputedStyle(document.documentElement).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
      }));
      assert.deepEqual(colours, { html: background, body: background });
      assert.equal(
        await page.locator('#root').evaluate((root) => root.childElementCount),
        0,
        'the app is not there yet',
      );
      await page.screenshot({ path: path.join(artifactsDir, 'web-page-before-the-app.png') });

      // Gathers the content of every matching tag, so comparing with a list of one value fails
      // both when the tag is missing and when it is there twice.
      const meta = (name: string) =>
        page.locator(`meta[name="${name}"]`).evaluateAll((tags) => tags.map((tag) => tag.getAttribute('content')));
      assert.deepEqual(await meta('theme-color'), [BACKGROUND_HEX]);
      const [description] = await meta('description');
      assert.match(description ?? '', /marketplace for ideas/i);
    } finally {
      // Settles the pending requests before the context closes. A route that can no longer be
      // aborted rejects, and that must not hide the test's own failure.
      for (const route of held) await route.abort().catch(() => undefined);
      await context.close();
    }
  });

  it('links a manifest that names the app, its colours and icons the server has', async () => {
    const context = await running.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    try {
      await page.goto(running.server.baseUrl + '/');
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      assert.ok(href, 'a manifest link');
      // The link may be relative, so it is resolved against the page; the icon paths below are
      // resolved against the manifest's address, as browsers do.
      const manifestUrl = new URL(href, page.url());
      const reply = await context.request.get(manifestUrl.href);
      assert.equal(reply.status(), 200);
      // Open at the end, so a charset after the type is accepted.
      assert.match(reply.headers()['content-type'] ?? '', /^application\/manifest\+json/);
      const manifest = (await reply.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        background_color: string;
        theme_color: string;
        icons: { src: string; sizes: string; type: string; purpose?: string }[];
      };
      assert.deepEqual(
        [manifest.name, manifest.short_name, manifest.start_url, manifest.display],
        ['Quorvel', 'Quorvel', '/', 'standalone'],
      );
      assert.deepEqual([manifest.background_color, manifest.theme_color], [BACKGROUND_HEX, BACKGROUND_HEX]);
      const sizes = manifest.icons.map((icon) => icon.sizes);
      assert.ok(sizes.includes('192x192') && sizes.includes('512x512'), `icons of 192 and 512, got ${sizes}`);
      // Needs an icon whose purpose is exactly "maskable"; a combined value such as "any maskable"
      // does not pass.
      assert.ok(
        manifest.icons.some((icon) => icon.purpose === 'maskable'),
        'a maskable icon',
      );
      for (const icon of manifest.icons) {
        const picture = await context.request.get(new URL(icon.src, manifestUrl).href);
        assert.equal(picture.status(), 200, icon.src);
        assert.equal(picture.headers()['content-type'], 'image/png', icon.src);
        // A PNG's width and height are in its header; the picture is the size the manifest says.
        const bytes = await picture.body();
        // A PNG starts with an 8 byte signature, then the 4 byte length and 4 byte name of its
        // first chunk, so the width is at byte 16 and the height at byte 20, both big-endian. A
        // 192 by 192 picture gives "192x192", the form the manifest uses.
        assert.equal(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.sizes, icon.src);
      }
      // The app drawn over the page keeps it dark.
      await page.getByPlaceholder('Search ideas or creators', { exact: true }).waitFor();
      assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), background);
    } finally {
      await context.close();
    }
  });
});
