import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { artifactsDir } from './browser.ts';

/**
 * What the browser tests look for and do on a page of the web build. `currentPage` gives the page,
 * which a suite opens only in its `before`.
 */
export function pageHelpers(currentPage: () => Page) {
  // Screens beneath the top of the stack stay in the page, hidden: look only at what is shown.
  const shown = (locator: Locator) => locator.filter({ visible: true });
  return {
    shown,
    byText: (text: string) => shown(currentPage().getByText(text, { exact: true })),
    byPlaceholder: (text: string) => shown(currentPage().getByPlaceholder(text, { exact: true })),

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
