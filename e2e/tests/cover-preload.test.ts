/*
 * Runs a real server and a phone-sized browser, and compares three views of one picture: the
 * preload links in the document, the requests the page sends, and the address an image ends up
 * showing. The before hook uploads a picture and creates a public idea with it; the tests share
 * that idea and its owner, but each opens a page of its own. Request listeners must be attached
 * before goto, since a preload leaves while the document is still loading. The pageErrors array
 * goes to every page opener and must still be empty in the after hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';

import { call, createIdea, registerUser, solidPng, type SignedInUser } from '../lib/backend.ts';
import { artifactsDir, launchBrowser } from '../lib/browser.ts';
import { onPage, openPhonePage, openSignedInPhonePage, shown } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * The page at / names the first card's cover, and an idea's page its own, so the browser fetches it beside the
 * app's script. The picture the app then draws must be that same download: one request per cover, never two.
 */
describe('the cover a screen shows largest comes with its page', () => {
  let server: RunningServer;
  let browser: Browser;
  let owner: SignedInUser;
  let cover: string;
  let ideaId: number;
  const pageErrors: string[] = [];

  /** The requests for the cover, at any width, that the page sends from now on. */
  function coverRequests(on: Page): Request[] {
    // The array is returned at once and keeps growing while the page lives, so callers read it
    // only after waiting for the picture.
    const seen: Request[] = [];
    on.on('request', (request) => {
      // A prefix match counts every width: a second download as ?width=1000 beside ?width=800
      // would show up as an extra entry.
      if (request.url().startsWith(cover)) seen.push(request);
    });
    return seen;
  }

  /** The absolute addresses the page preloads as images. */
  const preloadedImages = (on: Page) =>
    on.$$eval('link[rel="preload"][as="image"]', (links) => links.map((link) => (link as HTMLLinkElement).href));

  /** The address of the picture the browser shows inside the element. */
  const shownPicture = (on: Page, testId: string) =>
    on
      .locator(`[data-testid="${testId}"] img`)
      .first()
      .evaluate((image) => (image as HTMLImageElement).currentSrc);

  before(async () => {
    server = await startServer();
    owner = await registerUser(server.baseUrl, 'coverpreloader');
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(solidPng(40, 30, [200, 80, 40]))], { type: 'image/png' }), 'c.png');
    // No Content-Type is set here, because fetch writes the multipart boundary into it from the
    // form; a hand-written header would lack that boundary.
    const uploaded = await fetch(`${server.baseUrl}/api.php?action=uploadFile`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}` },
      body: form,
    });
    // Later compared with link.href and currentSrc, which are absolute, so the upload has to
    // answer with an absolute address.
    cover = ((await uploaded.json()) as { url: string }).url;
    // The tests find the card by this title and take the description as the sign that the idea
    // page has loaded, so changing either means changing the waits below.
    const created = await call(
      server.baseUrl,
      'createIdea',
      {
        owner_id: owner.id,
        title: 'Clay water filter',
        description: 'Clean water from a pot.',
        terms: '',
        visibility: 'public',
        price: 9,
        monetization: 'fixed',
        cover_url: cover,
      },
      owner.token,
    );
    ideaId = created.idea_id as number;
    browser = await launchBrowser();
  });

  after(async () => {
    // The optional calls matter when the before hook fails halfway: browser or server may then be
    // unset, and cleanup must still reach the other one.
    await browser?.close();
    await server?.stop();
    assert.deepEqual(pageErrors, []);
  });

  it('the feed: its first cover once, from the preload; reload, the idea page and Back still show it', async () => {
    const page = await openPhonePage(browser, pageErrors);
    const { feedCard } = onPage(page);
    const requests = coverRequests(page);
    await page.goto(`${server.baseUrl}/`);
    await feedCard('Clay water filter').waitFor();
    // The feed draws the cover at width 800 and the idea page at 1000. These are different
    // addresses, so neither page's preload could serve the other.
    const cardCover = `${cover}?width=800`;
    assert.deepEqual(await preloadedImages(page), [cardCover]);
    // currentSrc can be set before the bytes have arrived, hence the check of complete. The
    // callback runs inside the page and can't see this scope, so the address is passed in as an
    // argument.
    await page.waitForFunction(
      (address) => [...document.images].some((image) => image.currentSrc === address && image.complete),
      cardCover,
    );
    assert.equal(await shownPicture(page, `idea-card-${ideaId}`), cardCover);
    // Compared only once the picture is complete, when a separate download by the app would
    // already be in the list as a second entry.
    assert.deepEqual(
      requests.map((request) => request.url()),
      [cardCover],
      'the card drew the preloaded picture',
    );
    await page.screenshot({ path: `${artifactsDir}/cover-preload-feed.png` });

    // From here only the screens are checked, not the count: the listener is still active, and the
    // reload may add requests to the same array.
    await page.reload();
    await feedCard('Clay water filter').waitFor();
    await feedCard('Clay water filter').click();
    await page.waitForURL(new RegExp(`/idea/${ideaId}$`));
    await page.getByTestId('idea-content').getByText('Clean water from a pot.').waitFor();
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await feedCard('Clay water filter').waitFor();
    await page.context().close();
  });

  it("an idea's page opened by its address: the idea and its cover once each, from the preloads", async () => {
    const page = await openPhonePage(browser, pageErrors);
    const requests = coverRequests(page);
    const ideaRequests: Request[] = [];
    page.on('request', (request) => {
      // The action is compared whole, so the feed's getIdeas, which also contains "getIdea", is
      // not counted.
      if (new URL(request.url()).searchParams.get('action') === 'getIdea') ideaRequests.push(request);
    });
    await page.goto(`${server.baseUrl}/idea/${ideaId}`);
    await page.getByTestId('idea-content').getByText('Clean water from a pot.').waitFor();
    const pageCover = `${cover}?width=1000`;
    assert.deepEqual(await preloadedImages(page), [pageCover]);
    await page.waitForFunction(
      (address) => [...document.images].some((image) => image.currentSrc === address && image.complete),
      pageCover,
    );
    assert.deepEqual(
      requests.map((request) => request.url()),
      [pageCover],
    );
    // The preload's own request ("other"); the screen's fetch was answered by it.
    assert.deepEqual(
      ideaRequests.map((request) => [request.url(), request.resourceType()]),
      [[`${server.baseUrl}/api.php?action=getIdea&id=${ideaId}`, 'other']],
    );
    await page.screenshot({ path: `${artifactsDir}/cover-preload-idea.png` });
    await page.context().close();
  });

  it("signed in, an idea's page takes the same preloaded reply: a public idea reads the same for every reader", async () => {
    const page = await openSignedInPhonePage(browser, pageErrors, owner);
    const ideaRequests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('action') === 'getIdea') ideaRequests.push(request);
    });
    await page.goto(`${server.baseUrl}/idea/${ideaId}`);
    await page.getByTestId('idea-content').getByText('Clean water from a pot.').waitFor();
    // The owner's own controls show: the session was read back and the screen knows its reader.
    await shown(page.getByText('Edit', { exact: true }))
      .first()
      .waitFor();
    // Read only after "Edit" has shown, so a repeat request made once the session was known would
    // be counted too. Such a request from the app's script would appear as a second entry of type
    // "fetch".
    assert.deepEqual(
      ideaRequests.map((request) => request.resourceType()),
      ['other'],
    );
    await page.context().close();
  });

  it("an idea without a cover: its page's placeholder once, from the preload", async () => {
    const bare = await createIdea(server.baseUrl, owner, { title: 'Reed basket', description: 'Woven by hand.' });
    const page = await openPhonePage(browser, pageErrors);
    // Without a cover_url the page falls back to this address, with its size in the path instead
    // of a width query.
    const placeholder = `${server.baseUrl}/placeholder/1000/700`;
    const requests: string[] = [];
    page.on('request', (request) => {
      // Any placeholder size is recorded, so an image drawn at other dimensions than the preloaded
      // ones would fail the comparison below.
      if (request.url().startsWith(`${server.baseUrl}/placeholder/`)) requests.push(request.url());
    });
    await page.goto(`${server.baseUrl}/idea/${bare}`);
    await page.getByTestId('idea-content').getByText('Woven by hand.').waitFor();
    assert.deepEqual(await preloadedImages(page), [placeholder]);
    await page.waitForFunction(
      (address) => [...document.images].some((image) => image.currentSrc === address && image.complete),
      placeholder,
    );
    assert.deepEqual(requests, [placeholder]);
    await page.context().close();
  });
});
