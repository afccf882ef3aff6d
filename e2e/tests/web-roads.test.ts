/*
 * Exercises the web build end to end against one server and one browser, started and filled with a
 * few ideas before the first test. Every test gets a fresh browser context from `open`, which also
 * records the backend requests and the uncaught page errors, so a test can check what was asked of
 * the server as well as what is shown. Accounts and ideas on the server are shared and accumulate
 * from test to test, so some expected counts depend on the order. The reload tests delay real
 * requests, while the tests of long lists answer the list actions themselves.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

import { call, createIdea, registerUser, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser, phoneViewport } from '../lib/browser.ts';
import { accentText, box, onPage } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

// The roads a newcomer takes through the web build: browser Back, the private chip, an ended
// session, the Enter key, a desktop window, an unknown address, sharing without a share sheet,
// reloading a list, and lists longer than one page.

const SEARCH = 'Search ideas or creators';

/**
 * Assigned in the before hook, so these may be read inside tests and hooks but not while the
 * suites are being described.
 */
let server: RunningServer;
let browser: Browser;
let seller: SignedInUser;
let buyer: SignedInUser;

// The server comes first because the accounts and ideas are made through its address. Exactly one
// of these ideas is an auction and two are private, one for each user; the chip tests rely on that
// mix.
before(async () => {
  server = await startServer();
  seller = await registerUser(server.baseUrl, 'teapot');
  buyer = await registerUser(server.baseUrl, 'kiteflyer');
  await createIdea(server.baseUrl, seller, { title: 'Solar kettle', monetization: 'fixed', price: 12.5 });
  await createIdea(server.baseUrl, seller, { title: 'Night market map', monetization: 'auction', price: 40 });
  await createIdea(server.baseUrl, seller, { title: 'Secret recipe', visibility: 'private' });
  await createIdea(server.baseUrl, buyer, { title: 'Hidden kite plan', visibility: 'private' });
  browser = await launchBrowser();
});

// If the before hook fails halfway, for example at the browser launch, the later variables are
// still undefined. The optional calls let the cleanup stop whatever did start.
after(async () => {
  await browser?.close();
  await server?.stop();
});

interface Session {
  context: BrowserContext;
  page: Page;
  ui: ReturnType<typeof onPage>;
  /** The actions of every backend request the page sent, in order, with their query. */
  requests: URLSearchParams[];
  /**
   * Messages of exceptions the page left uncaught; only the tests that assert on this list will
   * notice them.
   */
  errors: string[];
}

/**
 * Prepares a page but does not navigate, so the init script and both listeners are in place before
 * the caller's first goto. The caller has to close the context.
 */
async function open(
  options: { signedIn?: SignedInUser; viewport?: { width: number; height: number }; clipboard?: boolean } = {},
): Promise<Session> {
  const context = await browser.newContext({ viewport: options.viewport ?? phoneViewport });
  if (options.clipboard)
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.baseUrl });
  if (options.signedIn) {
    const stored = JSON.stringify(options.signedIn);
    // Runs in the page before the page's own scripts, on each load. The function is sent to the
    // browser as text and cannot see `stored`, hence the argument. The flag sits in sessionStorage
    // because that survives a reload in the same tab.
    await context.addInitScript((text) => {
      // Only before the first load: the app's own sign-out must stay signed out across reloads.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('quorvel_user', text);
        sessionStorage.setItem('seeded', '1');
      }
    }, stored);
  }
  const page = await context.newPage();
  const requests: URLSearchParams[] = [];
  const errors: string[] = [];
  // Fires when a request is issued, so held and stubbed requests are recorded too. Only the query
  // is kept, not the body.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api.php')) requests.push(url.searchParams);
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, ui: onPage(page), requests, errors };
}

const actions = (requests: URLSearchParams[], action: string) => requests.filter((q) => q.get('action') === action);

describe('browser Back to the feed', () => {
  it('finds the chip, the search text and the list as they were left, without a reload', async () => {
    const { context, page, ui, requests, errors } = await open();
    await page.goto(server.baseUrl);
    await ui.feedCards().filter({ hasText: 'Night market map' }).waitFor();
    await ui.byText('auction').click();
    await ui.byPlaceholder(SEARCH).fill('market');
    await ui.expectCount(ui.feedCards(), 1);
    // Taken after the filtered list has settled, so the loads from opening the feed and pressing
    // the chip are already in the baseline.
    const loads = actions(requests, 'getIdeas').length;

    await ui.byText('Night market map').click();
    await page.waitForURL(/\/idea\/\d+$/);
    await ui.byText('by @teapot').waitFor();
    await page.goBack();
    // Compares the path alone, so a query string on the feed's address would not matter.
    await page.waitForURL((url) => url.pathname === '/');

    assert.equal(await ui.byPlaceholder(SEARCH).inputValue(), 'market');
    assert.equal(await page.getByRole('button', { name: 'auction', exact: true }).getAttribute('aria-pressed'), 'true');
    await ui.expectCount(ui.feedCards(), 1);
    // The absence of a request cannot be waited for; the pause gives a stray loader time to send
    // one before the count is compared.
    await page.waitForTimeout(300);
    assert.equal(actions(requests, 'getIdeas').length, loads, 'Back runs no loader');

    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('the private chip', () => {
  // The users are wrapped in functions because this table is built before the before hook has run.
  // A plain `seller` here would be captured as undefined; `row.user()` reads it once the test is
  // running.
  const rows = [
    { name: 'signed out: nothing, and no private list is asked for', user: () => undefined, shown: [] as string[] },
    { name: "signed in: the user's own private ideas only", user: () => seller, shown: ['Secret recipe'] },
  ];
  for (const row of rows) {
    it(row.name, async () => {
      const user = row.user();
      const { context, page, ui, requests } = await open({ signedIn: user });
      await page.goto(server.baseUrl);
      await ui.feedCards().filter({ hasText: 'Solar kettle' }).waitFor();
      await ui.byText('private').click();
      // Signed out there is no card to wait for, so that row relies on the pause below.
      if (row.shown.length) await ui.feedCards().filter({ hasText: row.shown[0] }).waitFor();
      await page.waitForTimeout(300);
      const titles = await ui.feedCards().locator('div[dir="auto"]').allInnerTexts();
      for (const title of ['Secret recipe', 'Hidden kite plan', 'Solar kettle']) {
        // Checks both directions: for the seller "Secret recipe" must be there, while the other
        // user's private idea and the public one must not.
        assert.equal(titles.includes(title), row.shown.includes(title), title);
      }
      const privateLoads = actions(requests, 'getIdeas').filter((q) => q.get('visibility') === 'private');
      // One request for the signed-in user also rules out a double load; signed out, the app must
      // not ask at all.
      assert.equal(privateLoads.length, user ? 1 : 0);

      // Back to "public": the public list again.
      await ui.byText('public').click();
      await ui.feedCards().filter({ hasText: 'Solar kettle' }).waitFor();
      await context.close();
    });
  }
});

describe('an ended session', () => {
  it('signs out, says so with the service message and opens the login screen', async () => {
    // Uses an account of its own, because ending the session of the shared seller or buyer would
    // break the tests that sign in as them.
    const user = await registerUser(server.baseUrl, 'stalesession');
    const { context, page, ui } = await open({ signedIn: user });
    await page.goto(server.baseUrl);
    await ui.feedCards().filter({ hasText: 'Solar kettle' }).waitFor();
    // Called directly on the server, so the page still holds the user and its token and has not
    // been told.
    await call(server.baseUrl, 'logout', {}, user.token); // the session ends elsewhere

    await ui.feedCards().filter({ hasText: 'Solar kettle' }).getByText('Interested', { exact: true }).click();
    await ui.dismissAlert('Login required', 'Your session has ended. Please sign in again.');
    await page.waitForURL(/\/login$/);
    // One alert: the feed's own failure alert does not repeat the sentence behind it.
    await page.waitForTimeout(300);
    // count() answers at once, so the pause above is what gives a second alert the chance to
    // appear.
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await ui.byText('Welcome back 👋').waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('quorvel_user')), null);

    // Signed out now: the next action asks for a login without sending the old token.
    await page.reload();
    await page.goto(server.baseUrl);
    await ui.feedCards().filter({ hasText: 'Solar kettle' }).getByText('Interested', { exact: true }).click();
    // A different sentence from the first alert: the app now finds no user. The "seeded" flag is
    // what kept the init script from putting the user back on the reload.
    await ui.dismissAlert('Login required', 'Please login to proceed.');
    await context.close();
  });
});

describe('the Enter key on the sign-in forms', () => {
  it('moves to the next field, and submits from the last one', async () => {
    await registerUser(server.baseUrl, 'enterkey');
    const { context, page, ui } = await open();
    await page.goto(`${server.baseUrl}/login`);
    await ui.byPlaceholder('Username or Email').fill('enterkey');
    await ui.byPlaceholder('Username or Email').press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Password');
    // Typed with the keyboard and not into a locator, so the text goes wherever the focus is. It
    // has to be the password registerUser gives its accounts, or the sign-in fails.
    await page.keyboard.type('correct horse battery');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await ui.feedCards().first().waitFor();
    await context.close();
  });

  it('registers from the password field', async () => {
    const { context, page, ui } = await open();
    await page.goto(`${server.baseUrl}/register`);
    await ui.byPlaceholder('Username').fill('enterjoiner');
    await ui.byPlaceholder('Username').press('Enter');
    // Typed blind into the focused field. Had Enter not moved the focus, the address would be
    // appended to the username and the focus check below would fail.
    await page.keyboard.type('enterjoiner@example.test');
    await page.keyboard.press('Enter');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('placeholder')), 'Password');
    await page.keyboard.type('a long enough password');
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    // A missing entry becomes an empty string, so it fails as a mismatch instead of as a wrong
    // argument.
    assert.match((await page.evaluate(() => localStorage.getItem('quorvel_user'))) ?? '', /enterjoiner/);
    await context.close();
  });

  it('an empty form still answers "Missing info"', async () => {
    const { context, page, ui } = await open();
    await page.goto(`${server.baseUrl}/login`);
    await ui.byPlaceholder('Password').press('Enter');
    await ui.dismissAlert('Missing info', 'Please enter both username/email and password.');
    assert.equal(new URL(page.url()).pathname, '/login');
    await context.close();
  });
});

describe('a desktop window of 1280 x 800', () => {
  const desktop = { width: 1280, height: 800 };

  it('keeps a centred phone-wide column with the tab bar inside it', async () => {
    const { context, page, ui, errors } = await open({ viewport: desktop });
    await page.goto(server.baseUrl);
    await ui.feedCards().filter({ hasText: 'Solar kettle' }).waitFor();
    const column = await box(ui.byTestId('app-column'));
    // A 480 wide column centred in 1280 starts at (1280 - 480) / 2 = 400, and it takes the full
    // height of the window.
    assert.deepEqual([column.x, column.width, column.height], [400, 480, 800]);

    const bar = await box(ui.byTestId('tab-bar-frame'));
    assert.ok(bar.x >= column.x && bar.x + bar.width <= column.x + column.width, 'the bar lies within the column');
    const centre = await box(ui.byTestId('tab-centre'));
    // Half of 1280. The column is centred, so its own middle is the same point: 400 + 240 = 640.
    assert.equal(centre.x + centre.width / 2, 640, 'the centre button sits in the middle of the window');
    // all() lists the cards present at that moment without waiting; the waitFor at the start of
    // the test keeps the loop from running over nothing.
    for (const card of await ui.feedCards().all()) {
      const cardBox = await box(card);
      assert.ok(cardBox.x >= column.x && cardBox.x + cardBox.width <= column.x + column.width);
    }

    await ui.byTestId('tab-Explore').click();
    await ui.exploreCards().first().waitFor();
    const first = await box(ui.exploreCards().first());
    // Two cards of 222 and three spaces of 12, left, between and right, make 480. Sized from the
    // window, a card would be (1280 - 36) / 2 = 622 wide.
    assert.equal(first.width, (480 - 36) / 2, 'explore cards share the column, not the window');
    assert.equal(first.x, column.x + 12);

    await ui.byTestId('tab-Home').click();
    console.log(`screenshot: ${await ui.screenshotFile('desktop-feed')}`);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('lays the profile grid out in the column, two cards to a row', async () => {
    const { context, page, ui } = await open({ viewport: desktop, signedIn: seller });
    await page.goto(`${server.baseUrl}/profile`);
    const cards = ui.shown(page.locator('[data-testid^="profile-card-"]'));
    // The seller has two public ideas at this point. The reload tests further down create more for
    // the same account, so this test has to run before them.
    await ui.expectCount(cards, 2);
    const column = await box(ui.byTestId('app-column'));
    const [left, right] = [await box(cards.nth(0)), await box(cards.nth(1))];
    assert.equal(left.width, (480 - 36) / 2, 'profile cards share the column, not the window');
    // With the column at 400, the left card starts at 412 and the right one ends at 868.
    assert.deepEqual([left.x, right.x + right.width], [column.x + 12, column.x + column.width - 12]);
    assert.equal(left.y, right.y, 'the two cards stand side by side');
    console.log(`screenshot: ${await ui.screenshotFile('desktop-profile')}`);
    await context.close();
  });

  it('copies the idea link to the clipboard where the browser has no share sheet', async () => {
    const { context, page, ui } = await open({ viewport: desktop, clipboard: true });
    await page.goto(server.baseUrl);
    const card = ui.feedCards().filter({ hasText: 'Solar kettle' });
    await card.waitFor();
    // Guards the premise of the test: in a browser that has a share sheet, the clipboard path
    // would not be the one under test.
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
    // Turns a test id such as "idea-card-7" into "7", from which the expected link is built.
    const id = (await card.getAttribute('data-testid'))?.replace('idea-card-', '');
    const link = `${server.baseUrl}/idea/${id}`;

    await card.getByLabel('Share', { exact: true }).click();
    await ui.dismissAlert('Link copied', link);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);

    // The idea page shares the same way.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await card.getByText('Solar kettle', { exact: true }).click();
    await page.waitForURL(/\/idea\/\d+$/);
    await ui.byLabel('Share').click();
    await ui.dismissAlert('Link copied', link);
    // The clipboard was emptied after the first share, so this link can only come from the idea
    // page's own button.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), link);
    await context.close();
  });

  it('shows an own page for an unknown address, with a way back to Home', async () => {
    const { context, page, ui } = await open({ viewport: desktop });
    await page.goto(`${server.baseUrl}/no/such/page`);
    await ui.byText('Page not found').waitFor();
    // "Unmatched Route" is the title of Expo Router's built-in screen for unknown addresses, which
    // the app's own page has to replace.
    assert.equal(await page.getByText('Unmatched Route').count(), 0);
    const background = await page.evaluate(() => {
      // The title is the page's heading element.
      const title = [...document.querySelectorAll('[role="heading"], h1, div')].find(
        (node) => node.textContent === 'Page not found',
      );
      let node = title?.parentElement ?? null;
      // An element without a background of its own computes to transparent, so the walk climbs to
      // the first ancestor that paints one. If none does, the result is null and the assertion
      // fails.
      while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
      return node ? getComputedStyle(node).backgroundColor : null;
    });
    assert.equal(background, 'rgb(5, 5, 7)', 'the page has the dark theme');
    assert.equal(await ui.byText('Go to Home').evaluate((link) => getComputedStyle(link).color), accentText);
    await ui.byText('Go to Home').click();
    await page.waitForURL((url) => url.pathname === '/');
    await ui.feedCards().filter({ hasText: 'Solar kettle' }).waitFor();
    await context.close();
  });
});

/** Holds back the replies of one action until `release` is called. */
async function holdReplies(page: Page, action: string) {
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so the next line has already put the real resolver in its place.
  let release: () => void = () => {};
  let held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === action,
    async (route) => {
      // `held` is read when a request arrives, so each request waits on the promise current at
      // that moment. The wait comes before the request is passed on, so the server sees it only
      // after the release.
      await held;
      await route.continue();
    },
  );
  return {
    // Looks up `release` at the time of the call. Handing out the function itself would keep the
    // first resolver, which frees nothing after holdAgain.
    release: () => release(),
    // Call this only after a release: it replaces the resolver, and requests still waiting on the
    // earlier promise could then no longer be let go.
    holdAgain: () => {
      held = new Promise<void>((resolve) => (release = resolve));
    },
  };
}

describe('reloading a list on the web', () => {
  for (const row of [
    { name: 'feed', path: '/', cards: 'feed' as const },
    { name: 'explore', path: '/explore', cards: 'explore' as const },
  ]) {
    it(`${row.name}: a spinner at the top while loading, and a refresh glyph that loads again`, async () => {
      const { context, page, ui, requests } = await open();
      // Set before the goto, so the very first load is held and the spinner stays up long enough
      // to be seen.
      const gate = await holdReplies(page, 'getIdeas');
      await page.goto(server.baseUrl + row.path);
      const spinner = ui.byTestId('list-refreshing');
      await spinner.waitFor();
      gate.release();
      const cards = row.cards === 'feed' ? ui.feedCards() : ui.exploreCards();
      await cards.first().waitFor();
      await spinner.waitFor({ state: 'detached' });

      // Created through the backend while the page is idle, so the list can show it only by
      // loading again.
      await createIdea(server.baseUrl, seller, { title: `Fresh ${row.name} idea` });
      gate.holdAgain();
      // Hides the imported before hook inside this test.
      const before = actions(requests, 'getIdeas').length;
      await ui.byLabel('Refresh').click();
      await spinner.waitFor();
      // Needs the old cards to stay in place during the reload; without them there would be no
      // first card to measure.
      assert.ok((await box(spinner)).y < (await box(cards.first())).y, 'the spinner stands above the list');
      gate.release();
      await cards.filter({ hasText: `Fresh ${row.name} idea` }).waitFor();
      await spinner.waitFor({ state: 'detached' });
      // Exactly one more request: the glyph loads again, and does so once.
      assert.equal(actions(requests, 'getIdeas').length, before + 1);
      await context.close();
    });
  }
});

// ---- Lists longer than one page, served by a stand-in for the list actions ----

interface FakeIdea {
  id: number;
  title: string;
  owner_username: string;
  visibility: string;
  monetization: string;
  status: string;
}

/** 25 ideas, newest first; only the last page holds auctions. */
const MANY: FakeIdea[] = Array.from({ length: 25 }, (_, i) => ({
  id: 100 - i,
  title: `Paged idea ${i + 1}`,
  owner_username: 'pager',
  visibility: 'public',
  monetization: i >= 20 ? 'auction' : 'fixed',
  status: 'available',
}));
/**
 * The 25 ideas split into pages of 10, 10 and 5. The auctions are ideas 21 to 25, so in the
 * unfiltered list they appear only on the third page.
 */
const PAGE_SIZE = 10;

/** Answers getIdeas and searchIdeas a page of ten at a time, with opaque cursors. */
async function servePages(page: Page) {
  // A cursor is the start position written as decimal text in base64url; no cursor means the start
  // of the list.
  const fulfil = (route: Route, list: FakeIdea[], cursor: string | null) => {
    const start = cursor === null ? 0 : Number(Buffer.from(cursor, 'base64url').toString());
    const ideas = list.slice(start, start + PAGE_SIZE);
    // Strictly less, so a page that ends exactly at the end of the list offers no further one. For
    // 25 ideas the starts are 0, 10 and 20, and 20 + 10 is past the end. The last answer leaves
    // next_cursor out altogether.
    const next = start + PAGE_SIZE < list.length ? Buffer.from(String(start + PAGE_SIZE)).toString('base64url') : null;
    return route.fulfill({ json: next ? { ideas, next_cursor: next } : { ideas } });
  };
  // Matches on the action as well as the path, so other backend calls still reach the real server.
  await page.route(
    (url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === 'getIdeas',
    (route) => {
      // As the server does: a monetization narrows the list to the ideas sold that way.
      const query = new URL(route.request().url()).searchParams;
      const monetization = query.get('monetization');
      const list = monetization ? MANY.filter((idea) => idea.monetization === monetization) : MANY;
      return fulfil(route, list, query.get('cursor'));
    },
  );
  await page.route(
    (url) => url.pathname.endsWith('/api.php') && url.searchParams.get('action') === 'searchIdeas',
    (route) => {
      const query = new URL(route.request().url()).searchParams;
      // Case-sensitive, and a request without a search text matches every idea.
      const found = MANY.filter((idea) => idea.title.includes(query.get('q') ?? ''));
      return fulfil(route, found, query.get('cursor'));
    },
  );
}

/** Scrolls the shown list to its end until `done` holds or 40 tries have passed. */
async function scrollUntil(page: Page, listItem: string, done: () => Promise<boolean>) {
  // The condition is checked before each scroll, so nothing moves if it already holds. The 40
  // tries take at least 40 x 150 ms = 6 seconds, and running out of them raises no error, so
  // callers have to check the result themselves.
  for (let i = 0; i < 40 && !(await done()); i++) {
    await page.evaluate((selector) => {
      // Elements inside a screen hidden with display: none have no offsetParent, so this picks an
      // item from a list that is being shown.
      const item = [...document.querySelectorAll<HTMLElement>(selector)].find((node) => node.offsetParent !== null);
      let node: HTMLElement | null = item ?? null;
      // Climbs from the item to the nearest ancestor whose content is taller than its box and may
      // scroll. An ancestor that merely overflows visibly is passed over, since setting its
      // scrollTop would do nothing.
      while (node && !(node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible')) {
        node = node.parentElement;
      }
      // Each page that loads makes the content taller, so the next try can move further down.
      if (node) node.scrollTop = node.scrollHeight;
    }, listItem);
    await page.waitForTimeout(150);
  }
}

describe('lists longer than one page', () => {
  // Reduces each request to whether it carried a cursor, so the order of pages can be compared
  // without knowing the cursor text.
  const cursorsOf = (requests: URLSearchParams[], action: string) =>
    actions(requests, action).map((q) => (q.has('cursor') ? 'next' : 'first'));

  for (const row of [
    { name: 'the feed', path: '/', item: '[data-testid^="idea-card-"]' },
    { name: 'the explore grid', path: '/explore', item: '[data-testid^="explore-card-"]' },
  ]) {
    it(`${row.name} loads the next page near the end, until the last`, async () => {
      const { context, page, ui, requests } = await open();
      await servePages(page);
      await page.goto(server.baseUrl + row.path);
      await ui.byText('Paged idea 1').waitFor();
      // Idea 25 is on the third page, so finding it before any scrolling would mean that pages
      // were loaded too early.
      assert.equal(await ui.byText('Paged idea 25').count(), 0);
      await scrollUntil(page, row.item, async () => (await ui.byText('Paged idea 25').count()) > 0);
      await ui.byText('Paged idea 25').waitFor();
      // A condition that never holds uses up all 40 tries at the end of the list, giving the app
      // every chance to ask for a page that does not exist.
      await scrollUntil(page, row.item, async () => false);
      assert.deepEqual(
        cursorsOf(requests, 'getIdeas'),
        ['first', 'next', 'next'],
        'no page twice, none after the last',
      );
      await context.close();
    });
  }

  it('the chip asks the server for its monetization instead of reading pages until few ideas pass', async () => {
    const { context, page, ui, requests } = await open();
    await servePages(page);
    await page.goto(server.baseUrl);
    await ui.byText('Paged idea 1').waitFor();
    await ui.byText('auction').click();
    // Five auctions fit in one page of ten, so the answer carries no cursor and no scrolling is
    // needed.
    await ui.expectCount(ui.feedCards(), 5, 'the five auctions, from the first page of the auction list');
    // One first page for the opening list and one for the chip. Filtering in the browser would
    // instead show "next" requests hunting for auctions.
    assert.deepEqual(cursorsOf(requests, 'getIdeas'), ['first', 'first']);
    assert.equal(actions(requests, 'getIdeas').at(-1)?.get('monetization'), 'auction');
    await context.close();
  });

  it('search results page on with the same search', async () => {
    const { context, page, ui, requests } = await open();
    await servePages(page);
    await page.goto(server.baseUrl);
    await ui.byText('Paged idea 1').waitFor();
    await ui.byPlaceholder(SEARCH).fill('Paged idea 1');
    // The wait is set up before the key press and awaited after it; started later, it could miss a
    // quick answer.
    const searched = page.waitForResponse((reply) => new URL(reply.url()).searchParams.get('action') === 'searchIdeas');
    await ui.byPlaceholder(SEARCH).press('Enter');
    await searched;
    // "Paged idea 1" and "Paged idea 10" to "19": eleven results, two pages.
    await ui.expectCount(ui.feedCards(), 10, 'the first page of results replaced the list');
    assert.equal(await ui.byText('Paged idea 19').count(), 0);
    await scrollUntil(page, '[data-testid^="idea-card-"]', async () => (await ui.byText('Paged idea 19').count()) > 0);
    await ui.byText('Paged idea 19').waitFor();
    const searches = actions(requests, 'searchIdeas');
    // The second request has to repeat the search text along with the cursor, or it would page
    // through a different result. On failure the message lists all requests in order.
    assert.deepEqual(
      searches.map((q) => [q.get('q'), q.has('cursor')]),
      [
        ['Paged idea 1', false],
        ['Paged idea 1', true],
      ],
      JSON.stringify(requests.map((q) => [q.get('action'), q.get('q'), q.get('cursor')])),
    );
    await context.close();
  });
});
