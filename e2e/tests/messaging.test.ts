/*
 * Plays a buyer and a seller, each in a browser context of their own, against a real server, and
 * follows messages from one to the other. The tests run in order and build on each other: the
 * first opens the conversation and stores its path, the third answers in it, and the last must
 * find that same conversation with the reply. Longer histories are sent straight to the backend
 * through local say helpers, so a line sent while the buyer's screen is open can reach it only by
 * the screen's own polling. Waits for such messages allow up to 8 seconds.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { createIdea, openConversation, registerUser, sendMessage, type SignedInUser } from '../lib/backend.ts';
import { artifactsDir, launchBrowser, phoneViewport } from '../lib/browser.ts';
import { expectCount, openSignedInPhonePage, shown } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * These helpers take the page as an argument because two users' pages are open at the same time.
 */
const byText = (page: Page, text: string) => shown(page.getByText(text, { exact: true }));
const byPlaceholder = (page: Page, text: string) => shown(page.getByPlaceholder(text, { exact: true }));
const rows = (page: Page) => shown(page.locator('[data-testid^="conversation-row-"]'));
const bubble = (page: Page, text: string) =>
  shown(page.locator('[data-testid^="message-bubble-"]')).filter({ has: page.getByText(text, { exact: true }) });

/** Which side of the screen a bubble sits on. */
async function side(page: Page, locator: Locator): Promise<'left' | 'right'> {
  // boundingBox gives null for an element that is not visible, so this is asserted before the
  // arithmetic.
  const box = await locator.boundingBox();
  assert.ok(box, 'the bubble is laid out');
  const width = page.viewportSize()?.width ?? phoneViewport.width;
  const gapLeft = box.x;
  const gapRight = width - (box.x + box.width);
  // The smaller gap names the side: in a window 390 wide, a bubble at x 200 and 178 wide leaves
  // 200 at the left and 12 at the right, so it sits right. Equal gaps count as right.
  return gapLeft < gapRight ? 'left' : 'right';
}

describe('a buyer and a seller message each other', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let ideaId: number;
  let buyerPage: Page;
  let sellerPage: Page;
  // Set by the first test and compared by later ones, which therefore can't run alone.
  let conversationPath: string;
  const pageErrors: string[] = [];

  /** A browser context of its own per user, signed in. */
  const pageFor = (user: SignedInUser) => openSignedInPhonePage(browser, pageErrors, user);

  before(async () => {
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'teapot');
    buyer = await registerUser(server.baseUrl, 'bea');
    ideaId = await createIdea(server.baseUrl, seller, { title: 'Solar kettle', price: 12.5 });
    browser = await launchBrowser();
    buyerPage = await pageFor(buyer);
    sellerPage = await pageFor(seller);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('"Message" on the idea page opens the conversation, and a sent message shows trimmed at the right', async () => {
    await buyerPage.goto(`${server.baseUrl}/idea/${ideaId}`);
    await byText(buyerPage, 'by @teapot').waitFor();
    await shown(buyerPage.getByLabel('Message')).click();
    // The path is read only after the address has changed; earlier it would still be that of the
    // idea page.
    await buyerPage.waitForURL(/\/messenger\/\d+$/);
    conversationPath = new URL(buyerPage.url()).pathname;

    const field = byPlaceholder(buyerPage, 'Type a message');
    await field.fill('  Hello there  ');
    await byText(buyerPage, 'Send').click();
    await bubble(buyerPage, 'Hello there').waitFor();
    assert.equal(await side(buyerPage, bubble(buyerPage, 'Hello there')), 'right');
    assert.equal(await field.inputValue(), '', 'the field empties after a send');
  });

  it("the seller's Notifications tab lists it with its last message, and the search filters it", async () => {
    await sellerPage.goto(server.baseUrl);
    await shown(sellerPage.getByTestId('tab-Notifications')).click();
    await expectCount(rows(sellerPage), 1);
    const row = rows(sellerPage).first();
    // The idea's title and the other person are two texts of one line (only the title is ever cut).
    assert.match(await row.innerText(), /Solar kettle\s+· bea/, 'a space before the dot, also on the web');
    assert.match(await row.innerText(), /Hello there/);
    await sellerPage.screenshot({ path: path.join(artifactsDir, 'conversation-list.png') });

    const search = byPlaceholder(sellerPage, 'Search messages');
    // Spaces around the word and capitals must not matter, as the message reads "Hello there".
    await search.fill('  HELLO ');
    await expectCount(rows(sellerPage), 1, 'found by its last message');
    await search.fill('nothing like it');
    // Emptying the list first makes the next count meaningful: the row has to come back for
    // "kettle", not merely stay.
    await expectCount(rows(sellerPage), 0);
    await search.fill('kettle');
    await expectCount(rows(sellerPage), 1, 'found by its title');

    // Clicked where it is drawn: a click the tab bar intercepted would fail here.
    await shown(sellerPage.getByLabel('New conversation')).click();
    await byText(sellerPage, 'Start conversation').waitFor();
    await sellerPage.goBack();
    // The next test clicks a row without navigating, so the seller's page must be left on this
    // list.
    await rows(sellerPage).first().waitFor();
  });

  it("the seller sees the buyer's message at the left and replies; the buyer sees the reply without a tap", async () => {
    await rows(sellerPage).first().click();
    // The seller lands on the very path the buyer got, so both sides are in one conversation.
    await sellerPage.waitForURL((url) => url.pathname === conversationPath);
    await bubble(sellerPage, 'Hello there').waitFor();
    assert.equal(await side(sellerPage, bubble(sellerPage, 'Hello there')), 'left');

    // Watched from before the reply exists: a poll that starts while it is being sent may be the one that brings it.
    const polls: string[] = [];
    buyerPage.on('request', (request) => {
      if (request.url().includes('action=getMessages')) polls.push(request.url());
    });
    await byPlaceholder(sellerPage, 'Type a message').fill('Yes, it is still available.');
    await byText(sellerPage, 'Send').click();
    await bubble(sellerPage, 'Yes, it is still available.').waitFor();
    assert.equal(await side(sellerPage, bubble(sellerPage, 'Yes, it is still available.')), 'right');

    const reply = bubble(buyerPage, 'Yes, it is still available.');
    // Nothing is done on the buyer's page between the send and this wait, so only a poll can bring
    // the reply.
    await reply.waitFor({ timeout: 8000 });
    // The length check is needed because every is true for an empty array and would pass with no
    // poll at all.
    assert.ok(
      polls.length > 0 && polls.every((url) => new URL(url).searchParams.has('after_id')),
      'polls ask only for messages after the last one held',
    );
    assert.equal(await side(buyerPage, reply), 'left');
    await expectCount(bubble(buyerPage, 'Hello there'), 1, 'polling adds no copies of what is held');
    await buyerPage.screenshot({ path: path.join(artifactsDir, 'conversation.png') });
  });

  it('a new message scrolls into view only for a reader already at the bottom', async () => {
    const conversationId = await openConversation(server.baseUrl, buyer, seller, 0);
    const say = (text: string) => sendMessage(server.baseUrl, conversationId, seller, text);
    // Each send is awaited before the next, which fixes the order of the lines. Thirty stay below
    // the page size of fifty, so loading older messages plays no part in this test.
    for (let n = 1; n <= 30; n++) await say(`Line ${n}`);

    await buyerPage.goto(`${server.baseUrl}/messenger/${conversationId}`);
    // Only presence in the document is awaited here; whether the line is within the list's frame
    // is measured separately below.
    await bubble(buyerPage, 'Line 30').waitFor({ state: 'attached' });
    const list = shown(buyerPage.getByTestId('message-list'));
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    // True only if the whole bubble lies within the list's frame. With a frame from 100 to 600, a
    // bubble at 580 and 40 high ends at 620 and is out of view. A missing box counts as out of
    // view.
    const inView = async (text: string) => {
      const box = await bubble(buyerPage, text).boundingBox();
      const frame = await list.boundingBox();
      return !!box && !!frame && box.y >= frame.y && box.y + box.height <= frame.y + frame.height;
    };
    assert.equal(await scrollTop(), 0, 'the list opens at the first message');
    assert.equal(await inView('Line 30'), false, 'the newest message starts out of view');

    await list.hover();
    await buyerPage.mouse.wheel(0, 5000);
    // The next line may be sent only once the list is at its bottom, or the reader would count as
    // being further up. One pixel of slack allows for a fractional scrollTop against rounded
    // heights.
    await buyerPage.waitForFunction(() => {
      const element = document.querySelector('[data-testid="message-list"]');
      return !!element && element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    await say('Line 31');
    const deadline = Date.now() + 8000;
    // Ends on success or after the deadline; the assertion after it measures again and decides.
    while (!(await inView('Line 31')) && Date.now() < deadline) await buyerPage.waitForTimeout(200);
    assert.equal(await inView('Line 31'), true, 'a reader at the bottom follows the new message');

    // The list glides to the new message; a wheel turned while it still glides is lost to it.
    await buyerPage.waitForFunction(() => {
      const element = document.querySelector('[data-testid="message-list"]');
      return !!element && element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    // The wheel returns before the list has scrolled: the reader is further up only once it has. A turn that
    // lands as the glide ends can still be lost to it, so the reader turns again until the list moves.
    for (let turn = 0; turn < 5 && (await scrollTop()) !== 0; turn++) {
      await buyerPage.mouse.wheel(0, -10000);
      // A timeout is swallowed so that the next turn can try again; the assertion after the loop
      // is what fails if the list never reached the top.
      await buyerPage
        .waitForFunction(() => document.querySelector('[data-testid="message-list"]')?.scrollTop === 0, undefined, {
          timeout: 1000,
        })
        .catch(() => undefined);
    }
    assert.equal(await scrollTop(), 0, 'the reader has scrolled to the top');
    await say('Line 32');
    await bubble(buyerPage, 'Line 32').waitFor({ state: 'attached', timeout: 8000 });
    // The line has arrived, but a scroll towards it could start a moment later. Without this pause
    // the check could pass too early.
    await buyerPage.waitForTimeout(500);
    assert.equal(await scrollTop(), 0, 'a reader further up keeps their place');
  });

  it('a conversation longer than one page opens on its newest messages and brings the older ones at the top, in place', async () => {
    // A new idea gives a conversation with no earlier messages, so the counts below are exact.
    const longIdea = await createIdea(server.baseUrl, seller, { title: 'Talkative kettle', price: 3 });
    const conversationId = await openConversation(server.baseUrl, buyer, seller, longIdea);
    const say = (text: string) => sendMessage(server.baseUrl, conversationId, seller, text);
    // One page is 50 messages: the newest page starts at "Old 11".
    for (let n = 1; n <= 60; n++) await say(`Old ${n}`);
    // A separate page for the buyer keeps the route below away from buyerPage, which the last test
    // uses again.
    const page = await pageFor(buyer);
    // The page before the newest is held back until the test has seen where the reader is.
    let releaseOlder: () => void = () => undefined;
    // A promise's executor runs at once, so releaseOlder is already the real resolver before any
    // request can be held.
    const olderHeld = new Promise<void>((resolve) => (releaseOlder = resolve));
    const olderAsked: string[] = [];
    await page.route(/action=getMessages/, async (route) => {
      const query = new URL(route.request().url()).searchParams;
      // A cursor without after_id marks a request for older messages. The first load and the polls
      // pass straight through, so the screen works normally while the older page is held.
      if (query.has('cursor') && !query.has('after_id')) {
        olderAsked.push(query.get('cursor') ?? '');
        await olderHeld;
      }
      await route.continue();
    });
    await page.goto(`${server.baseUrl}/messenger/${conversationId}`);
    await bubble(page, 'Old 60').waitFor({ state: 'attached' });
    await bubble(page, 'Old 11').waitFor();
    await expectCount(bubble(page, 'Old 10'), 0, 'the first page is the newest fifty');
    // Measured while the older page is still held, so this is the reader's place before anything
    // is inserted above it.
    const before = await bubble(page, 'Old 11').boundingBox();

    const deadline = Date.now() + 5000;
    // The test does not scroll here: being at the top of the loaded messages must be enough to
    // make the screen ask.
    while (olderAsked.length === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    assert.equal(olderAsked.length, 1, 'the top of the list asks for the page before');
    releaseOlder();
    await bubble(page, 'Old 1').waitFor({ state: 'attached' });
    // Gives the list time to settle after the older bubbles are inserted, before the position is
    // compared.
    await page.waitForTimeout(300);
    const after = await bubble(page, 'Old 11').boundingBox();
    assert.ok(before && after);
    // Ten bubbles now stand above "Old 11". Unless the list corrects its scroll position, they
    // push it down by their full height, far beyond the two pixels allowed for rounding.
    assert.ok(Math.abs(after.y - before.y) <= 2, `the reader's place is kept (${before.y} → ${after.y})`);

    await say('Old 61');
    await bubble(page, 'Old 61').waitFor({ state: 'attached', timeout: 8000 });
    const bodies = await shown(page.locator('[data-testid^="message-bubble-"]')).allInnerTexts();
    // The 61 texts come by three ways: fifty with the first page, ten with the older one and "Old
    // 61" by polling. Comparing the whole list exposes a gap, a copy or a wrong order where they
    // meet.
    assert.deepEqual(
      bodies,
      Array.from({ length: 61 }, (_, n) => `Old ${n + 1}`),
      'every message once, oldest first',
    );
    // Counted again at the end, after more time and another poll: a second entry would mean the
    // screen kept asking once the first message was already there.
    assert.equal(olderAsked.length, 1, 'the start of the conversation asks for nothing older');
    await page.screenshot({ path: path.join(artifactsDir, 'conversation-older.png') });
    await page.context().close();
  });

  it('the feed\'s chat glyph opens "Start conversation", and "Open" with the ids leads to the same conversation', async () => {
    await buyerPage.goto(server.baseUrl);
    const card = shown(buyerPage.locator(`[data-testid="idea-card-${ideaId}"]`));
    await card.waitFor();
    // Searched within the card, since other cards in the feed can have a "Message" button too.
    await card.getByLabel('Message').click();
    await byText(buyerPage, 'Start conversation').waitFor();
    await byPlaceholder(buyerPage, 'Idea ID (optional)').fill(String(ideaId));
    await byPlaceholder(buyerPage, 'Seller ID').fill(String(seller.id));
    await byText(buyerPage, 'Open').click();
    // Waiting for the stored path proves that the idea and seller ids lead back to the existing
    // conversation and do not start another.
    await buyerPage.waitForURL((url) => url.pathname === conversationPath);
    await bubble(buyerPage, 'Yes, it is still available.').waitFor();
    // The array has collected from every page opened through pageFor, so this check covers the
    // whole suite only as long as it stands in the last test.
    assert.deepEqual(pageErrors, []);
  });
});
