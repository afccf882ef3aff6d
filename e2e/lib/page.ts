import assert from 'node:assert/strict';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { artifactsDir } from './browser.ts';

export const accent = 'rgb(139, 92, 246)';
export const grey = 'rgb(156, 163, 175)';

/** Ways to find what the user sees on `page`. Screens beneath the top of the stack stay in the page, hidden. */
export function onPage(page: Page) {
  const shown = (locator: Locator) => locator.filter({ visible: true });
  return {
    shown,
    byText: (text: string) => shown(page.getByText(text, { exact: true })),
    byPlaceholder: (text: string) => shown(page.getByPlaceholder(text, { exact: true })),
    byLabel: (label: string) => shown(page.getByLabel(label, { exact: true })),
    byTestId: (id: string) => shown(page.getByTestId(id)),
    feedCards: () => shown(page.locator('[data-testid^="idea-card-"]')),
    exploreCards: () => shown(page.locator('[data-testid^="explore-card-"]')),

    /** Waits for the alert of that title, checks its message when given, and presses OK. */
    async dismissAlert(title: string, message?: string) {
      const dialog = page.getByRole('alertdialog', { name: title });
      await dialog.waitFor();
      if (message) assert.equal(await dialog.getByText(message, { exact: true }).count(), 1);
      await dialog.getByText('OK', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    },

    /** Waits up to 5 s for the locator to match exactly `count` elements. */
    async expectCount(locator: Locator, count: number, why?: string) {
      const deadline = Date.now() + 5000;
      let seen = await locator.count();
      while (seen !== count && Date.now() < deadline) {
        await page.waitForTimeout(100);
        seen = await locator.count();
      }
      assert.equal(seen, count, why);
    },

    async screenshot(name: string) {
      const file = path.join(artifactsDir, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
  };
}

/** The element's box in CSS pixels (points, on this web build). */
export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element has no box: it is not shown');
  return found;
}
