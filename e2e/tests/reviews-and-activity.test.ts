/*
 * Follows one sold idea from the payment's confirmation to the buyer's review, the seller's reply
 * and the seller's activity list. The setup plays the buyer's side through the back end, then
 * opens a page for each party, and the tests take turns on the two. Each test builds on the
 * records left by the previous one: a review needs the confirmed payment, and the badge count of 4
 * is the sum of the earlier steps. They must therefore run in order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { call, createIdea, registerUser, SOLAR_KETTLE, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openSignedInPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * Resolved from this module's own location, so the fixture is found whatever directory the tests
 * are started from.
 */
const proofFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'payment-proof.jpg');

describe('a confirmed deal, its review on the profile, and the activity list with its badge', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let ideaId: number;
  let sellerPage: Page;
  let buyerPage: Page;
  const pageErrors: string[] = [];
  // Two sets of helpers, each bound to one party's page. The getters are needed because both pages
  // are opened later, in `before`.
  const sellerUi = pageHelpers(() => sellerPage);
  const buyerUi = pageHelpers(() => buyerPage);
  // Takes the locator it is to work on, so this one function also serves locators of the buyer's
  // page.
  const { shown } = sellerUi;

  before(async () => {
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'reviewedseller');
    buyer = await registerUser(server.baseUrl, 'happybuyer');
    ideaId = await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
    // The buyer's side of the deal, as the purchase suite goes through it on the screens.
    await call(server.baseUrl, 'markInterested', { idea_id: ideaId }, buyer.token);
    const order = await call(server.baseUrl, 'createOrder', { idea_id: ideaId }, buyer.token);
    // No Content-Type is set on this request: fetch writes the multipart header itself, including
    // the boundary it generated for the form.
    const form = new FormData();
    form.append('order_id', String(order.order_id));
    form.append('file', new Blob([readFileSync(proofFixture)], { type: 'image/jpeg' }), 'proof.jpg');
    const proof = await fetch(`${server.baseUrl}/api.php?action=uploadPaymentProof`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${buyer.token}` },
      body: form,
    });
    // The reply's body is passed as the assertion message, so a refused upload fails with the
    // server's own explanation.
    assert.equal(proof.status, 200, await proof.text());
    await call(server.baseUrl, 'finalizeContract', { order_id: order.order_id, idea_id: ideaId }, buyer.token);
    browser = await launchBrowser();
    sellerPage = await openSignedInPhonePage(browser, pageErrors, seller);
    buyerPage = await openSignedInPhonePage(browser, pageErrors, buyer);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the seller confirms the payment; the idea page shows them as a new seller', async () => {
    await sellerPage.goto(`${server.baseUrl}/idea/${ideaId}`);
    // Checked before any review exists; the same element is expected to read 4.0 once the review
    // is in.
    await shown(sellerPage.getByTestId('seller-rating')).filter({ hasText: 'New seller' }).waitFor();
    await sellerPage.goto(`${server.baseUrl}/contract/${ideaId}`);
    await sellerUi.byText('Confirm payment').click();
    // The button and the dialog share the label "Confirm payment", so the click is scoped to the
    // alert dialog and its exact "Confirm".
    await sellerPage
      .getByRole('alertdialog', { name: 'Confirm payment' })
      .getByText('Confirm', { exact: true })
      .click();
    await sellerUi.byText('Status: confirmed').waitFor();
  });

  it('the buyer reviews the seller on the contract page, once the payment is confirmed', async () => {
    await buyerPage.goto(`${server.baseUrl}/contract/${ideaId}`);
    await buyerUi.byText('Review @reviewedseller').waitFor();
    // This choice fixes later expectations: a single review of 4 stars gives the average "4.0 · 1
    // review" on the profile and the "4 stars" in the activity title.
    await shown(buyerPage.getByLabel('4 stars', { exact: true })).click();
    await buyerUi.byPlaceholder('How did the deal go? (optional)').fill('Clear terms, quick answers.');
    await buyerUi.byText('Submit review').click();
    await buyerUi.dismissAlert('Review saved', 'Thank you for your review.');
    await buyerUi.byText('Update review').waitFor();
    await buyerUi.screenshot('deal-review');
    // A reload finds the review written: the form offers to change it.
    await buyerPage.reload();
    await buyerUi.byText('Update review').waitFor();
    // The text is compared after the reload, so it can only have come from what the server stored,
    // not from what was typed.
    assert.equal(
      await buyerUi.byPlaceholder('How did the deal go? (optional)').inputValue(),
      'Clear terms, quick answers.',
    );
  });

  it("the seller's Profile tab carries the unread count, and the profile the review and the average", async () => {
    await sellerPage.goto(`${server.baseUrl}/profile`);
    // Interest, the payment proof, the signature and the review.
    await shown(sellerPage.getByTestId('tab-badge-Profile')).filter({ hasText: '4' }).waitFor();
    await shown(sellerPage.getByTestId('activity-bell-badge')).filter({ hasText: '4' }).waitFor();
    // With one review the average equals its rating: 4 / 1, shown with one decimal.
    await shown(sellerPage.getByTestId('profile-rating')).filter({ hasText: '4.0 · 1 review' }).waitFor();
    await sellerUi.byText('Clear terms, quick answers.').waitFor();
    await sellerUi.screenshot('profile-with-review');

    await sellerUi.byPlaceholder('Reply to this review').fill('Thank you, enjoy the kettle!');
    await sellerUi.byText('Reply').click();
    await sellerUi.byText('Thank you, enjoy the kettle!').waitFor();
    await sellerUi.screenshot('profile-replied');
    // Once answered, the review must offer no second reply field.
    await sellerUi.expectCount(sellerUi.byPlaceholder('Reply to this review'), 0, 'one reply only');

    await sellerPage.goto(`${server.baseUrl}/idea/${ideaId}`);
    await shown(sellerPage.getByTestId('seller-rating')).filter({ hasText: '★ 4.0' }).waitFor();
  });

  it('the bell opens "Activity": newest first, each opening what it is about; the counts go to 0', async () => {
    await sellerPage.goto(`${server.baseUrl}/profile`);
    // The accessible name carries the count, so the exact match also asserts 4 unread. After
    // reading, the same bell is looked up as plain "Activity".
    await shown(sellerPage.getByLabel('Activity, 4 unread', { exact: true })).click();
    await sellerPage.waitForURL(/\/activity$/);
    await sellerUi.byText('Activity').waitFor();
    // A locator is evaluated afresh at each use, so this one still works after the navigations
    // below and is counted again at the end.
    const rows = shown(sellerPage.locator('[data-testid^="activity-row-"]'));
    // evaluateAll doesn't wait for elements, so the four rows have to be there before their titles
    // are read.
    await sellerUi.expectCount(rows, 4);
    const titles = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label')));
    // The exact reverse of the order in which things happened: interest, proof, signature, then
    // the review. The seller's own confirmation of the payment adds no row.
    assert.deepEqual(titles, [
      'New review. @happybuyer gave you 4 stars for “Solar kettle”.',
      'Your idea was sold. @happybuyer signed the contract for “Solar kettle”.',
      'Payment proof uploaded. @happybuyer uploaded a payment proof for “Solar kettle”.',
      'Someone is interested. @happybuyer is interested in “Solar kettle”.',
    ]);
    await sellerUi.screenshot('activity');

    // Each item opens what it is about; the browser's Back returns to the list, the list's own Back to the profile.
    await rows.nth(1).click();
    // The closing $ keeps a longer id from matching: with id 1, the address /idea/12 would not
    // pass.
    await sellerPage.waitForURL(new RegExp(`/idea/${ideaId}$`));
    await sellerUi.byText('Solar kettle').waitFor();
    await sellerPage.goBack();
    await sellerPage.waitForURL(/\/activity$/);
    await shown(sellerPage.getByLabel('Back', { exact: true })).click();
    await sellerPage.waitForURL(/\/profile$/);
    await shown(sellerPage.getByLabel('Activity', { exact: true })).waitFor();
    await sellerUi.expectCount(shown(sellerPage.getByTestId('tab-badge-Profile')), 0, 'no count on the tab');
    await sellerUi.screenshot('profile-read');

    // Opened, they are read: the list loaded again shows no unread dot.
    await sellerPage.goto(`${server.baseUrl}/activity`);
    await sellerPage.reload();
    // Waiting for the four rows first means the missing dots are judged on a loaded list, not on
    // an empty screen.
    await sellerUi.expectCount(rows, 4);
    await sellerUi.expectCount(shown(sellerPage.getByTestId('activity-unread')), 0, 'read once opened');
    assert.deepEqual(pageErrors, []);
  });
});
