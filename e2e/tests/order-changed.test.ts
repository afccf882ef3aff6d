/*
 * Takes a purchase through a seller's edit that falls between the buyer's order and the signature,
 * and checks that the contract carries the edited idea. The setup starts one server and one
 * browser, registers both users and opens a page signed in as the buyer. The first test leaves
 * that page on the buy screen and the second carries on from there, so their order matters. The
 * seller has no page: the edit is an API call made with the seller's token.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { call, createIdea, registerUser, SOLAR_KETTLE, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openSignedInPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const proofFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'payment-proof.jpg');

describe('the buyer sees what will be signed, and confirms it again after a seller edit', () => {
  let server: RunningServer;
  let browser: Browser;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let page: Page;
  let ideaId: number;
  const pageErrors: string[] = [];
  // A function is passed, not the page itself, because `page` is still unassigned when this line
  // runs.
  const ui = pageHelpers(() => page);

  before(async () => {
    server = await startServer();
    seller = await registerUser(server.baseUrl, 'editingseller');
    buyer = await registerUser(server.baseUrl, 'carefulbuyer');
    ideaId = await createIdea(server.baseUrl, seller, SOLAR_KETTLE);
    browser = await launchBrowser();
    page = await openSignedInPhonePage(browser, pageErrors, buyer);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the buy screen shows the title and the terms the order took', async () => {
    await page.goto(`${server.baseUrl}/buy?idea_id=${ideaId}`);
    await ui.byText('You will sign: Solar kettle').waitFor();
    await ui.byText('No resale.').waitFor();
    await ui.screenshot('buy-what-is-signed');
  });

  it('after the seller edits, the order screen says so, shows the idea as it is now, and signs that', async () => {
    // The wait starts before the click, because a chooser that opened with nobody listening would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await ui.byText('Upload Payment Proof').click();
    await (await chooser).setFiles(proofFixture);
    await ui.byText('Change Proof Image').waitFor();
    // The buy screen has already shown 'Solar kettle' and 'No resale.' when this edit lands, so
    // the order screen opens on an idea that differs from what the buyer read.
    await call(
      server.baseUrl,
      'updateIdea',
      { idea_id: ideaId, title: 'Solar kettle XL', terms: 'Resale allowed after a year.' },
      seller.token,
    );
    await ui.byText('Submit proof').click();
    await page.waitForURL(/\/order-success\?/);
    await ui
      .byText('The seller changed this idea after your order. Check its title and terms below before you sign.')
      .waitFor();
    await ui.byText('Idea: Solar kettle XL').waitFor();
    await ui.byText('Resale allowed after a year.').waitFor();
    await ui.screenshot('order-changed');
    await ui.byText('Finalize & sign').click();
    await page.waitForURL(new RegExp(`/idea/${ideaId}$`));
    await ui.dismissAlert('Contract finalized', 'The idea is now SOLD.');
    const contract = (await (
      await fetch(`${server.baseUrl}/api.php?action=getContractByIdea&idea_id=${ideaId}`)
    ).json()) as { contract: { title: string; seller_terms: string } };
    // The contract is read back from the API, so this checks what was stored and not only what the
    // screen displayed.
    assert.deepEqual(
      [contract.contract.title, contract.contract.seller_terms],
      ['Solar kettle XL', 'Resale allowed after a year.'],
    );
    assert.deepEqual(pageErrors, []);
  });
});
