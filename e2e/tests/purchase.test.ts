import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { createIdea, registerUser, type SignedInUser } from '../lib/backend.ts';
import { artifactsDir, launchBrowser, phoneViewport } from '../lib/browser.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const proofFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'payment-proof.jpg');
const paymentNumber = '+263 71 555 0101';
const password = 'correct horse battery';

describe('a purchase from "Interested" to a signed contract, for two users', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let buyerPage: Page;
  let ideaId: string;
  let orderId: string;
  const openedOrders: number[] = [];
  const pageErrors: string[] = [];

  // Screens beneath the top of the stack stay in the page, hidden: look only at what is shown.
  const shown = (locator: Locator) => locator.filter({ visible: true });
  const byText = (page: Page, text: string) => shown(page.getByText(text, { exact: true }));
  const feedCard = (page: Page, title: string) =>
    shown(page.locator('[data-testid^="idea-card-"]')).filter({ hasText: title });

  async function dismissAlert(page: Page, title: string, message?: string) {
    const dialog = page.getByRole('alertdialog', { name: title });
    await dialog.waitFor();
    if (message) assert.equal(await dialog.getByText(message, { exact: true }).count(), 1);
    await dialog.getByText('OK', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async function openPage(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return page;
  }

  async function signIn(page: Page, user: SignedInUser) {
    await page.goto(`${server.baseUrl}/login`);
    await shown(page.getByPlaceholder('Username or Email')).fill(user.username);
    await shown(page.getByPlaceholder('Password')).fill(password);
    await byText(page, 'Login').click();
    await page.waitForURL((url) => url.pathname !== '/login');
  }

  const fieldValue = (page: Page, testId: string) => shown(page.getByTestId(testId)).inputValue();

  before(async () => {
    process.env.PAYMENT_NUMBER = paymentNumber;
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'teapot');
    buyer = await registerUser(server.baseUrl, 'kettlefan');
    await createIdea(server.baseUrl, seller, {
      title: 'Solar kettle',
      description: 'Boils water with sunlight alone.',
      terms: 'No resale.',
      price: 12.5,
      monetization: 'fixed',
    });
    browser = await launchBrowser();
    buyerPage = await openPage(await browser.newContext({ viewport: phoneViewport }));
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
    await signIn(buyerPage, buyer);
    await buyerPage.goto(server.baseUrl);
    await feedCard(buyerPage, 'Solar kettle').getByText('Interested', { exact: true }).click();
    await buyerPage.waitForURL(/\/buy\?idea_id=\d+$/);
    ideaId = new URL(buyerPage.url()).searchParams.get('idea_id') ?? '';
    await byText(buyerPage, 'Payment').waitFor();
    await buyerPage.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((input) => input.value === '+263 71 555 0101'),
    );
    assert.equal(await fieldValue(buyerPage, 'amount'), '12.5');
    assert.equal(await fieldValue(buyerPage, 'pay-to'), paymentNumber);
    assert.equal(await shown(buyerPage.getByTestId('amount')).isEditable(), false);
  });

  it('opening the buy screen again for the same idea shows the same order', async () => {
    await buyerPage.goBack();
    await feedCard(buyerPage, 'Solar kettle').getByText('Interested', { exact: true }).click();
    await buyerPage.waitForURL(/\/buy\?idea_id=\d+$/);
    await buyerPage.waitForFunction(() =>
      [...document.querySelectorAll('input')].some((input) => input.value === '+263 71 555 0101'),
    );
    // The reply listener reads each body on its own time: wait for the second one.
    for (let waited = 0; openedOrders.length < 2 && waited < 5000; waited += 100) await buyerPage.waitForTimeout(100);
    assert.equal(openedOrders.length, 2);
    assert.equal(openedOrders[0], openedOrders[1], 'the open order is reused');
  });

  it('"Submit proof" without a proof asks for one', async () => {
    await byText(buyerPage, 'Submit proof').click();
    await dismissAlert(buyerPage, 'Proof required', 'Please upload a payment proof.');
    assert.match(buyerPage.url(), /\/buy\?/);
  });

  it('uploads a JPEG through the file chooser and shows its preview under "Change Proof Image"', async () => {
    const chooser = buyerPage.waitForEvent('filechooser');
    await byText(buyerPage, 'Upload Payment Proof').click();
    await (await chooser).setFiles(proofFixture);
    await byText(buyerPage, 'Change Proof Image').waitFor();
    const preview = shown(buyerPage.getByTestId('proof-preview'));
    const box = await preview.boundingBox();
    assert.deepEqual([box?.width, box?.height], [120, 120]);
    const picture = preview.locator('img');
    await buyerPage.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0,
      await picture.elementHandle(),
    );
    assert.equal(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth), 64);
    assert.match((await picture.getAttribute('src')) ?? '', /\/proofs\//);
    await buyerPage.screenshot({ path: path.join(artifactsDir, 'buy-with-proof.png') });
  });

  it('"Submit proof" opens the order success screen with the seed of the order', async () => {
    await byText(buyerPage, 'Submit proof').click();
    await buyerPage.waitForURL(/\/order-success\?/);
    const params = new URL(buyerPage.url()).searchParams;
    orderId = params.get('order_id') ?? '';
    assert.equal(orderId, String(openedOrders[0]));
    assert.equal(params.get('idea_id'), ideaId);
    await byText(buyerPage, 'Order successful').waitFor();
    await byText(buyerPage, 'Idea: Solar kettle').waitFor();
    await byText(buyerPage, 'Seller: teapot').waitFor();
    await byText(buyerPage, 'No resale.').waitFor();
  });

  it('"Finalize & sign" once, even when pressed twice, then the idea page shows the sale', async () => {
    const terms = shown(buyerPage.getByPlaceholder('Add clarification or conditions (optional)'));
    await terms.fill('  \n Pay in two parts.\nDeliver by May.  \n');
    await buyerPage.screenshot({ path: path.join(artifactsDir, 'order-success.png') });
    await byText(buyerPage, 'Finalize & sign').dblclick();
    await buyerPage.waitForURL(new RegExp(`/idea/${ideaId}$`));
    await dismissAlert(buyerPage, 'Contract finalized', 'The idea is now SOLD.');
    await buyerPage.waitForTimeout(300);
    assert.equal(await buyerPage.getByRole('alertdialog').count(), 0, 'a second press shows no second alert');
    await byText(buyerPage, 'Contract').waitFor();
    await byText(buyerPage, 'SOLD').waitFor();
    assert.equal(await shown(buyerPage.getByTestId('price-bar')).count(), 0);
  });

  it('the contract view shows the title, the seller, the status and both terms, trimmed', async () => {
    await byText(buyerPage, 'Contract').click();
    await buyerPage.waitForURL(new RegExp(`/contract/${ideaId}$`));
    await byText(buyerPage, 'Solar kettle').waitFor();
    await byText(buyerPage, 'Seller: teapot').waitFor();
    await byText(buyerPage, 'Status: sent').waitFor();
    await byText(buyerPage, 'No resale.').waitFor();
    const buyerTerms = shown(buyerPage.getByText('Pay in two parts.', { exact: false }));
    assert.equal(await buyerTerms.innerText(), 'Pay in two parts.\nDeliver by May.');
    await buyerPage.screenshot({ path: path.join(artifactsDir, 'contract-view.png') });
  });

  it('the feed card of the sold idea reads "Unavailable"', async () => {
    await buyerPage.goto(server.baseUrl);
    await feedCard(buyerPage, 'Solar kettle').getByText('Unavailable', { exact: true }).waitFor();
  });

  it('the seller, signed in elsewhere, opens the same contract', async () => {
    const sellerPage = await openPage(await browser.newContext({ viewport: phoneViewport }));
    await signIn(sellerPage, seller);
    await sellerPage.goto(`${server.baseUrl}/contract/${ideaId}`);
    await byText(sellerPage, 'Status: sent').waitFor();
    await byText(sellerPage, 'Seller: teapot').waitFor();
    assert.equal(
      await shown(sellerPage.getByText('Pay in two parts.', { exact: false })).innerText(),
      'Pay in two parts.\nDeliver by May.',
    );
    await sellerPage.close();
    assert.deepEqual(pageErrors, []);
  });
});
