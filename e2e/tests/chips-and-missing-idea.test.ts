/*
 * Checks that a feed chip queries the server instead of filtering the loaded cards, and that an
 * unknown idea ends in a message with a way Home. The before hook creates 35 auctions and then 40
 * fixed-price ideas, so the auctions lie beyond the unfiltered first page. Both tests use one page
 * and one error list, each starting with its own navigation.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { createIdea, registerUser } from '../lib/backend.ts';
import { onPage, openPhonePage } from '../lib/page.ts';
import { serverAndBrowser } from '../lib/suite.ts';

describe('the feed asks the server for a chip, and a missing idea says so', () => {
  const running = serverAndBrowser();
  let page: Page;
  const pageErrors: string[] = [];
  const AUCTIONS = 35; // more than the server's first page of 30

  before(async () => {
    const seller = await registerUser(running.server.baseUrl, 'chipseller');
    for (let n = 0; n < AUCTIONS; n += 1) {
      await createIdea(running.server.baseUrl, seller, { title: `Auction lot ${n}`, monetization: 'auction' });
      // The newest ideas of the whole feed are fixed-price ones: its first page holds no auction at all.
    }
    // Created after the auctions, and more than the 30 of one page, so that they fill the first
    // page by themselves.
    for (let n = 0; n < 40; n += 1) {
      await createIdea(running.server.baseUrl, seller, { title: `Fixed offer ${n}`, monetization: 'fixed' });
    }
    page = await openPhonePage(running.browser, pageErrors);
  });

  it('the auction chip pages through every auction, more than one page of them', async () => {
    const { byText, feedCards, feedCard, expectCount } = onPage(page);
    await page.goto(running.server.baseUrl);
    await feedCard('Fixed offer 39').waitFor();
    const asked: string[] = [];
    // Attached after the first feed has loaded, so the first entry in asked is the request the
    // chip causes.
    page.on('request', (request) => {
      if (request.url().includes('action=getIdeas')) asked.push(new URL(request.url()).search);
    });
    await byText('auction').click();
    await feedCard('Auction lot 34').waitFor();
    assert.ok(asked[0]?.includes('monetization=auction'), asked[0]);
    // Scrolled to its end, the list asks for the next page of auctions, until the last one shows.
    for (let tries = 0; tries < 10 && (await feedCard('Auction lot 0').count()) === 0; tries += 1) {
      // Bringing the last card into view and wheeling further reaches the list's end; the pause
      // gives the next page time to arrive. The loop stops after ten tries, and the wait below
      // then fails if the card is still missing.
      await feedCards().last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await page.waitForTimeout(300);
    }
    // Lot 0 is the oldest auction. With 35 of them and 30 to a page it belongs to the second page,
    // so seeing it proves that paging kept the chip.
    await feedCard('Auction lot 0').waitFor();
    assert.ok(asked.some((query) => query.includes('monetization=auction') && query.includes('cursor=')));
    await expectCount(feedCard('Fixed offer'), 0, 'only auctions show');
    assert.equal(await byText('Load more').count(), 0);
  });

  it('an idea that is not there alerts, then says it is not available and leads Home', async () => {
    const { byText, dismissAlert, feedCard, screenshot } = onPage(page);
    // Far above the 75 ideas seeded here, so no idea has this id.
    await page.goto(`${running.server.baseUrl}/idea/424242`);
    await dismissAlert('Idea error');
    await byText('This idea is not available.').waitFor();
    // The loading text must be gone as well, or the screen would claim both states at once.
    assert.equal(await byText('Loading...').count(), 0);
    await screenshot('missing-idea');
    await byText('Go to Home').click();
    await page.waitForURL((url) => url.pathname === '/');
    await feedCard('Fixed offer 39').waitFor();
    assert.deepEqual(pageErrors, []);
  });
});
