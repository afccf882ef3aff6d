/*
 * Follows one idea from its first post to its edits, driving a single phone-sized page against a
 * server started for the suite. The tests run in order and share state: the first posts the idea,
 * the second reads its id from the feed card into `ideaId`, and the later ones build their
 * addresses from that id. The creator owns the idea, and the last test signs in as a second user
 * on the same page to try the edit route. Script errors from the whole run collect in `pageErrors`
 * and are checked once at the end.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';

import { registerUser, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

const coverFixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'cover.jpg');

describe('a creator posting and editing an idea in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let creator: SignedInUser;
  let ideaId: string;
  const pageErrors: string[] = [];

  // These helpers look the page up through the function, so they can be unpacked here although
  // `page` is assigned only in the setup.
  const { shown, byText, byPlaceholder, feedCard, screenshot, dismissAlert, signIn } = pageHelpers(() => page);

  /** Waits until the image inside `scope` has loaded its picture, and gives the picture's address. */
  async function loadedPicture(scope: Locator): Promise<string> {
    // Only the first image in the scope is looked at, so the scope has to be narrow, such as one
    // card or the cover box.
    const image = scope.locator('img').first();
    await image.waitFor();
    // An image element can be on the page before its file has arrived. `naturalWidth` stays 0
    // until a picture is decoded, and for a broken address too, so a cover that cannot be loaded
    // ends in a timeout here.
    await page.waitForFunction(
      (element) => (element as HTMLImageElement).naturalWidth > 0,
      await image.elementHandle(),
    );
    return image.evaluate((element) => (element as HTMLImageElement).src);
  }

  before(async () => {
    server = await startServer();
    creator = await registerUser(server.baseUrl, 'inventor');
    await registerUser(server.baseUrl, 'onlooker');
    browser = await launchBrowser();
    page = await openPhonePage(browser, pageErrors);
  });

  // The optional calls let the cleanup run when the setup failed before the browser or the server
  // was assigned.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('posts an idea with a cover picked through the file chooser', async () => {
    await signIn(server.baseUrl, creator.username);
    await shown(page.getByTestId('tab-centre')).click();
    await page.waitForURL(/\/create$/);
    await byText('Create Post').waitFor();
    await byText('Add cover image').waitFor();
    await screenshot('create-empty');

    // The tab sends what was typed; the server's refusal is shown as its own sentence.
    await byText('Post').click();
    // The title is still empty and so is the price, yet the title is the one reported; the price
    // message comes only once a title is filled in.
    await dismissAlert('Error', 'Title is required.');
    await byPlaceholder('Title').fill('Rain barrel alarm');
    await byPlaceholder('0.00').fill('abc');
    await byText('Post').click();
    await dismissAlert('Error', 'Price must be a number of 0 or more.');
    // Both refusals must leave the creator on the form, since the steps below go on filling it
    // without opening it again.
    assert.match(page.url(), /\/create$/);

    // The listener and the click start together, so the chooser cannot open before something waits
    // for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      shown(page.getByTestId('cover-box')).click(),
    ]);
    await chooser.setFiles(coverFixture);
    const preview = await loadedPicture(shown(page.getByTestId('cover-box')));
    // The address must begin with the server's own uploads path; a local preview of the chosen
    // file, such as a `blob:` address, would not match.
    assert.match(preview, new RegExp(`^${server.baseUrl}/uploads/`), 'the box shows the picture the server stored');

    await byPlaceholder('Description').fill('Beeps before the barrel overflows.');
    await byPlaceholder('Enter terms here...').fill('Personal use only.');
    await shown(page.getByRole('radiogroup', { name: 'Monetization' }))
      .getByText('auction', { exact: true })
      .click();
    // This replaces the 'abc' refused above, because `fill` clears the field first.
    await byPlaceholder('0.00').fill('35');
    await screenshot('create-filled');

    await byText('Post').click();
    await dismissAlert('Created', 'Idea created successfully');
    await page.waitForURL((url) => url.pathname === '/');
  });

  it('shows the new idea in the feed with its cover loaded from the server and its AUCTION badge', async () => {
    await page.reload();
    const card = feedCard('Rain barrel alarm');
    await card.waitFor();
    const cover = await loadedPicture(card);
    assert.match(cover, new RegExp(`^${server.baseUrl}/uploads/`));
    await card.getByText('AUCTION', { exact: true }).waitFor();
    // The card's test id ends in the idea's id, so 'idea-card-7' gives '7'. A missing attribute
    // gives an empty string, which the digits check below rejects.
    ideaId = ((await card.getAttribute('data-testid')) ?? '').replace('idea-card-', '');
    assert.match(ideaId, /^\d+$/);
  });

  it('edits the idea from its page in the Create tab, prefilled, and the page shows the new title', async () => {
    await feedCard('Rain barrel alarm').getByText('Rain barrel alarm', { exact: true }).click();
    await page.waitForURL(new RegExp(`/idea/${ideaId}$`));
    // The action row's "Edit" (the price bar offers the owner one too).
    await shown(page.getByTestId('idea-content')).getByText('Edit', { exact: true }).click();
    await page.waitForURL(/\/create\?idea_id=\d+$/);
    await byText('Edit Idea').waitFor();
    const title = byPlaceholder('Title');
    // The title field can appear before the idea's values are in it. Reading it at once could find
    // an empty string, so the test waits for the first non-empty value.
    await page.waitForFunction((element) => (element as HTMLInputElement).value !== '', await title.elementHandle());
    assert.equal(await title.inputValue(), 'Rain barrel alarm');
    // The price was typed as '35' and must come back in the same form, not as '35.00'.
    assert.equal(await byPlaceholder('0.00').inputValue(), '35');
    await loadedPicture(shown(page.getByTestId('cover-box')));

    await title.fill('Rain barrel alarm, solar');
    await byText('Save').click();
    await dismissAlert('Updated', 'Idea updated successfully');
    await page.waitForURL((url) => url.pathname === '/');

    // Saving leads back to the feed, so the idea's own page is opened by address to see the stored
    // title.
    await page.goto(`${server.baseUrl}/idea/${ideaId}`);
    await byText('Rain barrel alarm, solar').waitFor();
    await byText('AUCTION').first().waitFor();
  });

  it('the edit screen requires a title', async () => {
    await page.goto(`${server.baseUrl}/idea/${ideaId}/edit`);
    const title = byPlaceholder('Title');
    await title.waitFor();
    // A cold start may first fill the form from the idea kept on the device; the fresh reply follows it.
    await page
      .waitForFunction(
        (element) => (element as HTMLInputElement).value === 'Rain barrel alarm, solar',
        await title.elementHandle(),
        {
          timeout: 10_000,
        },
      )
      .catch(() => undefined);
    // The wait above swallows its timeout, so a form that never gets the new title fails here,
    // with the value it really held in the message.
    assert.equal(await title.inputValue(), 'Rain barrel alarm, solar');
    await loadedPicture(shown(page.getByTestId('cover-box')));
    await screenshot('edit-idea');

    // Three spaces are not an empty value, so this shows that a title of blanks alone counts as
    // missing.
    await title.fill('   ');
    await byText('Save Changes').click();
    await dismissAlert('Missing info', 'Title is required.');
    assert.match(page.url(), new RegExp(`/idea/${ideaId}/edit$`));
  });

  it('another user opening the edit route is not allowed to save', async () => {
    // The same page changes user here. No test after this one may count on the creator being
    // signed in.
    await signIn(server.baseUrl, 'onlooker');
    await page.goto(`${server.baseUrl}/idea/${ideaId}/edit`);
    await byPlaceholder('Title').waitFor();
    await byText('Save Changes').click();
    // The form opens for a user who is not the owner, and the refusal comes only on saving.
    await dismissAlert('Not allowed', 'You are not the owner of this idea.');
    // The array has been filling since the setup, so an error thrown during any earlier test also
    // fails this one.
    assert.deepEqual(pageErrors, []);
  });
});
