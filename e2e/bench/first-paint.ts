// The web app's first paint, as a phone's browser sees it: the first idea card against a trivial page's first
// paint, on a throttled link and on an open one, and (asked for with --lighthouse) Lighthouse's performance score
// of the feed and of an idea page.
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneViewport } from '../lib/browser.ts';
import { metricsLine, runLighthouse } from './lighthouse-run.ts';
import { spread } from './numbers.ts';

/**
 * Whether the first element the selector finds takes up room on the screen and is not hidden: what Playwright
 * calls visible. Run in the page at every frame: Playwright's own wait for a selector looks again only every
 * half second once its first few looks have failed, which would round a time of two seconds up by as much.
 */
const shownOnScreen = (selector: string) => {
  const element = document.querySelector(selector);
  if (!element) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
};

/** A slow phone link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms of latency. */
const THROTTLED = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

/** Milliseconds from asking for `url` with an empty cache until `selector` shows. */
async function timeTo(browser: Browser, url: string, selector: string, throttled: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: phoneViewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttled) await cdp.send('Network.emulateNetworkConditions', THROTTLED);
    const start = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(shownOnScreen, selector, { polling: 'raf', timeout: 120_000 });
    return performance.now() - start;
  } finally {
    await context.close();
  }
}

/**
 * The first idea card of the feed against a trivial page (`trivialPath`, one paragraph) of the same server,
 * interleaved round by round, on the throttled link and on an open one.
 */
export async function firstCard(quorvel: string, trivialPath: string, rounds: number) {
  const browser = await launchBrowser();
  const links = [
    ['1.6 Mbit/s and 150 ms', true],
    ['unthrottled', false],
  ] as const;
  const measured = links.map(() => ({ feed: [] as number[], trivial: [] as number[], ratio: [] as number[] }));
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const [index, [, throttled]] of links.entries()) {
        const plain = await timeTo(browser, quorvel + trivialPath, 'p', throttled);
        const card = await timeTo(browser, `${quorvel}/`, '[data-testid^="idea-card-"]', throttled);
        measured[index]!.trivial.push(plain);
        measured[index]!.feed.push(card);
        measured[index]!.ratio.push(card / plain);
      }
    }
  } finally {
    await browser.close();
  }
  for (const [index, [name]] of links.entries()) {
    const { feed, trivial, ratio } = measured[index]!;
    console.log(`\n## First idea card in Chromium, ${name}, empty cache, in ms`);
    console.log(`feed, first card ${spread(feed, 0)}`);
    console.log(`trivial page     ${spread(trivial, 0)}`);
    console.log(`ratio            ${spread(ratio)}`);
  }
}

/** Lighthouse's performance score (phone preset) of the feed and of an idea's page, `rounds` runs of each. */
export async function lighthousePerformance(quorvel: string, ideaId: number, rounds: number) {
  console.log('\n## Lighthouse performance, phone preset (simulated slow 4G, 4x slower CPU)');
  for (const [name, address] of [
    ['feed', '/'],
    ['idea page', `/idea/${ideaId}`],
  ] as const) {
    const scores: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const result = await runLighthouse(quorvel + address, ['performance']);
      scores.push(result.scores.performance!);
      console.log(`${name.padEnd(9)} run ${round + 1}: ${result.scores.performance} (${metricsLine(result)})`);
      if (round === rounds - 1) for (const audit of result.failed) console.log(`  ${audit}`);
    }
    console.log(`${name.padEnd(9)} performance ${spread(scores, 0)}`);
  }
}
