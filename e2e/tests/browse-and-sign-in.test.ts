/*
 * Follows a newcomer from the signed-out feed through registration, searching, liking and buying
 * to the explore grid. The before hook seeds three ideas from one seller and opens one page, which
 * the tests share along with its session and current address. They therefore run as one story: the
 * purchase needs the account registered earlier, and starts from the idea page the test before it
 * left open. Page errors are collected throughout and checked last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, registerUser, SOLAR_KETTLE, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { accent, grey, openPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

describe('a newcomer in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let seller: SignedInUser;
  const pageErrors: string[] = [];

  const { shown, byText, byPlaceholder, feedCards, feedCard, screenshot, dismissAlert, expectCount } = pageHelpers(
    () => page,
  );

  // Reads the computed colour inside the page, where browsers give it in the rgb() form that
  // accent and grey are written in, so the strings can be compared directly.
  async function iconColour(testId: string) {
    return shown(page.getByTestId(testId)).evaluate((icon) => getComputedStyle(icon).color);
  }

  const exploreCards = () => shown(page.locator('[data-testid^="explore-card-"]'));

  before(async () => {
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'teapot');
    // The order of these three calls matters: the feed test expects the kettle, created first, to
    // be shown last.
    await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
    await createIdea(server.baseUrl, seller, { title: 'Night market map', monetization: 'auction', price: 40 });
    await createIdea(server.baseUrl, seller, { title: 'Shared bike lockers', monetization: 'equity' });
    browser = await launchBrowser();
    page = await openPhonePage(browser, pageErrors);
  });

  after(async () => {
    // Either may be unset if the before hook failed, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('opens on the Home tab with the ideas of the backend, newest first', async () => {
    await page.goto(server.baseUrl);
    await feedCard('Solar kettle').waitFor();
    // The texts come in page order, so index 0 is the newest idea and index 2 the oldest of the
    // three.
    const titles = await feedCards().allInnerTexts();
    assert.equal(titles.length, 3);
    assert.match(titles[0], /Shared bike lockers/);
    assert.match(titles[2], /Solar kettle/);
    assert.equal(await iconColour('tab-icon-Home'), accent);
    // With Home in the accent colour, the other tabs must be grey, which shows that one tab alone
    // is marked as current.
    for (const tab of ['Explore', 'Notifications', 'Profile']) assert.equal(await iconColour(`tab-icon-${tab}`), grey);
    await screenshot('feed');
  });

  it('asks a signed-out user to log in before "Interested" and opens the login screen', async () => {
    // No account is signed in yet, so the button leads to the alert and then to login instead of a
    // purchase.
    await feedCard('Solar kettle').getByText('Interested', { exact: true }).click();
    await dismissAlert('Login required', 'Please login to proceed.');
    await page.waitForURL(/\/login$/);
    await byText('Welcome back 👋').waitFor();
  });

  it('registers a new account from the login screen and lands on the tabs', async () => {
    await byText('Don’t have an account? Register').click();
    await page.waitForURL(/\/register$/);
    // The blanks around the name are deliberate: registration has to succeed with them.
    await byPlaceholder('Username').fill('  newcomer ');
    await byPlaceholder('Email').fill('newcomer@example.test');
    await byPlaceholder('Password').fill('a long enough password');
    await byText('Register').click();
    // Reaching the root path is the sign that the account was accepted; the session begun here is
    // used by the tests that follow.
    await page.waitForURL((url) => url.pathname === '/');
    await feedCard('Solar kettle').waitFor();
    assert.equal(await iconColour('tab-icon-Home'), accent);
  });

  it('filters the feed by a chip and by a submitted search', async () => {
    await byText('auction').click();
    await feedCard('Night market map').waitFor();
    // expectCount polls for up to 5 s, since the former cards may still be shown when the matching
    // one is already there.
    await expectCount(feedCards(), 1);

    // The auction chip had left just the market map, so the chip is changed before looking for the
    // kettle.
    await byText('public').click();
    const search = byPlaceholder('Search ideas or creators');
    // Blanks and capitals are part of the check: this text still has to find "Solar kettle".
    await search.fill('  KETTLE ');
    await search.press('Enter');
    await feedCard('Solar kettle').waitFor();
    await expectCount(feedCards(), 1);

    // No Enter follows, so this text is not submitted. The list keeps its single kettle card,
    // although all three seeded ideas belong to teapot.
    await search.fill('teapot');
    await expectCount(feedCards(), 1, 'a search result list stays filtered');
  });

  it('opens an idea page, likes it and shares it', async () => {
    await feedCard('Solar kettle').getByText('Solar kettle', { exact: true }).click();
    await page.waitForURL(/\/idea\/\d+$/);
    await byText('by @teapot').waitFor();
    await byText('$12.50').waitFor();
    await byText('No resale.').waitFor();

    const like = shown(page.getByLabel('Like'));
    // Waiting for 0 first fixes the starting point, so the 1 after the click is known to come from
    // this like.
    await like.getByText('0', { exact: true }).waitFor();
    await like.click();
    await like.getByText('1', { exact: true }).waitFor();

    // Desktop Chromium has no share sheet: the idea's link goes to the clipboard instead.
    await shown(page.getByLabel('Share')).click();
    // The alert's message must equal the current address exactly, so it also shows which link was
    // copied.
    await dismissAlert('Link copied', page.url());
    await screenshot('idea');
  });

  it('starts a purchase with "Interested" when signed in', async () => {
    // Kept before the click, because the address changes. Its last segment is the idea's id:
    // /idea/1 must lead to /buy?idea_id=1.
    const ideaUrl = page.url();
    await shown(page.getByTestId('price-bar')).getByText('Interested', { exact: true }).click();
    await page.waitForURL(/\/buy\?idea_id=\d+$/);
    assert.equal(new URL(page.url()).searchParams.get('idea_id'), ideaUrl.split('/').pop());
  });

  it('keeps the user signed in across a reload', async () => {
    // A full navigation discards the app's memory, so the session has to come from what the
    // browser stored.
    await page.goto(server.baseUrl);
    await feedCard('Solar kettle').waitFor();
    await feedCard('Solar kettle').getByText('Interested', { exact: true }).click();
    await page.waitForURL(/\/buy\?idea_id=\d+$/);
    // The signed-out path would have shown the login alert; its absence, together with the buy
    // address, shows the user was recognised.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
  });

  it('shows the explore grid with every public idea', async () => {
    await page.goto(server.baseUrl);
    await shown(page.getByTestId('tab-Explore')).click();
    await exploreCards().first().waitFor();
    await expectCount(exploreCards(), 3);
    // Of the three titles just "Night market map" holds this word, so the grid shrinks from 3
    // cards to 1.
    await byPlaceholder('Search').fill('market');
    await expectCount(exploreCards(), 1);
    await byPlaceholder('Search').fill('');
    await screenshot('explore');
    assert.deepEqual(pageErrors, []);
  });
});
