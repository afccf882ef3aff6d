/*
 * Drives a browser through the app's screens at phone size and checks what a user can reach, read
 * and do on each. The first test creates the seller, the buyer and the idea, and the later ones
 * read them from the enclosing scope, so the tests depend on running in order. Each later test
 * opens its own signed-in page and closes that page's context when it is done. All pages are
 * opened with the same error array, which the last test asserts to be empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, openConversation, registerUser, type SignedInUser } from '../lib/backend.ts';
import { box, onPage, openSignedInPhonePage } from '../lib/page.ts';
import { serverAndBrowser } from '../lib/suite.ts';

const smallPhone = { width: 360, height: 640 };
/** The top of the floating bar's centre button, from the bottom of the screen: nothing to tap may lie below. */
const barClearance = 116;

/**
 * The resize comes before the caller's first goto, so the screen under test is laid out at 360 x
 * 640 from its load. The caller owns the page and has to close its context.
 */
async function openSmallPhone(browser: Browser, user: SignedInUser, errors: string[]): Promise<Page> {
  const page = await openSignedInPhonePage(browser, errors, user);
  await page.setViewportSize(smallPhone);
  return page;
}

describe('the walk through every screen: its findings, mended', () => {
  const running = serverAndBrowser();
  // Never cleared between tests, so an entry added by an early page is reported only by the
  // assertion at the end of the last test.
  const pageErrors: string[] = [];
  // Undefined until the first test has run; running a later test by itself fails for want of these
  // values.
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let ideaId: number;

  it('sets up a seller with an idea and a buyer', async () => {
    seller = await registerUser(running.server.baseUrl, 'wk_seller');
    // The long name and the long title below feed the conversation row test, which expects the
    // name to fit and the title to be cut. A shorter title could fit the row and fail that test.
    buyer = await registerUser(running.server.baseUrl, 'wk_buyer_with_a_long_name');
    ideaId = await createIdea(running.server.baseUrl, seller, {
      title: 'A very long idea title that a conversation row has to cut somewhere',
      price: 20,
    });
  });

  it('at 360 x 640 every field of the Create form is reached above the tab bar, filled, and posted', async () => {
    const page = await openSmallPhone(running.browser, seller, pageErrors);
    const ui = onPage(page);
    await page.goto(`${running.server.baseUrl}/create`);
    await ui.byText('Create Post').waitFor();
    const title = ui.byPlaceholder('Title');
    await title.fill('Pocket loom');
    // "Pocket loom" is 6 + 1 + 4 = 11 characters, so the counter has to read 11 of 120.
    await ui.byText('11/120').waitFor();
    await ui.byPlaceholder('Description').fill('Weaves on the go.');
    await ui.byPlaceholder('Enter terms here...').fill('No resale.');
    // A click lands only on what is shown on top: under the floating bar it would hit the bar instead.
    for (const pill of ['private', 'auction']) await page.getByRole('radio', { name: pill, exact: true }).click();
    const price = ui.byPlaceholder('0.00');
    // Playwright's fill does not check that a field is uncovered, but click does. The click
    // therefore proves that the field can be tapped, and it also scrolls it into view for the
    // measurement below.
    await price.click();
    await price.fill('45');
    const priceBox = await box(price);
    // The lowest allowed bottom edge is 640 - 116 = 524 pixels from the top of the screen.
    assert.ok(priceBox.y + priceBox.height <= smallPhone.height - barClearance, 'the price field clears the bar');
    await ui.screenshot('create-small-phone-bottom');
    assert.equal(await page.getByRole('radio', { name: 'auction', exact: true }).getAttribute('aria-checked'), 'true');
    await page.evaluate(() => window.scrollTo(0, 0));
    await ui.byText('Post').click();
    await ui.dismissAlert('Created', 'Idea created successfully');
    const reply = await fetch(
      `${running.server.baseUrl}/api.php?action=getIdeas&visibility=private&owner_id=${seller.id}`,
      { headers: { Authorization: `Bearer ${seller.token}` } },
    );
    const { ideas } = (await reply.json()) as { ideas: { title: string; price: number; monetization: string }[] };
    const posted = ideas.find((idea) => idea.title === 'Pocket loom');
    // The comparison is strict, so the price must come back as the number 45 and not as text. If
    // the idea is not in the list, both values are undefined and the assertion fails, so the
    // optional chaining hides nothing.
    assert.deepEqual([posted?.price, posted?.monetization], [45, 'auction']);
    await page.context().close();
  });

  it('at 360 x 640 the buy screen scrolls to "Submit proof", past the payee, the reference and the sentence', async () => {
    const page = await openSmallPhone(running.browser, buyer, pageErrors);
    const ui = onPage(page);
    await page.goto(`${running.server.baseUrl}/buy?idea_id=${ideaId}`);
    await ui.byTestId('payment-instruction').waitFor();
    // No proof has been attached, so the alert is the expected answer, and its arrival shows that
    // the click really reached the button.
    await ui.byText('Submit proof').click();
    await ui.dismissAlert('Proof required', 'Please upload a payment proof.');
    await ui.screenshot('buy-small-phone');
    await page.context().close();
  });

  it('the owner sees "Edit" where others see "Interested", on the feed card and on the idea page', async () => {
    // Without "as const" each row would be a plain array, and both names would get the type "user
    // or string" instead of one type each.
    for (const [user, button] of [
      [seller, 'Edit'],
      [buyer, 'Interested'],
    ] as const) {
      const page = await openSignedInPhonePage(running.browser, pageErrors, user);
      const ui = onPage(page);
      await page.goto(running.server.baseUrl);
      const card = ui.feedCard('A very long idea title');
      await card.getByText(button, { exact: true }).waitFor();
      // count() does not wait, so it has to follow the waitFor above: on a card not yet drawn it
      // would return 0 and prove nothing.
      assert.equal(await card.getByText(button === 'Edit' ? 'Interested' : 'Edit', { exact: true }).count(), 0);
      await page.goto(`${running.server.baseUrl}/idea/${ideaId}`);
      const bar = ui.byTestId('price-bar');
      await bar.getByText(button, { exact: true }).waitFor();
      // Compares object identity, which works because the loop rows hold the very objects made in
      // the first test. Only the owner's round goes on to the edit screen.
      if (user === seller) {
        await bar.getByText('Edit', { exact: true }).click();
        await page.waitForURL(/\/create\?idea_id=\d+$/);
        await ui.byText('Edit Idea').waitFor();
      }
      await page.context().close();
    }
  });

  it('a conversation row shows the other person whole and cuts the idea title', async () => {
    // The conversation has to exist before the notifications page loads, or there is no row to
    // measure.
    await openConversation(running.server.baseUrl, buyer, seller, ideaId);
    const page = await openSmallPhone(running.browser, seller, pageErrors);
    const ui = onPage(page);
    await page.goto(`${running.server.baseUrl}/notifications`);
    const person = ui.byText(' · wk_buyer_with_a_long_name');
    await person.waitFor();
    // Content wider than its box means the text is cut: 300 pixels of text in a 200 pixel box
    // gives true, while equal widths give false.
    const nameCut = await person.evaluate((node) => node.scrollWidth > node.clientWidth);
    assert.equal(nameCut, false, 'the other person is shown whole');
    // Cutting by style leaves the full text in the document, so the row can still be found by the
    // whole title.
    const cut = await ui
      .byText('A very long idea title that a conversation row has to cut somewhere')
      .evaluate((node) => node.scrollWidth > node.clientWidth);
    assert.equal(cut, true, 'the idea title is the part that is cut');
    await ui.screenshot('conversation-row-long-title');
    await page.context().close();
  });

  it('Enter sends a message in the browser and Shift+Enter starts a new line', async () => {
    const conversationId = await openConversation(running.server.baseUrl, buyer, seller, ideaId);
    const page = await openSignedInPhonePage(running.browser, pageErrors, buyer);
    const ui = onPage(page);
    await page.goto(`${running.server.baseUrl}/messenger/${conversationId}`);
    const field = ui.byPlaceholder('Type a message');
    await field.click();
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    assert.equal(await field.inputValue(), 'First line\nsecond line', 'Shift+Enter sends nothing');
    await page.keyboard.press('Enter');
    // Waiting for the bubble first gives the send time to finish; inputValue reads the field at
    // once and could otherwise see the text before it is cleared.
    await page.locator('[data-testid^="message-bubble-"]').filter({ hasText: 'second line' }).first().waitFor();
    assert.equal(await field.inputValue(), '', 'the field empties after the send, with no new line left');
    await page.context().close();
    // Stands in for a check in every test above, so a test added after this one would not be
    // covered by it.
    assert.deepEqual(pageErrors, []);
  });
});
