/*
 * Drives the app in a real browser against a started server, in three suites that each start their
 * own server and browser. The first takes one seller from registration through being reported and
 * blocked to account deletion; the second reports and blocks from a conversation; the third covers
 * forgotten, reset and changed passwords. Back-end helpers set up data the screens don't need to
 * create, and direct requests check what the server answers once the screens are done. Within the
 * first and third suites the tests lean on accounts, ids or the page left by earlier ones, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { call, createIdea, registerUser, sell, TEST_PASSWORD, type SignedInUser } from '../lib/backend.ts';
import { launchBrowser } from '../lib/browser.ts';
import { openPhonePage, openSignedInPhonePage, pageHelpers } from '../lib/page.ts';
import { startServer, type RunningServer } from '../lib/server.ts';

// The four tests form one story: the first fills in `seller`, `reportedId` and `soldId`, and the
// later ones read them. Run alone, a later test would find these undefined.
describe('register, post, report, block, delete the account', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let seller: SignedInUser;
  let buyer: SignedInUser;
  let reportedId: number;
  let soldId: number;
  // The same array is handed to each page this suite opens, and the last test expects it to be
  // still empty. A script error in any earlier step therefore surfaces at the end.
  const pageErrors: string[] = [];
  // A getter is passed instead of the page itself because `page` has no value yet and is replaced
  // by later tests; the helpers must look up the current one at each use.
  const { byText, byPlaceholder, feedCard, screenshot, dismissAlert, expectCount } = pageHelpers(() => page);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    buyer = await registerUser(server.baseUrl, 'road_buyer');
    const bystander = await registerUser(server.baseUrl, 'road_bystander');
    // An idea from somebody who is never blocked. Once it shows, the feed is known to have loaded,
    // which gives the later check for a missing idea its meaning.
    await createIdea(server.baseUrl, bystander, { title: 'Bystander idea' });
  });
  after(async () => {
    // Either variable stays undefined if startup fails before its assignment, hence the optional
    // calls here.
    await browser?.close();
    await server?.stop();
  });

  it('registers after reading the terms linked from the form, and posts ideas', async () => {
    page = await openPhonePage(browser, pageErrors);
    await page.goto(`${server.baseUrl}/register`);
    await byText('Terms').click();
    await page.waitForURL((url) => url.pathname === '/terms');
    await byText('What you post').waitFor();
    // The filter drops matches that are in the DOM but not visible, which would otherwise make the
    // locator ambiguous or aim it at a hidden button.
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
    await page.waitForURL((url) => url.pathname === '/register');
    await byPlaceholder('Username').fill('road_seller');
    await byPlaceholder('Email').fill('road_seller@example.test');
    await byPlaceholder('Password').fill(TEST_PASSWORD);
    await screenshot('road-register');
    await byText('Register').click();
    await page.waitForURL((url) => url.pathname === '/');

    // Registration went through the form, so the session exists only in the browser's storage. Its
    // token is copied out here for the back-end calls below, and again for the check after the
    // account is deleted. Were nothing stored, JSON.parse(null) would give null and the next line
    // would throw.
    const stored = await page.evaluate(() => window.localStorage.getItem('quorvel_user'));
    const user = JSON.parse(stored!) as SignedInUser;
    seller = { id: user.id, username: user.username, token: user.token };
    reportedId = await createIdea(server.baseUrl, seller, { title: 'Road lantern', price: 5 });
    soldId = await createIdea(server.baseUrl, seller, { title: 'Road kettle', price: 9 });
    // One idea is sold and the other, `reportedId`, is not, because the last test expects
    // different outcomes after the deletion: the contract stays readable, the unsold idea doesn't.
    await sell(server.baseUrl, soldId, buyer);
  });

  it('the second user reports the idea and blocks its owner from their profile', async () => {
    // Closing the context discards the seller's storage along with the page, so the buyer's
    // session starts in a separate one.
    await page.context().close();
    page = await openSignedInPhonePage(browser, pageErrors, buyer);
    await page.goto(`${server.baseUrl}/idea/${reportedId}`);
    await page.getByLabel('Report', { exact: true }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Report idea' });
    await dialog.getByText('stolen idea', { exact: true }).click();
    await dialog.getByPlaceholder('Add a note (optional)').fill('Copied from my notebook');
    await screenshot('road-report-dialog');
    await dialog.getByText('Send report', { exact: true }).click();
    await dismissAlert('Report sent', 'Thanks, we will look at it.');

    // The profile is reached through the owner's name on the idea page, which also shows that the
    // page is usable again after the report dialog.
    await byText('by @road_seller').click();
    await page.waitForURL((url) => url.pathname === `/user/${seller.id}`);
    await byText('@road_seller').waitFor();
    await byText('Block').click();
    await dismissAlert('Blocked');
    await byText('Unblock').waitFor();
    await screenshot('road-blocked-profile');

    await page.goto(`${server.baseUrl}/`);
    // Waiting for this card first matters: a count of 0 on the next line would also hold for a
    // feed that hasn't loaded yet.
    await feedCard('Bystander idea').waitFor();
    await expectCount(feedCard('Road lantern'), 0, "the blocked user's ideas leave the feed");
    // The block must also be listed on its own page, not just take effect in the feed.
    await page.goto(`${server.baseUrl}/blocked-users`);
    await byText('@road_seller').waitFor();
  });

  it('the seller deletes the account from Settings and lands signed out on Home', async () => {
    await page.context().close();
    page = await openSignedInPhonePage(browser, pageErrors, seller);
    await page.goto(`${server.baseUrl}/settings`);
    await byText('Delete account').click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    await dialog.getByText(/This cannot be undone\./).waitFor();
    // A wrong password goes first. The same dialog is then filled again without being reopened, so
    // it has to survive the refusal, and the account has to as well.
    await dialog.getByPlaceholder('Your password').fill('not my password');
    await dialog.getByText('Delete my account', { exact: true }).click();
    await dismissAlert('Delete failed', 'That password is not right. Please try again.');
    await dialog.getByPlaceholder('Your password').fill(TEST_PASSWORD);
    await screenshot('road-delete-dialog');
    await dialog.getByText('Delete my account', { exact: true }).click();
    await dismissAlert('Account deleted', 'Your account has been deleted.');
    await page.waitForURL((url) => url.pathname === '/');
    // getItem returns null for a missing key, so this demands that the stored session is gone, not
    // merely emptied.
    assert.equal(await page.evaluate(() => window.localStorage.getItem('quorvel_user')), null);
    // Clearing the browser's storage says nothing about the server. The token saved in the first
    // test is sent directly, and has to be turned down with 401.
    const again = await fetch(`${server.baseUrl}/api.php?action=getConversations`, {
      headers: { Authorization: `Bearer ${seller.token}` },
    });
    assert.equal(again.status, 401, 'the old token is refused');
  });

  it("the buyer's contract still shows the seller, as Deleted user", async () => {
    await page.context().close();
    page = await openSignedInPhonePage(browser, pageErrors, buyer);
    // The contract is opened by the id of the sold idea. It has to outlive the seller's account,
    // with the name replaced.
    await page.goto(`${server.baseUrl}/contract/${soldId}`);
    await byText('Seller: Deleted user').waitFor();
    await screenshot('road-contract-deleted-user');
    // The deleted seller's unsold idea is withdrawn: its page says so instead of loading for ever.
    await page.goto(`${server.baseUrl}/idea/${reportedId}`);
    await dismissAlert('Idea error');
    await byText('This idea is not available.').waitFor();
    // Covers the pages of all four tests, since they shared this array.
    assert.deepEqual(pageErrors, []);
  });
});

describe('a message reported and its sender blocked from the conversation', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const { byText, screenshot, dismissAlert, expectCount } = pageHelpers(() => page);

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a long press on their message offers "Report message" and "Block this user"', async () => {
    const reader = await registerUser(server.baseUrl, 'msg_reader');
    const pest = await registerUser(server.baseUrl, 'msg_pest');
    // The sender opens the conversation as the buyer, with the reader in the seller's place. The
    // returned id serves for the message, for the page address and for the refused message at the
    // end.
    const opened = await call(
      server.baseUrl,
      'openConversation',
      { seller_id: reader.id, buyer_id: pest.id },
      pest.token,
    );
    await call(
      server.baseUrl,
      'sendMessage',
      { conversation_id: opened.conversation_id, body: 'Send me money' },
      pest.token,
    );

    page = await openSignedInPhonePage(browser, pageErrors, reader);
    await page.goto(`${server.baseUrl}/notifications`);
    // Seeing the sender in the list before the block makes the later count of 0 a real change.
    await byText('msg_pest').waitFor();
    await page.goto(`${server.baseUrl}/messenger/${opened.conversation_id}`);
    // Holds the mouse button down on the bubble for 900 ms, then waits for the menu to appear.
    // Hovering first puts the pointer over the bubble, as mouse.down presses wherever the pointer
    // is. It runs twice, because the menu is needed once for the report and once for the block.
    const longPress = async () => {
      const bubble = byText('Send me money');
      await bubble.hover();
      await page.mouse.down();
      await page.waitForTimeout(900);
      await page.mouse.up();
      await page.getByRole('dialog', { name: 'Message' }).waitFor();
    };
    await longPress();
    await screenshot('road-message-menu');
    await page.getByRole('dialog', { name: 'Message' }).getByText('Report message', { exact: true }).click();
    const report = page.getByRole('dialog', { name: 'Report message' });
    await report.getByText('spam or scam', { exact: true }).click();
    await report.getByText('Send report', { exact: true }).click();
    await dismissAlert('Report sent', 'Thanks, we will look at it.');

    await longPress();
    await page.getByRole('dialog', { name: 'Message' }).getByText('Block this user', { exact: true }).click();
    await dismissAlert('Blocked');
    await page.goto(`${server.baseUrl}/notifications`);
    // An absent name proves nothing while the list is still loading, so the requests are allowed
    // to settle before counting.
    await page.waitForLoadState('networkidle');
    await expectCount(byText('msg_pest'), 0, 'the conversation leaves the list');
    // Blocking has to hold on the server too: the blocked sender tries again with a token that is
    // still their own. The assertion reads the error text in the JSON body, not the status.
    const refused = await fetch(`${server.baseUrl}/api.php?action=sendMessage`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${pest.token}` },
      body: JSON.stringify({ conversation_id: opened.conversation_id, body: 'Hello?' }),
    });
    assert.equal(((await refused.json()) as { error: string }).error, 'You cannot contact this user.');
    assert.deepEqual(pageErrors, []);
  });
});

// One page runs through all three tests. The second leaves it signed in, and the third relies on
// that when it opens Settings.
describe('passwords in the browser: forgot, reset link, change', () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let user: SignedInUser;
  const pageErrors: string[] = [];
  const { byText, byPlaceholder, screenshot, dismissAlert, signIn } = pageHelpers(() => page);
  // Offered twice: through the invalid reset link, where it must not take effect, and through the
  // change form, where it must.
  const NEW_PASSWORD = 'lilac harbour 31';

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    user = await registerUser(server.baseUrl, 'pw_user');
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('"Forgot password?" gives the same answer for any name and goes back to the login screen', async () => {
    page = await openPhonePage(browser, pageErrors);
    await page.goto(`${server.baseUrl}/login`);
    await byText('Forgot password?').click();
    await page.waitForURL((url) => url.pathname === '/forgot-password');
    // One name has an account and the other has none; both must get the identical message, so that
    // the form doesn't reveal who is registered. Each round ends by reopening the form for the
    // next.
    for (const name of ['pw_user', 'nobody_at_all']) {
      await byPlaceholder('Username or Email').fill(name);
      await screenshot('road-forgot-password');
      await byText('Send link').click();
      await dismissAlert('Check your e-mail', 'If an account matches, we sent an e-mail with a link.');
      await page.waitForURL((url) => url.pathname === '/login');
      await byText('Forgot password?').click();
    }
  });

  it('a reset link that is not valid says so and changes nothing', async () => {
    await page.goto(`${server.baseUrl}/reset-password?token=not-a-real-token`);
    await byPlaceholder('New password').fill(NEW_PASSWORD);
    await screenshot('road-reset-password');
    await byText('Set password').click();
    await dismissAlert('Reset failed', 'This link is no longer valid. Please ask for a new one.');
    // Signing in after the failed reset shows the account still accepts its login, and leaves the
    // session that the next test uses.
    await signIn(server.baseUrl, 'pw_user');
  });

  it('Settings → "Change password" keeps this session, and the new password signs in', async () => {
    await page.goto(`${server.baseUrl}/settings`);
    await byText('Change password').click();
    await page.waitForURL((url) => url.pathname === '/change-password');
    await byPlaceholder('Current password').fill(TEST_PASSWORD);
    await byPlaceholder('New password').fill(NEW_PASSWORD);
    await screenshot('road-change-password');
    // The text can match more than one element on this screen, and Playwright refuses to click an
    // ambiguous locator; last() takes the final match in document order.
    await byText('Change password').last().click();
    await dismissAlert('Password changed', 'Your other devices have been signed out.');
    await page.waitForURL((url) => url.pathname === '/settings');
    // `user.token` was issued at registration, apart from the browser's own session, so it plays
    // the other device. It must get 401 while the page stays signed in.
    const elsewhere = await fetch(`${server.baseUrl}/api.php?action=getConversations`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    assert.equal(elsewhere.status, 401, 'the session of another device ended');
    await byText('Privacy policy').click();
    await byText('How to delete it').waitFor();
    await screenshot('road-privacy');
    // The privacy page has to come up from its own address as well, not only by a tap from
    // Settings.
    await page.reload();
    await byText('How to delete it').waitFor();
    await page.getByLabel('Back', { exact: true }).filter({ visible: true }).click();
    await page.goto(`${server.baseUrl}/settings`);
    await byText('Sign out').click();
    await dismissAlert('Signed out', 'You have been signed out.');
    // Signing in by hand with the new password completes the proof that the change reached the
    // server.
    await byPlaceholder('Username or Email').fill('pw_user');
    await byPlaceholder('Password').fill(NEW_PASSWORD);
    await byText('Login').click();
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(pageErrors, []);
  });
});
