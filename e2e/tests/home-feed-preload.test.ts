import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';

import { createIdea, registerUser, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { onPage, openPhonePage, openSignedInPhonePage } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * The Home page asks the browser for the feed's first page before the app's script has arrived; the app's own
 * request for it must then be answered from that preload, not sent again, and every later request for the feed
 * must go to the server.
 */
describe('the Home feed preloaded with the page', () => {
  let server: RunningServer;
  let browser: Browser;
  let owner: SignedInUser;
  const pageErrors: string[] = [];

  /** The feed requests the page sends from now on. */
  function feedRequests(on: Page): Request[] {
    const seen: Request[] = [];
    on.on('request', (request) => {
      if (new URL(request.url()).searchParams.get('action') === 'getIdeas') seen.push(request);
    });
    return seen;
  }

  /** The absolute addresses the page preloads as fetches. */
  const preloadedAddresses = (on: Page) =>
    on.$$eval('link[rel="preload"][as="fetch"]', (links) => links.map((link) => (link as HTMLLinkElement).href));

  before(async () => {
    server = await startServer();
    owner = await registerUser(server.baseUrl, 'preloader');
    await createIdea(server.baseUrl, owner, { title: 'Rain barrel kit' });
    await createIdea(server.baseUrl, owner, { title: 'Owner only draft', visibility: 'private' });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    assert.deepEqual(pageErrors, []);
  });

  const visitors: [string, () => Promise<Page>][] = [
    ['signed out', () => openPhonePage(browser, pageErrors)],
    ['signed in', () => openSignedInPhonePage(browser, pageErrors, owner)],
  ];

  for (const [who, open] of visitors) {
    it(`${who}: the first cards come from the one preloaded request, and a refresh asks the server again`, async () => {
      const page = await open();
      const { feedCard, byLabel, expectCount } = onPage(page);
      const requests = feedRequests(page);
      await page.goto(`${server.baseUrl}/`);
      await feedCard('Rain barrel kit').waitFor();
      const preloaded = await preloadedAddresses(page);
      assert.deepEqual(preloaded, [`${server.baseUrl}/api.php?action=getIdeas&visibility=public`]);
      // A second request of the same address before the session is restored would mean the app's fetch did not
      // take the preloaded reply. Signed in, the feed is then asked again for its reader (a block takes ideas out
      // of it), with the session, from the server.
      const signedIn = who === 'signed in';
      const waitForRequests = async (count: number) => {
        const deadline = Date.now() + 5000;
        while (requests.length < count && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 50));
      };
      await waitForRequests(signedIn ? 2 : 1);
      assert.deepEqual(
        requests.map((request) => [request.url(), request.resourceType()]),
        signedIn
          ? [
              [preloaded[0], 'other'],
              [preloaded[0], 'fetch'],
            ]
          : [[preloaded[0], 'other']],
      );
      if (signedIn) assert.match((await requests[1]!.allHeaders()).authorization ?? '', /^Bearer /);

      await byLabel('Refresh').click();
      await expectCount(page.locator('[data-testid="feed-list"]'), 1);
      await waitForRequests(signedIn ? 3 : 2);
      assert.deepEqual(
        requests.map((request) => request.resourceType()),
        signedIn ? ['other', 'fetch', 'fetch'] : ['other', 'fetch'],
      );
      assert.equal(requests.at(-1)!.url(), preloaded[0]);
      await feedCard('Rain barrel kit').waitFor();
      await page.context().close();
    });
  }

  it('signed in: the session is restored beside the preloaded feed, and reload and Back show the feed again', async () => {
    const page = await openSignedInPhonePage(browser, pageErrors, owner);
    const { feedCard, feedCards, byText, expectCount } = onPage(page);
    const requests = feedRequests(page);
    await page.goto(`${server.baseUrl}/`);
    await feedCard('Rain barrel kit').waitFor();

    // Only a restored session lists the user's own private ideas, with the user's token.
    await byText('private').click();
    await feedCard('Owner only draft').waitFor();
    const privateList = requests.find((request) => request.url().includes('visibility=private'));
    assert.equal(privateList?.headers().authorization, `Bearer ${owner.token}`);

    await page.reload();
    await feedCard('Rain barrel kit').waitFor();
    await expectCount(feedCards(), 1, 'the public list again after a reload, as the feed opens on "public"');

    await feedCard('Rain barrel kit').click();
    await page.waitForURL(/\/idea\/\d+$/);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await feedCard('Rain barrel kit').waitFor();
    await page.context().close();
  });
});
