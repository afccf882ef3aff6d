/*
 * Walks one user through the account screens: profile, avatar change, settings, renaming and
 * signing out. The before hook seeds two users and their ideas, then opens a single page that the
 * tests share. Each test starts on the screen where the previous one ended, so they must run in
 * order and none stands alone. Uncaught page errors gather over the whole walk and are checked at
 * the very end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { createIdea, registerUser, sell, solidPng, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

/**
 * Maps titles to ids by asking the public list for one owner. Private ideas are not requested, and
 * of two ideas with the same title the later one in the reply would win, so the seeded titles must
 * differ.
 */
async function ideaIdsOf(baseUrl: string, owner: SignedInUser): Promise<Record<string, number>> {
  const reply = await fetch(`${baseUrl}/api.php?action=getIdeas&visibility=public&owner_id=${owner.id}`);
  const { ideas } = (await reply.json()) as { ideas: { id: number; title: string }[] };
  return Object.fromEntries(ideas.map((idea) => [idea.title, idea.id]));
}

describe('the account screens in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let creator: SignedInUser;
  let ideaIds: Record<string, number>;
  const pageErrors: string[] = [];
  // Created while the suite is declared, before any hook runs; the after hook removes it together
  // with the picture inside.
  const pictures = mkdtempSync(path.join(tmpdir(), 'quorvel-e2e-pictures-'));
  const avatarFile = path.join(pictures, 'new-avatar.png');

  // The helpers can be taken apart here although page is still unset, because they call the arrow
  // function again on each use.
  const { shown, byText, screenshot, dismissAlert, signIn } = pageHelpers(() => page);
  const byLabel = (text: string) => shown(page.getByLabel(text, { exact: true }));
  /** A button of the Profile tab's header (the Home tab has a "Settings" button of its own). */
  const headerButton = (label: string) => shown(page.getByTestId('profile-header')).getByLabel(label, { exact: true });
  const profileCards = () => shown(page.locator('[data-testid^="profile-card-"]'));
  // A stat's box holds its figure and its label on separate lines; the first line is the figure,
  // so a text of "13", line break, "Value" gives "13".
  const stat = async (label: string) => (await shown(page.getByTestId(`stat-${label}`)).innerText()).split('\n')[0];

  /** The address the avatar shows: expo-image draws it as an <img> inside the avatar's box. */
  async function avatarSource(): Promise<string> {
    return shown(page.getByTestId('profile-avatar')).locator('img').first().getAttribute('src') as Promise<string>;
  }

  before(async () => {
    server = await startServer();
    creator = await registerUser(server.baseUrl, 'ideamaker');
    const buyer = await registerUser(server.baseUrl, 'ideabuyer');
    // The creator's two public ideas make up the expected profile: one for sale at 10 and one at
    // 2.5 that is sold below. The private idea at 99 and the other user's at 500 are there to show
    // up in the figures if the profile counted them.
    await createIdea(server.baseUrl, creator, { title: 'Rain barrels', price: 10, terms: 'Credit the maker.' });
    await createIdea(server.baseUrl, creator, { title: 'Shade nets', price: 2.5 });
    await createIdea(server.baseUrl, creator, { title: 'Kept private', price: 99, visibility: 'private' });
    await createIdea(server.baseUrl, buyer, { title: 'Not the creator’s', price: 500 });
    ideaIds = await ideaIdsOf(server.baseUrl, creator);
    // The sale turns one of the two public ideas into the sold card with its Contract shortcut.
    await sell(server.baseUrl, ideaIds['Shade nets'], buyer);
    writeFileSync(avatarFile, solidPng(64, 64, [139, 92, 246]));

    browser = await launchBrowser();
    page = await openPhonePage(browser, pageErrors);
  });

  after(async () => {
    // The optional calls let the clean-up run even when the before hook failed before the server
    // or browser existed.
    await browser?.close();
    await server?.stop();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('signs in and shows the own public ideas with their counts, value and shortcuts', async () => {
    await signIn(server.baseUrl, 'ideamaker');

    await shown(page.getByTestId('tab-Profile')).click();
    await byText('2 posts • premium creator').waitFor();
    await byText('@ideamaker').first().waitFor();
    // One idea is available and one is sold, and the value covers both: 10 + 2.5 = 12.5, displayed
    // as 13.
    assert.deepEqual([await stat('Available'), await stat('Sold'), await stat('Value')], ['1', '1', '13']);
    assert.equal(await profileCards().count(), 2);
    const sold = profileCards().filter({ hasText: 'Shade nets' });
    const available = profileCards().filter({ hasText: 'Rain barrels' });
    await sold.getByText('SOLD', { exact: true }).waitFor();
    await sold.getByText('Contract', { exact: true }).waitFor();
    await available.getByText('TERMS', { exact: true }).waitFor();
    await available.getByText('Edit', { exact: true }).waitFor();
    await byText('Every day is a new chapter — mine is in color.').waitFor();
    await screenshot('profile');

    await sold.getByText('Contract', { exact: true }).click();
    // The pattern is anchored at the end, so an id of 2 does not match an address ending in 25.
    await page.waitForURL(new RegExp(`/contract/${ideaIds['Shade nets']}$`));
    await page.goBack();
    await available.getByText('Edit', { exact: true }).click();
    await page.waitForURL(new RegExp(`/idea/${ideaIds['Rain barrels']}/edit$`));
    await page.goBack();
    // Waiting for the profile again leaves the shared page where the next test expects it.
    await byText('2 posts • premium creator').waitFor();
  });

  it('changes the avatar through the file chooser', async () => {
    // Kept for comparison, since the proof of the change is that the picture's address differs
    // afterwards.
    const before = await avatarSource();
    // The wait is started before the click and awaited after it. Awaiting it here would block,
    // because the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await headerButton('Change avatar').click();
    await (await chooser).setFiles(avatarFile);
    await dismissAlert('Updated', 'Profile picture updated.');
    // Read after the alert is dismissed, which means the app has already reported the upload as
    // done.
    const after = await avatarSource();
    assert.notEqual(after, before);
    assert.match(after, new RegExp(`^${server.baseUrl}/uploads/`));
    // Fetching the address shows that the server really delivers an image there, not just that the
    // page points to a new one.
    const picture = await fetch(after);
    assert.equal(picture.status, 200);
    assert.match(picture.headers.get('content-type') ?? '', /^image\//);
    await page.waitForTimeout(300); // the new picture fades in
    await screenshot('profile-new-avatar');
  });

  it('shows who is signed in on the settings screen', async () => {
    await headerButton('Settings').click();
    await page.waitForURL(/\/settings$/);
    await byText('Signed in as @ideamaker').waitFor();
    await byText('Quorvel v1.0.0').waitFor();
    await byText('Premium marketplace for ideas.').waitFor();
    await screenshot('settings');
    // Going back by the screen's own button returns to the Profile tab, whose header the next test
    // uses.
    await byLabel('Back').click();
    await page.waitForURL(/\/profile$/);
  });

  it('saves a new name on the profile edit screen, and the Profile tab shows it at once', async () => {
    await headerButton('Edit profile').click();
    await page.waitForURL(/\/profile-edit$/);
    const name = shown(page.getByPlaceholder('Username', { exact: true }));
    assert.equal(await name.inputValue(), 'ideamaker');
    // An empty name is the failing case: the alert appears, and the address check below shows that
    // the app stayed on the edit screen, so the valid name can be typed right after.
    await name.fill('');
    await byText('Save').click();
    await dismissAlert('Error', 'Username must be 3 to 30 letters, digits, "_" or ".".');
    assert.match(page.url(), /\/profile-edit$/);
    await name.fill('ideamaker2');
    await byText('Save').click();
    await dismissAlert('Saved', 'Profile updated.');
    await page.waitForURL(/\/profile$/);
    // No reload happens between saving and this check, so the tab has to take the new name from
    // the running app.
    await byText('@ideamaker2').first().waitFor();
    await byText('Every day is a new chapter — mine is in color.').waitFor();
  });

  it('signs out from the settings screen, and the Profile tab keeps nothing of the user', async () => {
    await headerButton('Settings').click();
    await byText('Signed in as @ideamaker2').waitFor();
    await byText('Sign out').click();
    await dismissAlert('Signed out', 'You have been signed out.');
    await page.waitForURL(/\/login$/);
    await byText('Welcome back 👋').waitFor();

    // Signing out led to the login screen, so going back reaches the Profile tab that had shown
    // the user's data, which is where leftovers would be seen.
    await page.goBack();
    await page.waitForURL(/\/profile$/);
    await byText('@guest').waitFor();
    await byText('0 posts • premium creator').waitFor();
    assert.equal(await profileCards().count(), 0);
    assert.deepEqual([await stat('Available'), await stat('Sold'), await stat('Value')], ['0', '0', '0']);
    await screenshot('profile-signed-out');
    // Covers errors from all the tests above, as they share one page and one list.
    assert.deepEqual(pageErrors, []);
  });
});
