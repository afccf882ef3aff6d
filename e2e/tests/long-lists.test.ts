/*
 * Checks how lists are read page by page with a cursor. The first suite fills one seller's account
 * on a real server and uses a single browser page for both tests, in order: the second starts from
 * the tab bar of the screen the first one opened. Its recorded queries are reduced to "first" or
 * "next" by whether they carry a cursor. The second suite scripts the replies to searchIdeas, so
 * that pages can come back empty at will, and notes which page numbers were read.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, openConversation, registerUser, sendMessage, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser, phoneViewport } from '../lib/browser.ts';
import { openSignedInPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';
import { serverAndBrowser } from '../lib/suite.ts';

// Lists of one user that outgrow a page of the server: 30 ideas and 30 conversations to a page.
const IDEAS = 33;
/**
 * Must not exceed IDEAS, as each conversation is about one idea from the setup loop. Both counts
 * must stay between 31 and 60 for the tests to see exactly one "first" and one "next".
 */
const CONVERSATIONS = 32;

describe('a user whose ideas and conversations fill more than one page', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let seller: SignedInUser;
  const pageErrors: string[] = [];
  /** The actions the page asked for, with their query. */
  const requests: URLSearchParams[] = [];
  // Takes a function because page is assigned only in the before hook; passing the variable itself
  // here would hand over undefined.
  const { shown, byText, expectCount, screenshot } = pageHelpers(() => page);
  const asked = (action: string) =>
    requests.filter((query) => query.get('action') === action).map((query) => (query.has('cursor') ? 'next' : 'first'));

  before(async () => {
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'prolific');
    const buyer = await registerUser(server.baseUrl, 'reader');
    // The price equals n, which makes the expected total a simple sum. Idea 33 gets no
    // conversation, since n is then past CONVERSATIONS.
    for (let n = 1; n <= IDEAS; n++) {
      const ideaId = await createIdea(server.baseUrl, seller, { title: `Idea ${n}`, price: n });
      if (n > CONVERSATIONS) continue;
      const conversationId = await openConversation(server.baseUrl, buyer, seller, ideaId);
      await sendMessage(server.baseUrl, conversationId, buyer, `About idea ${n}`);
    }
    // If this private idea were counted, the posts would read 34 and the value 1561 instead of
    // 561.
    await createIdea(server.baseUrl, seller, { title: 'Kept to myself', price: 1000, visibility: 'private' });

    browser = await launchBrowser();
    page = await openSignedInPhonePage(browser, pageErrors, seller);
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/api.php')) requests.push(url.searchParams);
    });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the Profile counts and values every public idea, not only the first page', async () => {
    await page.goto(`${server.baseUrl}/profile`);
    await byText(`${IDEAS} posts • premium creator`).waitFor();
    const stat = (label: string) => shown(page.getByTestId(`stat-${label}`)).innerText();
    // The anchor and word boundary pin the whole number while letting the label follow: 33
    // matches, 330 does not.
    assert.match(await stat('Available'), new RegExp(`^${IDEAS}\\b`));
    assert.match(await stat('Sold'), /^0\b/);
    // 1 + 2 + … + 33; the private idea is not counted.
    assert.match(await stat('Value'), new RegExp(`^${(IDEAS * (IDEAS + 1)) / 2}\\b`));
    assert.deepEqual(asked('getIdeas'), ['first', 'next']);
    await screenshot('profile-many-ideas');
  });

  it('the conversation list brings the next page when scrolled to its end', async () => {
    await shown(page.getByTestId('tab-Notifications')).click();
    const rows = shown(page.locator('[data-testid^="conversation-row-"]'));
    await rows.first().waitFor();
    // Asserted before any scrolling, so the "next" seen later can only be an answer to reaching
    // the end.
    assert.deepEqual(asked('getConversations'), ['first']);
    // Wheel events go to whatever is under the pointer, so the pointer must rest on the list
    // first.
    await rows.first().hover();
    await page.mouse.wheel(0, 10000);
    await expectCount(rows, CONVERSATIONS, 'every conversation, once');
    assert.deepEqual(asked('getConversations'), ['first', 'next']);
    await byText('About idea 1').waitFor();
    // The array is shared by the suite, so this also covers errors raised during the Profile test.
    assert.deepEqual(pageErrors, []);
  });
});

describe('a short search whose pages come back short or empty, still with a next page', () => {
  const running = serverAndBrowser();
  const SEARCH = 'Search ideas or creators';

  /** Ideas whose title holds "ab", as the server's bounded scan hands them out: `pages[n]` ideas on page n. */
  async function openWithSearchPages(pages: number[]) {
    const context = await running.browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const searched: number[] = [];
    let nextId = 1000;
    const ideasOnPage = pages.map((count) =>
      Array.from({ length: count }, () => {
        // Ids count down from 999 across all pages, so titles never repeat. For [10, 0, 0, 3] the
        // first page holds 999 to 990 and the last 989 to 987, which makes "Slab 987" the very
        // last result.
        nextId -= 1;
        return { id: nextId, title: `Slab ${nextId}`, owner_username: 'scanner', visibility: 'public' };
      }),
    );
    // Only searches are scripted; the page's other calls still reach the real server.
    await page.route(
      (url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === 'searchIdeas',
      (route) => {
        const cursor = new URL(route.request().url()).searchParams.get('cursor');
        // A request without a cursor is page 0, and "scan-2" is page 2.
        const at = cursor === null ? 0 : Number(cursor.replace('scan-', ''));
        searched.push(at);
        // An empty page still carries a cursor while others follow. Only the last page leaves it
        // out, and that ends the reading.
        const next = at + 1 < pages.length ? { next_cursor: `scan-${at + 1}` } : {};
        return route.fulfill({ json: { ideas: ideasOnPage[at] ?? [], ...next } });
      },
    );
    const ui = pageHelpers(() => page);
    await page.goto(running.server.baseUrl);
    await ui.byPlaceholder(SEARCH).waitFor();
    await ui.byPlaceholder(SEARCH).fill('ab');
    await ui.byPlaceholder(SEARCH).press('Enter');
    return { context, page, ui, searched, errors };
  }

  const cards = (ui: ReturnType<typeof pageHelpers>) => ui.shown(ui.feedCards());

  it('empty pages offer "Load more" at once, and each press reads one page, nothing on its own', async () => {
    const { context, page, ui, searched, errors } = await openWithSearchPages([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2]);
    await ui.byText('Load more').waitFor();
    // A request that should not happen can't be waited for, so the test gives the page time to
    // make one and then counts.
    await page.waitForTimeout(1500);
    assert.equal(searched.length, 1, 'nothing more is read while "Load more" waits');

    // Eleven presses lead from page 0 to page 11, the only one with results; the limit of 15 keeps
    // a broken button from looping forever.
    for (let tries = 0; tries < 15 && (await cards(ui).count()) === 0; tries++) {
      const before = searched.length;
      await ui.byText('Load more').click();
      await page.waitForFunction((count) => count, before); // let the request go out
      await page.waitForTimeout(300);
    }
    await ui.expectCount(cards(ui), 2, 'the results of the last page');
    // The expected list is built from the positions, so a page read twice, [0, 1, 1], fails
    // against [0, 1, 2].
    assert.deepEqual(
      searched,
      searched.map((_, n) => n),
      'every page once, in order',
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a full screen of results reads on at its end, and past empty pages when asked', async () => {
    const { context, page, ui, searched } = await openWithSearchPages([10, 0, 0, 3]);
    await ui.expectCount(cards(ui), 10, 'the first page');
    // Each round does what a reader could do at that moment: press the button if it is offered,
    // otherwise scroll to the end. The limit of 20 rounds ends the loop if the last result never
    // comes.
    for (let tries = 0; tries < 20 && (await ui.byText('Slab 987').count()) === 0; tries++) {
      if ((await ui.byText('Load more').count()) > 0) await ui.byText('Load more').click();
      else {
        await cards(ui).last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 3000);
      }
      await page.waitForTimeout(200);
    }
    // The short timeout makes a loop that ran out of rounds fail here, on the missing card.
    await ui.byText('Slab 987').waitFor({ timeout: 2000 });
    assert.deepEqual(searched, [0, 1, 2, 3]);
    await context.close();
  });
});
