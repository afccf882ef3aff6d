import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import { createIdea, registerUser, SOLAR_KETTLE, type SignedInUser } from '../lib/backend.ts';
import { phoneViewport } from '../lib/browser.ts';
import { onPage } from '../lib/page.ts';
import { serverAndBrowser } from '../lib/suite.ts';

const NO_CONNECTION = "Can't reach Quorvel. Check your connection and try again.";

describe('offline after a cold start', () => {
  const running = serverAndBrowser();
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];
  // The web app's own files as the server sent them, so that a page opened without a network still
  // has something to run: a phone keeps its app installed, a browser would keep it in a service worker.
  const appFiles = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();

  before(async () => {
    seller = await registerUser(running.server.baseUrl, 'offlineseller');
    buyer = await registerUser(running.server.baseUrl, 'offlinebuyer');
    await createIdea(running.server.baseUrl, seller, SOLAR_KETTLE);
    await createIdea(running.server.baseUrl, seller, { title: 'Tide clock', monetization: 'auction', price: 12 });
    context = await running.browser.newContext({ viewport: phoneViewport });
    await context.addInitScript((record) => {
      if (!window.localStorage.getItem('quorvel_user')) window.localStorage.setItem('quorvel_user', record);
    }, JSON.stringify(buyer));
    context.on('response', async (response) => {
      const url = response.url();
      if (url.includes('/api.php') || response.request().method() !== 'GET' || response.status() !== 200) return;
      appFiles.set(url, { status: 200, headers: response.headers(), body: await response.body() });
    });
  });

  after(async () => {
    await context?.close();
  });

  it('shows the feed and an idea seen before, with the offline line, and a write says it cannot reach the server', async () => {
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const { feedCard, byText } = onPage(page);
    await page.goto(running.server.baseUrl);
    await feedCard('Tide clock').waitFor();
    await feedCard('Solar kettle').click();
    await byText('by @offlineseller').waitFor();
    await page.goBack();
    await feedCard('Tide clock').waitFor();
    // The cache is written to the device a moment after it changes.
    await page.waitForFunction(() =>
      (
        window.localStorage.getItem(
          'quorvel-seen:user-' + JSON.parse(window.localStorage.getItem('quorvel_user') ?? '{}').id,
        ) ?? ''
      ).includes('Solar kettle'),
    );
    await page.close();

    // A cold start with the network gone: the app's files from the device, every request to the server failing.
    await context.route('**/*', async (route) => {
      const kept = appFiles.get(route.request().url()) ?? appFiles.get(running.server.baseUrl + '/');
      if (route.request().url().includes('/api.php') || !kept) return route.abort('internetdisconnected');
      return route.fulfill(kept);
    });
    await context.setOffline(true);
    page = await context.newPage();
    // Chromium's offline mode reaches navigator.onLine only with its next change, not in a page opened
    // while it is on: the page is told as the browser would tell it at a cold start without a network.
    await page.addInitScript({
      content: "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });",
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const offline = onPage(page);
    await page.goto(running.server.baseUrl);
    await offline.feedCard('Tide clock').waitFor();
    await offline.feedCard('Solar kettle').waitFor();
    await offline.screenshot('offline-feed');
    await offline.byTestId('offline-banner').waitFor();

    await offline.feedCard('Solar kettle').click();
    await offline.byText('by @offlineseller').waitFor();
    await offline.byText('Terms').waitFor();

    // A write fails at once with the sentence, and nothing waits to be sent later.
    await offline.byText('Interested').click();
    await offline.dismissAlert('Error', NO_CONNECTION);
    assert.match(page.url(), /\/idea\/\d+$/);
    await offline.screenshot('offline-idea');
    assert.deepEqual(pageErrors, []);
  });

  it('an idea not seen before says it cannot be reached instead of loading for ever', async () => {
    const { byText, byTestId } = onPage(page);
    await page.goto(`${running.server.baseUrl}/idea/999`);
    await byText(NO_CONNECTION).waitFor();
    await byTestId('offline-banner').waitFor();
    assert.equal(await byText('Loading...').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
});
