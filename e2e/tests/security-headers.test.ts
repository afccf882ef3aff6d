/*
 * Walks the main screens of the app in one browser page while recording whatever its
 * Content-Security-Policy blocks. Listeners are attached before the first navigation and feed
 * arrays held in the test process; the tests then check the headers, browse, post and buy. Only
 * after that are the arrays required to be empty, and the last test breaks the policy on purpose
 * to show that the recording works. The tests continue on the same page and must run in this
 * order.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, registerUser, TEST_PASSWORD } from '../lib/backend.ts';
import { launchBrowser, phoneViewport } from '../lib/browser.ts';
import { pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

/**
 * The part of a browser violation event that the tests keep, as plain strings that can cross from
 * the page to the test process.
 */
interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

/**
 * Gives the type checker the function that exposeFunction adds to the page's window; this
 * declaration creates nothing at run time.
 */
declare global {
  interface Window {
    reportViolation(violation: Violation): void;
  }
}

describe('the web app under its Content-Security-Policy', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Kept on this side, so that reports survive the page's navigations.
  const violations: Violation[] = [];
  // A second way to notice blocked content, from the browser's console messages, beside the
  // violation events.
  const consoleComplaints: string[] = [];
  const pageErrors: string[] = [];

  const { shown, byText, byPlaceholder, screenshot, dismissAlert } = pageHelpers(() => page);

  before(async () => {
    server = await startServer();
    const seller = await registerUser(server.baseUrl, 'csp_seller');
    await registerUser(server.baseUrl, 'csp_buyer');
    await createIdea(server.baseUrl, seller, { title: 'Rooftop garden', terms: 'No resale.', price: 9 });
    browser = await launchBrowser();
    // The context is created here by hand because the hooks below have to be in place before the
    // page's first navigation.
    const context = await browser.newContext({ viewport: phoneViewport });
    page = await context.newPage();
    // The exposed function stays available across navigations and runs on the test's side, where
    // it appends to the array.
    await page.exposeFunction('reportViolation', (violation: Violation) => violations.push(violation));
    // Installed before any script of the page runs, so that no report is missed.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        window.reportViolation({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}`,
        });
      });
    });
    page.on('console', (message) => {
      // Accepts the policy's name with hyphens or spaces, and the "Refused to" wording of blocked
      // loads; other console output is ignored.
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) consoleComplaints.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('serves the page with the policy, framing refused', async () => {
    // This is the page's first navigation, and the next test carries on from the screen it leaves.
    // The header names in the reply are lower-case, as the lookups below need.
    const reply = await page.goto(server.baseUrl);
    const headers = reply!.headers();
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    // The group at the end demands that 'self' is the last source: "script-src 'self'; ..."
    // passes, while "script-src 'self' 'unsafe-inline'" doesn't.
    assert.match(headers['content-security-policy'] ?? '', /script-src 'self'(;|$)/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['x-content-type-options'], 'nosniff');
    assert.ok(headers['referrer-policy']);
  });

  it('works through browsing, signing in, liking, Explore, posting with a cover and the profile', async () => {
    // The locator is looked up again at each use, so it also finds the card after the detour
    // through the login screen.
    const card = shown(page.locator('[data-testid^="idea-card-"]')).filter({ hasText: 'Rooftop garden' });
    await card.waitFor();
    // The card's placeholder picture and the icon font have loaded.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.complete && image.naturalWidth > 0 && /placeholder/.test(image.src)),
    );
    await page.evaluate(() => document.fonts.ready);

    // Still signed out at this point, so the tap has to lead to the login form and not register
    // any interest.
    await card.getByText('Interested', { exact: true }).click();
    await dismissAlert('Login required');
    await byPlaceholder('Username or Email').fill('csp_buyer');
    await byPlaceholder('Password').fill(TEST_PASSWORD);
    await byText('Login').click();
    await card.waitFor();

    await card.getByText('Rooftop garden', { exact: true }).click();
    await byText('No resale.').waitFor();
    await shown(page.getByLabel('Like')).click();
    // Nobody has liked the new idea before, so a single like must bring the count to 1.
    await shown(page.getByLabel('Like')).getByText('1', { exact: true }).waitFor();
    await page.goBack();
    await shown(page.getByTestId('tab-Explore')).click();
    await shown(page.locator('[data-testid^="explore-card-"]')).first().waitFor();
    await screenshot('csp-explore');

    // Posting with a cover: the picked file is read back through its blob: address and uploaded.
    await shown(page.getByTestId('tab-centre')).click();
    await byText('Create Post').waitFor();
    // The wait is started together with the click; awaiting the click first could let the file
    // chooser open before anyone listens.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page.getByTestId('cover-box')).click(),
    ]);
    await chooser.setFiles(path.join(fixtures, 'cover.jpg'));
    // An image whose address contains /uploads/ and that has a width has been both stored by the
    // server and allowed by the policy.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.naturalWidth > 0 && /\/uploads\//.test(image.src)),
    );
    await byPlaceholder('Title').fill('Balcony beehive');
    await byPlaceholder('0.00').fill('12');
    await byText('Post').click();
    await dismissAlert('Created', 'Idea created successfully');
    await shown(page.getByTestId('tab-Profile')).click();
    // The new idea shows in the lists that hold it, the profile's among them.
    await byText('Balcony beehive').first().waitFor();
    await screenshot('csp-profile');
  });

  it('buys an idea, with the proof shown from its signed address, and opens the contract', async () => {
    await shown(page.getByTestId('tab-Home')).click();
    const card = shown(page.locator('[data-testid^="idea-card-"]')).filter({ hasText: 'Rooftop garden' });
    await card.getByText('Interested', { exact: true }).click();
    await byText('Payment').waitFor();
    // Deliberately not awaited yet: the wait must be running before the click that opens the
    // chooser, and it is collected afterwards.
    const chooser = page.waitForEvent('filechooser');
    await byText('Upload Payment Proof').click();
    await (await chooser).setFiles(path.join(fixtures, 'payment-proof.jpg'));
    await byText('Change Proof Image').waitFor();
    // Same check as for the cover, but for an address under /proofs/: the proof has to be really
    // drawn, not just referenced.
    await page.waitForFunction(() =>
      [...document.images].some((image) => image.naturalWidth > 0 && /\/proofs\//.test(image.src)),
    );
    await byText('Submit proof').click();
    await byText('Order successful').waitFor();
    await byText('Finalize & sign').click();
    await dismissAlert('Contract finalized', 'The idea is now SOLD.');
    await byText('Contract').click();
    await byText('Status: sent').waitFor();
    await screenshot('csp-contract');
  });

  // Has to come after the browsing tests, whose reports it judges, and before the next one, which
  // adds a violation itself.
  it('reported no violation of the policy on the way', async () => {
    assert.deepEqual(violations, []);
    assert.deepEqual(consoleComplaints, []);
    assert.deepEqual(pageErrors, []);
  });

  // An empty list would also result from a broken listener. Adding an inline script, which
  // script-src 'self' forbids, proves that reports do arrive.
  it('reports a violation when the page breaks the policy, so the check above can fail', async () => {
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true;';
      document.body.appendChild(script);
    });
    // The report reaches the array asynchronously, so it is polled every 100 ms, at most 50 times,
    // or about 5 seconds.
    for (let waited = 0; violations.length === 0 && waited < 5000; waited += 100) await page.waitForTimeout(100);
    // The policy text names script-src, but for a script element the browser reports the more
    // specific script-src-elem as the effective directive. If no report came, the optional access
    // yields undefined and the assertion fails.
    assert.equal(violations[0]?.directive, 'script-src-elem');
    // Still undefined means that the script was stopped, not merely reported.
    assert.equal(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan), undefined);
  });
});
