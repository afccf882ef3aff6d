import assert from 'node:assert/strict';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';

import { TEST_PASSWORD } from './backend.ts';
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

/**
 * What the browser tests look for and do on a page of the web build. `currentPage` gives the page,
 * which a suite opens only in its `before`.
 */
export function pageHelpers(currentPage: () => Page) {
  // Screens beneath the top of the stack stay in the page, hidden: look only at what is shown.
  const shown = (locator: Locator) => locator.filter({ visible: true });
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
