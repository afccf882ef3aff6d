/*
 * Walks a whole sale through the browser: order, payment proof, signature, the seller's
 * confirmation, and then the checks on the contract's fingerprint and the idea's seal. Buyer and
 * seller each have a page, and the seller's is opened only once there is a contract to look at.
 * The tests form one chain, because each starts from the screen and the server state the one
 * before left, with `ideaId` and `orderId` read from the addresses along the way. Some results are
 * also compared with direct API replies. A test run alone would lack the order or contract it
 * needs.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, registerUser, SOLAR_KETTLE, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const proofFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'payment-proof.jpg');
const paymentNumber = '+263 71 555 0101';

describe('a purchase from "Interested" to a signed contract, for two users', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let buyerPage: Page;
  let sellerPage: Page;
  let ideaId: string;
  let orderId: string;
  // Holds the order id from each createOrder reply, in the order the bodies were read. Two tests
  // depend on it: one compares the first two ids, the other compares the first with the address of
  // the success screen.
  const openedOrders: number[] = [];
  const pageErrors: string[] = [];

  // Each set of helpers is tied to one user's page through a function, since neither page exists
  // yet when these lines run.
  const buyerUi = pageHelpers(() => buyerPage);
  const sellerUi = pageHelpers(() => sellerPage);
  const { shown } = buyerUi;

  // Takes the page as an argument, and reads the value of the field because text typed into an
  // input is not part of the page's text.
  const fieldValue = (page: Page, testId: string) => shown(page.getByTestId(testId)).inputValue();

  before(async () => {
    // The payment details go into the environment before `startServer` is called, and the buy
    // screen is later expected to show these same values.
    process.env.PAYMENT_NUMBER = paymentNumber;
    process.env.PAYMENT_NAME = 'Tariro Moyo';
    process.env.CURRENCY = 'USD';
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'teapot');
    buyer = await registerUser(server.baseUrl, 'kettlefan');
    await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
    browser = await launchBrowser();
    // The buyer's browser lets the test read what a tap copied.
    buyerPage = await openPhonePage(browser, pageErrors, ['clipboard-read', 'clipboard-write']);
    // The listener is attached before the first visit, so the very first order is recorded.
    // Replies without a numeric `order_id` are left out of the list.
    buyerPage.on('response', async (response) => {
      if (!response.url().includes('action=createOrder')) return;
      const reply = (await response.json()) as { order_id?: number };
      if (typeof reply.order_id === 'number') openedOrders.push(reply.order_id);
    });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the buyer taps "Interested" on the feed card and sees the amount and the number to pay to', async () => {
    await buyerUi.signIn(server.baseUrl, buyer.username);
    await buyerPage.goto(server.baseUrl);
    await buyerUi.feedCard('Solar kettle').getByText('Interested', { exact: true }).click();
    await buyerPage.waitForURL(/\/buy\?idea_id=\d+$/);
    // The id is kept as the string found in the address, so later comparisons with other address
    // parameters are string to string.
    ideaId = new URL(buyerPage.url()).searchParams.get('idea_id') ?? '';
    await buyerUi.byText('Payment').waitFor();
    // The number is written out again because this function runs inside the browser, where
    // `paymentNumber` does not exist. The two must be changed together.
    await buyerPage.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((input) => input.value === '+263 71 555 0101'),
    );
    assert.equal(await fieldValue(buyerPage, 'amount'), '12.5');
    assert.equal(await fieldValue(buyerPage, 'pay-to'), paymentNumber);
    // The buyer may read the amount but not change it.
    assert.equal(await shown(buyerPage.getByTestId('amount')).isEditable(), false);
    await buyerUi.byText('USD').waitFor();
    await buyerUi.byText('Payee: Tariro Moyo').waitFor();
    // The reference is not known beforehand, so it is read from its field, checked for shape, and
    // then looked for in the payment sentence. Field and sentence must therefore agree.
    const reference = await fieldValue(buyerPage, 'reference');
    assert.match(reference, /^QV-\d{6}$/);
    await buyerUi
      .byText(`Send 12.5 USD to Tariro Moyo on ${paymentNumber}, and write ${reference} in the message.`)
      .waitFor();
  });

  it('opening the buy screen again for the same idea shows the same order', async () => {
    // Going back and tapping again makes the buy screen ask for an order a second time, which is
    // what adds the second id to `openedOrders`.
    await buyerPage.goBack();
    await buyerUi.feedCard('Solar kettle').getByText('Interested', { exact: true }).click();
    await buyerPage.waitForURL(/\/buy\?idea_id=\d+$/);
    await buyerPage.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((input) => input.value === '+263 71 555 0101'),
    );
    // The reply listener reads each body on its own time: wait for the second one.
    for (let waited = 0; openedOrders.length < 2 && waited < 5000; waited += 100) await buyerPage.waitForTimeout(100);
    // The loop above gives up after 5000 ms, so a second reply that never came shows here as a
    // wrong count instead of hanging the run.
    assert.equal(openedOrders.length, 2);
    assert.equal(openedOrders[0], openedOrders[1], 'the open order is reused');
  });

  it('"Submit proof" without a proof asks for one', async () => {
    await buyerUi.byText('Submit proof').click();
    await buyerUi.dismissAlert('Proof required', 'Please upload a payment proof.');
    assert.match(buyerPage.url(), /\/buy\?/);
  });

  it('uploads a JPEG through the file chooser and shows its preview under "Change Proof Image"', async () => {
    // The wait is created before the tap and awaited after it, so the event cannot slip by in
    // between.
    const chooser = buyerPage.waitForEvent('filechooser');
    await buyerUi.byText('Upload Payment Proof').click();
    await (await chooser).setFiles(proofFixture);
    await buyerUi.byText('Change Proof Image').waitFor();
    const preview = shown(buyerPage.getByTestId('proof-preview'));
    const box = await preview.boundingBox();
    // The box is measured on screen, so this is the size the layout gives the preview, whatever
    // the size of the picture.
    assert.deepEqual([box?.width, box?.height], [120, 120]);
    const picture = preview.locator('img');
    // An element can be present with no picture in it yet. `complete` is also true for a failed
    // load, so the width above 0 is what proves the picture arrived.
    await buyerPage.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await picture.elementHandle(),
    );
    // The picture itself is 64 pixels wide although its box is 120, so this tells the fixture from
    // a placeholder of another width.
    assert.equal(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), 64);
    assert.match((await picture.getAttribute('src')) ?? '', /\/proofs\//);
    await buyerUi.screenshot('buy-with-proof');
  });

  it('"Submit proof" opens the order success screen with the seed of the order', async () => {
    await buyerUi.byText('Submit proof').click();
    await buyerPage.waitForURL(/\/order-success\?/);
    const params = new URL(buyerPage.url()).searchParams;
    orderId = params.get('order_id') ?? '';
    // `orderId` comes from the address as a string and the recorded id is a number, hence the
    // conversion. Both must name the order the buy screen opened.
    assert.equal(orderId, String(openedOrders[0]));
    assert.equal(params.get('idea_id'), ideaId);
    await buyerUi.byText('Order successful').waitFor();
    await buyerUi.byText('Idea: Solar kettle').waitFor();
    await buyerUi.byText('Seller: teapot').waitFor();
    await buyerUi.byText('No resale.').waitFor();
  });

  it('a reload of the order success screen loads the same seed, with the buyer still signed in', async () => {
    // The reload drops what the app held in memory, so the idea and seller shown afterwards have
    // to be loaded anew.
    await buyerPage.reload();
    await buyerUi.byText('Idea: Solar kettle').waitFor();
    await buyerUi.byText('Seller: teapot').waitFor();
    // `count` answers at once without waiting, so it is asked only after the texts above have
    // shown that loading is done.
    assert.equal(await buyerPage.getByRole('alertdialog').count(), 0);
  });

  it('"Finalize & sign" once, even when pressed twice, then the idea page shows the sale', async () => {
    const terms = shown(buyerPage.getByPlaceholder('Add clarification or conditions (optional)'));
    // The blanks and line breaks around the text are there to be trimmed, while the break between
    // the two sentences must survive. The contract test below expects exactly 'Pay in two
    // parts.\nDeliver by May.'.
    await terms.fill('  \n Pay in two parts.\nDeliver by May.  \n');
    await buyerUi.screenshot('order-success');
    // The two presses come as close together as a double click, so the second can land before the
    // first one's request has finished.
    await buyerUi.byText('Finalize & sign').dblclick();
    await buyerPage.waitForURL(new RegExp(`/idea/${ideaId}$`));
    await buyerUi.dismissAlert('Contract finalized', 'The idea is now SOLD.');
    // A second alert could come slightly after the first is dismissed. The pause gives it time to
    // appear, as the count below does not wait.
    await buyerPage.waitForTimeout(300);
    assert.equal(await buyerPage.getByRole('alertdialog').count(), 0, 'a second press shows no second alert');
    await buyerUi.byText('Contract').waitFor();
    await buyerUi.byText('SOLD').waitFor();
    // A sold idea has no price bar. The wait for 'SOLD' comes first, so the page is not judged
    // while it still shows its earlier state.
    assert.equal(await shown(buyerPage.getByTestId('price-bar')).count(), 0);
  });

  it('the contract view shows the title, the seller, the status and both terms, trimmed', async () => {
    await buyerUi.byText('Contract').click();
    await buyerPage.waitForURL(new RegExp(`/contract/${ideaId}$`));
    await buyerUi.byText('Solar kettle').waitFor();
    await buyerUi.byText('Seller: teapot').waitFor();
    await buyerUi.byText('Status: sent').waitFor();
    await buyerUi.byText('Waiting for the seller to confirm the payment.').waitFor();
    await buyerUi.byText('Price: 12.5 USD').waitFor();
    await buyerUi.byText('Buyer: kettlefan').waitFor();
    await buyerUi.byText('No resale.').waitFor();
    // A partial match is needed because one element holds both sentences, and an exact match on
    // the first alone would not find it.
    const buyerTerms = shown(buyerPage.getByText('Pay in two parts.', { exact: false }));
    assert.equal(await buyerTerms.innerText(), 'Pay in two parts.\nDeliver by May.');
    await buyerUi.screenshot('contract-view');
  });

  it('signing the order again says that its contract is already signed and shows it, terms unchanged', async () => {
    // The address is opened by hand because the app has moved on from this screen; it carries the
    // ids of the order signed earlier.
    await buyerPage.goto(`${server.baseUrl}/order-success?order_id=${orderId}&idea_id=${ideaId}`);
    await buyerUi.byText('Idea: Solar kettle').waitFor();
    await shown(buyerPage.getByPlaceholder('Add clarification or conditions (optional)')).fill('Other terms');
    await buyerUi.byText('Finalize & sign').click();
    // A repeated signature leads to the contract, whereas the first one led to the idea page.
    await buyerPage.waitForURL(new RegExp(`/contract/${ideaId}$`));
    await buyerUi.dismissAlert('Contract already signed');
    await buyerUi.byText('Status: sent').waitFor();
    assert.equal(
      await shown(buyerPage.getByText('Pay in two parts.', { exact: false })).innerText(),
      'Pay in two parts.\nDeliver by May.',
    );
    // The terms typed on the second attempt must not show up anywhere, so the first signature's
    // terms stand.
    assert.equal(await shown(buyerPage.getByText('Other terms', { exact: false })).count(), 0);
  });

  it('the feed card of the sold idea reads "Unavailable"', async () => {
    await buyerPage.goto(server.baseUrl);
    await buyerUi.feedCard('Solar kettle').getByText('Unavailable', { exact: true }).waitFor();
  });

  it('the seller, signed in elsewhere, opens the same contract', async () => {
    // The seller gets a page of their own, so the buyer's stays signed in and both sides can be
    // compared from here on. Its script errors go into the same array.
    sellerPage = await openPhonePage(browser, pageErrors);
    await sellerUi.signIn(server.baseUrl, seller.username);
    await sellerPage.goto(`${server.baseUrl}/contract/${ideaId}`);
    await sellerUi.byText('Status: sent').waitFor();
    await sellerUi.byText('Seller: teapot').waitFor();
    assert.equal(
      await shown(sellerPage.getByText('Pay in two parts.', { exact: false })).innerText(),
      'Pay in two parts.\nDeliver by May.',
    );
  });

  it('the seller alone sees the payment proof and the two decisions while the payment awaits review', async () => {
    const proof = shown(sellerPage.getByTestId('contract-proof')).locator('img');
    // The proof has to load as a picture for the seller, not merely have an element on the page.
    await sellerPage.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await proof.elementHandle(),
    );
    assert.equal(await proof.evaluate((img) => (img as HTMLImageElement).naturalWidth), 64);
    await sellerUi.byText('Report a problem').waitFor();
    await sellerUi.screenshot('contract-seller-review');

    await buyerPage.goto(`${server.baseUrl}/contract/${ideaId}`);
    await buyerUi.byText('Status: sent').waitFor();
    // The buyer looks at the same contract in the same state. The status is awaited first, because
    // these zero counts would also hold on a page still loading.
    assert.equal(await shown(buyerPage.getByText('Confirm payment', { exact: true })).count(), 0);
    assert.equal(await shown(buyerPage.getByTestId('contract-proof')).count(), 0);
  });

  it('each decision asks first: "Cancel" keeps the payment awaiting review', async () => {
    await sellerUi.byText('Report a problem').click();
    // The dialog is found by its name, which keeps the search for 'Cancel' inside it; the button
    // behind it bears the same words as the dialog's title.
    const asked = sellerPage.getByRole('alertdialog', { name: 'Report a problem' });
    await asked.getByText('Cancel', { exact: true }).click();
    await asked.waitFor({ state: 'detached' });
    // A change of status sent by mistake would take a moment to show, so the test pauses before
    // checking that nothing moved.
    await sellerPage.waitForTimeout(300);
    await sellerUi.byText('Status: sent').waitFor();
    await sellerUi.byText('Confirm payment').waitFor();
  });

  it('"Confirm payment" confirms the sale for both parties', async () => {
    await sellerUi.byText('Confirm payment').click();
    const asked = sellerPage.getByRole('alertdialog', { name: 'Confirm payment' });
    await sellerUi.screenshot('contract-confirm-dialog');
    // The exact match inside the dialog picks 'Confirm' and passes over the longer 'Confirm
    // payment'.
    await asked.getByText('Confirm', { exact: true }).click();
    await sellerUi.byText('Status: confirmed').waitFor();
    await sellerUi.byText('The seller confirmed the payment.').waitFor();
    assert.equal(await shown(sellerPage.getByText('Confirm payment', { exact: true })).count(), 0);

    // The buyer's page was loaded before the decision, so it is reloaded to fetch the new status.
    await buyerPage.reload();
    await buyerUi.byText('Status: confirmed').waitFor();
    await buyerUi.byText('The seller confirmed the payment.').waitFor();
    await buyerUi.screenshot('contract-confirmed');
  });

  it('a tap on the fingerprint explains it and shows it whole, and "Check" verifies it from the app', async () => {
    const line = shown(buyerPage.getByTestId('fingerprint-line'));
    const shownText = await line.innerText();
    // The line shows the first 12 hex digits only. The group captures them, and a line of any
    // other shape gives undefined, which the next check reports with the text found.
    const short = /^Fingerprint ([0-9a-f]{12})$/.exec(shownText)?.[1];
    assert.ok(short, `a fingerprint line, not ${JSON.stringify(shownText)}`);
    await line.click();
    const explained = buyerPage.getByRole('alertdialog', { name: 'Fingerprint' });
    await explained
      .getByText('This is the idea’s fingerprint when it was sold. Anyone can check it.', { exact: false })
      .waitFor();
    // The word boundaries demand a run of exactly 64 hex digits, so a longer run is not cut down
    // to fit. No match gives an empty string, which fails the prefix check below.
    const copied = /\b[0-9a-f]{64}\b/.exec(await explained.innerText())?.[0] ?? '';
    assert.ok(copied.startsWith(short), 'the explanation shows the whole fingerprint');
    await explained.getByText('Check', { exact: true }).click();
    await buyerUi.dismissAlert(
      'Contract checked',
      'The contract agrees with its fingerprint: nothing in it changed since it was signed.',
    );

    // No share sheet in this browser: "Share contract" puts the summary on the clipboard instead.
    await buyerUi.byText('Share contract').click();
    await buyerUi.dismissAlert('Contract copied', 'The contract summary is on the clipboard.');
    const summary = await buyerPage.evaluate(() => navigator.clipboard.readText());
    assert.match(summary, /^Idea: Solar kettle$/m);
    // The `m` flag lets `^` and `$` match at line ends, so the fingerprint must fill a whole line
    // of the summary.
    assert.match(summary, new RegExp(`^Fingerprint: ${copied}$`, 'm'));

    // The request carries no token, so the reply is what a caller who is not signed in gets.
    const reply = await fetch(`${server.baseUrl}/api.php?action=verifyContract&fingerprint=${copied}`);
    const verified = (await reply.json()) as Record<string, unknown>;
    assert.equal(reply.status, 200, JSON.stringify(verified));
    assert.equal(verified.found, true);
    assert.equal(verified.agrees, true);
    assert.equal(verified.title, 'Solar kettle');
    // Asked signed out: the payment review's outcome is the two parties' own.
    assert.equal(verified.status, 'sent');
    for (const hidden of ['buyer_id', 'buyer_username', 'buyer_terms', 'proof_url']) {
      // The test is for the key itself, so even a field sent as null would fail.
      assert.equal(hidden in verified, false, `the public check never carries ${hidden}`);
    }
  });

  it('the idea page shows its seal line, and a tap copies the whole seal', async () => {
    await buyerPage.goto(`${server.baseUrl}/idea/${ideaId}`);
    const line = shown(buyerPage.getByTestId('seal-line'));
    await line.waitFor();
    const reply = await fetch(`${server.baseUrl}/api.php?action=getIdea&id=${ideaId}`);
    const { idea } = (await reply.json()) as { idea: { seal: string } };
    assert.match(idea.seal, /^[0-9a-f]{64}$/);
    // The line pairs a day, a three-letter month and a year with the first 12 digits of the seal
    // the API gave, so the screen and the server must agree on it.
    assert.match(
      await line.innerText(),
      new RegExp(`^Sealed \\d{1,2} [A-Z][a-z]{2} \\d{4} · ${idea.seal.slice(0, 12)}$`),
    );
    await buyerUi.screenshot('idea-sealed');
    await line.click();
    await line.getByText('Copied', { exact: true }).waitFor();
    // The clipboard still held the contract summary from the test before. Waiting for 'Copied'
    // first keeps that older text from being read here.
    assert.equal(await buyerPage.evaluate(() => navigator.clipboard.readText()), idea.seal);
    await sellerPage.close();
    // Both pages have reported into this array since they were opened, so this last check covers
    // the whole chain.
    assert.deepEqual(pageErrors, []);
  });
});
