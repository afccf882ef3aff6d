import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts that make a screen unusable for someone with a screen reader or low vision. */
const blocking = new Set(['critical', 'serious']);

/**
 * Runs axe-core over what the page shows now and fails on any critical or serious violation, naming
 * each rule with the elements it found, so the failure says what to mend.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((violation) => blocking.has(violation.impact ?? ''))
    .map((violation) => {
      const where = violation.nodes
        .slice(0, 5)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.replace(/\s+/g, ' ') ?? ''}`)
        .join('\n');
      return `  ${violation.impact} ${violation.id} (${violation.nodes.length}): ${violation.help}\n${where}`;
    });
  assert.equal(found.length, 0, `${screen}: axe-core found\n${found.join('\n')}`);
}
