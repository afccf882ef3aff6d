import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';

import { TEST_PASSWORD, type SignedInUser } from './backend.ts';
import { artifactsDir, phoneViewport } from './browser.ts';

/**
 * A phone-sized page in a fresh context of `browser`, granted `permissions` (none by default); every
 * uncaught error of the page is added to `errors`.
 */
export async function openPhonePage(browser: Browser, errors: string[], permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, permissions });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

/** Like `openPhonePage`, with `user` already signed in, as the app keeps a session between runs. */
export async function openSignedInPhonePage(browser: Browser, errors: string[], user: SignedInUser): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport });
  await context.addInitScript((record) => {
    window.localStorage.setItem('quorvel_user', record);
  }, JSON.stringify(user));
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

// Screens beneath the top of the stack stay in the page, hidden: look only at what is shown.
export const shown = (locator: Locator) => locator.filter({ visible: true });

/** Waits up to 5 s for the locator to match exactly `count` elements. */
export async function expectCount(locator: Locator, count: number, why?: string) {
  const deadline = Date.now() + 5000;
  let seen = await locator.count();
  while (seen !== count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    seen = await locator.count();
  }
  assert.equal(seen, count, why);
}

/**
 * What the browser tests look for and do on a page of the web build. `currentPage` gives the page,
 * which a suite opens only in its `before`.
 */
export function pageHelpers(currentPage: () => Page) {
  const byText = (text: string) => shown(currentPage().getByText(text, { exact: true }));
  const byPlaceholder = (text: string) => shown(currentPage().getByPlaceholder(text, { exact: true }));
  const feedCards = () => shown(currentPage().locator('[data-testid^="idea-card-"]'));
  return {
    shown,
    byText,
    byPlaceholder,
    /** The Home tab's idea cards, and the one whose text holds `title`. */
    feedCards,
    feedCard: (title: string) => feedCards().filter({ hasText: title }),

    /** Signs in on the login screen as a user registered with the test password, and waits for the Home tab. */
    async signIn(baseUrl: string, username: string) {
      await currentPage().goto(`${baseUrl}/login`);
      await byPlaceholder('Username or Email').fill(username);
      await byPlaceholder('Password').fill(TEST_PASSWORD);
      await byText('Login').click();
      await currentPage().waitForURL((url) => url.pathname === '/');
    },

    async screenshot(name: string) {
      await currentPage().screenshot({ path: path.join(artifactsDir, `${name}.png`) });
    },
    expectCount,

    /** Waits for the alert titled `title`, checks its message when given, and dismisses it. */
    async dismissAlert(title: string, message?: string) {
      const dialog = currentPage().getByRole('alertdialog', { name: title });
      await dialog.waitFor();
      if (message) assert.equal(await dialog.getByText(message, { exact: true }).count(), 1);
      await dialog.getByText('OK', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    },
  };
}

export const accent = 'rgb(139, 92, 246)';
/** The accent as a text colour on dark surfaces. */
export const accentText = 'rgb(167, 139, 250)';
export const grey = 'rgb(156, 163, 175)';

/** The helpers above for one page, with the explore grid's cards, labels and test ids. */
export function onPage(page: Page) {
  const helpers = pageHelpers(() => page);
  const { shown } = helpers;
  return {
    ...helpers,
    byLabel: (label: string) => shown(page.getByLabel(label, { exact: true })),
    byTestId: (id: string) => shown(page.getByTestId(id)),
    exploreCards: () => shown(page.locator('[data-testid^="explore-card-"]')),

    /** Saves a screenshot under the artifacts folder and gives its path. */
    async screenshotFile(name: string) {
      await helpers.screenshot(name);
      return path.join(artifactsDir, `${name}.png`);
    },
  };
}

/** The element's box in CSS pixels (points, on this web build). */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element has no box: it is not shown');
  return found;
}
