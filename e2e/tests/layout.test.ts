/*
 * Serves the app from a real server but answers its api.php calls inside the browser, then reads
 * element boxes and computed styles and compares them with exact numbers. Each test gets a fresh
 * page in its own context from openPhone, which puts the canned replies in place before it
 * navigates. Distances come from subtracting boxes, or from spaceBelow where the end of a
 * scrolling list matters. Selectors name ids from IDEAS, so the order and ids of that fixture are
 * part of what the tests expect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { phoneViewport } from '../lib/browser.ts';
import { accent, box, onPage } from '../lib/page.ts';
import { serverAndBrowser } from '../lib/suite.ts';

// What the user sees measured in the browser on a phone-sized window: the spacing of the lists,
// the floating tab bar and the colours that carry meaning. The list replies come from a stand-in,
// so that each fixture holds exactly the ideas that show a rule.

const disabledGrey = 'rgb(60, 60, 65)';
const white = 'rgb(255, 255, 255)';

/**
 * Three ideas are the least that show both a full explore row and a last card alone. Idea 2 is the
 * sold one whose button is grey, and idea 3 must stay last because the spaceBelow checks name its
 * card.
 */
const IDEAS = [
  { id: 1, title: 'Solar kettle', owner_username: 'teapot', visibility: 'public', status: 'available' },
  { id: 2, title: 'Sold lamp', owner_username: 'teapot', visibility: 'public', status: 'sold', has_terms: 1 },
  { id: 3, title: 'Tide clock', owner_username: 'maria', visibility: 'public', status: 'available' },
];
/**
 * Returned for every getIdea, whatever id is asked. The terms must not be empty: the idea page
 * test waits for "No resale." before it measures.
 */
const IDEA_PAGE = {
  id: 1,
  owner_id: 9,
  title: 'Solar kettle',
  owner_username: 'teapot',
  description: 'Boils water with sunlight alone.',
  terms: 'No resale.',
  monetization: 'fixed',
  price: 12.5,
  status: 'available',
};

const running = serverAndBrowser();

async function openPhone(path: string): Promise<Page> {
  const context = await running.browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  // Registered before goto; otherwise the app's first calls would reach the real server, which
  // holds none of these ideas.
  await page.route(
    (url) => url.pathname.endsWith('/api.php'),
    (route) => {
      const action = new URL(route.request().url()).searchParams.get('action');
      if (action === 'getIdeas') return route.fulfill({ json: { ideas: IDEAS } });
      if (action === 'getIdea') return route.fulfill({ json: { idea: IDEA_PAGE } });
      if (action === 'getLikesCount') return route.fulfill({ json: { count: 0 } });
      // Every other action gets an empty object, so no api.php call of the page reaches the
      // server.
      return route.fulfill({ json: {} });
    },
  );
  await page.goto(running.server.baseUrl + path);
  return page;
}

/**
 * The space between the bottom of the last item and the end of its list's scrolling content (the
 * content box of the nearest scrolling ancestor), whether or not the content is taller than the screen.
 */
async function spaceBelow(page: Page, lastItemSelector: string): Promise<number> {
  return page.evaluate((selector) => {
    // offsetParent is null for anything under display: none, so a hidden copy of the item is
    // passed over and the laid-out one is measured.
    const item = [...document.querySelectorAll<HTMLElement>(selector)].find((node) => node.offsetParent !== null);
    let scroller: HTMLElement | null = item?.parentElement ?? null;
    // Climbs until an ancestor's computed overflow-y is auto or scroll. With none, scroller ends
    // as null and the error below names the selector, rather than a wrong distance being returned.
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    // The scroller's own box ends at the edge of its visible area, while its first child spans the
    // whole content, padding included.
    const content = scroller?.firstElementChild;
    if (!item || !content) throw new Error(`no scrolling list holds ${selector}`);
    // Both boxes move together when the list scrolls, so the result does not depend on the scroll
    // position: content ending at 900 and an item ending at 780 give 120.
    return content.getBoundingClientRect().bottom - item.getBoundingClientRect().bottom;
  }, lastItemSelector);
}

/**
 * The fill is read from the label's parent, the element that draws the button or badge around the
 * text.
 */
const background = (locator: ReturnType<ReturnType<typeof onPage>['byText']>) =>
  locator.evaluate((text) => getComputedStyle(text.parentElement as Element).backgroundColor);

describe('the feed on a phone', () => {
  it('puts 16 points between cards and exactly 120 below the last one', async () => {
    const page = await openPhone('/');
    const ui = onPage(page);
    await ui.expectCount(ui.feedCards(), 3);
    const cards = await Promise.all((await ui.feedCards().all()).map(box));
    // slice(1) shifts the index by one, so cards[i] is the card above: a card at y 100 and 300
    // high, followed by one at y 416, gives 16. Three cards give two gaps.
    assert.deepEqual(
      cards.slice(1).map((card, i) => card.y - (cards[i].y + cards[i].height)),
      [16, 16],
    );
    assert.equal(await spaceBelow(page, '[data-testid="idea-card-3"]'), 120);
    await page.context().close();
  });

  it('draws "Interested" in the accent colour and a sold idea\'s "Unavailable" in the disabled grey', async () => {
    const page = await openPhone('/');
    const ui = onPage(page);
    // Looked up inside the card, because the other available idea may carry the same label.
    const open = ui.byTestId('idea-card-1').getByText('Interested', { exact: true });
    const sold = ui.byTestId('idea-card-2').getByText('Unavailable', { exact: true });
    await open.waitFor();
    assert.equal(await background(open), accent);
    assert.equal(await background(sold), disabledGrey);
    assert.equal(await background(ui.byTestId('idea-card-2').getByText('SOLD', { exact: true })), accent);
    await page.context().close();
  });

  it('draws no browser focus ring around the search box', async () => {
    const page = await openPhone('/');
    const ui = onPage(page);
    const search = ui.byPlaceholder('Search ideas or creators');
    // The outline is a matter of focus, so reading the style without focusing first would prove
    // nothing.
    await search.focus();
    assert.equal(await search.evaluate((input) => getComputedStyle(input).outlineStyle), 'none');
    await page.context().close();
  });
});

describe('the explore grid on a phone 390 wide', () => {
  it('has cards (390 - 36) / 2 wide against 12-point margins, rows 12 apart, 8 above and 120 below', async () => {
    const page = await openPhone('/explore');
    const ui = onPage(page);
    await ui.expectCount(ui.exploreCards(), 3);
    // Relies on document order: the first two cards form the top row and the third starts the
    // next.
    const [first, second, third] = await Promise.all((await ui.exploreCards().all()).map(box));
    // The 36 is three times 12: left margin, gap and right margin. Each card is 177 wide, so the
    // second runs from 201 to 378, which is 390 - 12.
    assert.equal(first.width, (390 - 36) / 2);
    assert.equal(first.height, 220);
    assert.deepEqual([first.x, second.x + second.width], [12, 390 - 12], 'each row keeps 12 at its sides');
    assert.equal(second.x - (first.x + first.width), 12, 'the columns stand 12 apart');
    assert.equal(third.x, 12, 'a last card alone stands at the left');
    assert.equal(third.y - (first.y + first.height), 12, 'rows stand 12 apart');
    // Measures the parent of the input, since the bar around it is what the cards keep their
    // distance from.
    const searchBar = await box(ui.byPlaceholder('Search').locator('xpath=..'));
    assert.equal(first.y - (searchBar.y + searchBar.height), 8);
    assert.equal(await spaceBelow(page, '[data-testid="explore-card-3"]'), 120);
    await page.context().close();
  });
});

describe('the idea page on a phone', () => {
  it('has a cover 320 high and exactly 120 points below the terms', async () => {
    const page = await openPhone('/idea/1');
    const ui = onPage(page);
    await ui.byText('No resale.').waitFor();
    assert.equal((await box(ui.byTestId('idea-cover'))).height, 320);
    assert.equal(await spaceBelow(page, '[data-testid="idea-content"]'), 120);
    await page.context().close();
  });
});

describe('the floating tab bar', () => {
  it('floats 16 above the bottom, 64 high and 90% wide, with the raised disc 116 above the bottom', async () => {
    const page = await openPhone('/');
    const ui = onPage(page);
    const frame = await box(ui.byTestId('tab-bar-frame'));
    assert.equal(frame.y + frame.height, phoneViewport.height - 16);
    // The bar carries no test id of its own, so it is reached two levels above a tab; another
    // wrapper around the tabs would break this path.
    const bar = await box(ui.byTestId('tab-Home').locator('xpath=../..'));
    assert.deepEqual([bar.height, bar.width], [64, 390 * 0.9]);
    const disc = await box(ui.byTestId('tab-centre'));
    assert.deepEqual([disc.width, disc.height], [68, 68]);
    // The 116 is measured to the disc's top edge. Being 68 high, the disc ends 48 above the bottom
    // of the window.
    assert.equal(disc.y, phoneViewport.height - 116);
    assert.equal(disc.x + disc.width / 2, 195);
    const look = await ui.byTestId('tab-centre').evaluate((node) => getComputedStyle(node).backgroundColor);
    assert.equal(look, accent);
    const glyph = await ui
      .byTestId('tab-centre-icon')
      .evaluate((node) => [getComputedStyle(node).color, getComputedStyle(node).fontSize]);
    assert.deepEqual(glyph, [white, '30px']);
    await page.context().close();
  });

  it('lets a touch beside the bar reach the screen beneath, and the disc above the bar opens Create', async () => {
    const page = await openPhone('/');
    const ui = onPage(page);
    await ui.expectCount(ui.feedCards(), 3);
    const bar = await box(ui.byTestId('tab-Home').locator('xpath=../..'));
    // Halfway between the window's left edge and the bar, at the bar's middle height. With a
    // centred bar 351 wide in 390, bar.x is 19.5 and the point lies at 9.75.
    const beside = { x: bar.x / 2, y: bar.y + bar.height / 2 };
    // elementFromPoint skips elements that take no pointer events, so it tells what a touch would
    // hit and not merely what is painted on top.
    const reached = await page.evaluate(({ x, y }) => {
      const hit = document.elementFromPoint(x, y);
      const frame = document.querySelector('[data-testid="tab-bar-frame"]');
      return { inFrame: !!hit && !!frame?.contains(hit), inList: !!hit?.closest('[data-testid="feed-list"]') };
    }, beside);
    assert.deepEqual(reached, { inFrame: false, inList: true });

    const disc = await box(ui.byTestId('tab-centre'));
    // A raw mouse click lands on whatever is at the point. Ten below the disc's top is 106 above
    // the window's bottom, on the part that rises over the bar.
    await page.mouse.click(disc.x + disc.width / 2, disc.y + 10);
    await page.waitForURL(/\/create$/);
    await page.context().close();
  });
});
