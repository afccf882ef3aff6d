/*
 * Opens a table of screens one by one and runs the accessibility check on each. The first test
 * registers the users, creates the ideas, the sale, the conversation and the order, and opens one
 * page per kind of viewer. The later tests, one per table row, take their page and ids from what
 * it stored, so they depend on it having run before them. Pages are reused between screens of the
 * same viewer, each reached by a full navigation.
 */
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { expectAccessible } from '../lib/axe.ts';
import {
  call,
  createIdea,
  openConversation,
  registerUser,
  sell,
  sendMessage,
  type SignedInUser,
} from '../lib/backend.ts';
import { openPhonePage, openSignedInPhonePage, pageHelpers } from '../lib/page.ts';
import { serverAndBrowser } from '../lib/suite.ts';

/**
 * Selects which of the three pages opens a screen: one without a session, or one signed in as
 * either user.
 */
type Viewer = 'guest' | 'buyer' | 'seller';

interface Screen {
  name: string;
  viewer: Viewer;
  /**
   * A function, because the table is built before any id exists. If the set-up stores 7 in
   * ids.forSale, the row gives /idea/7 when its test calls it; a plain string would have been
   * fixed as /idea/0.
   */
  path: () => string;
  /** A text the screen shows once it has loaded. */
  shows: string;
}

describe('every screen passes axe-core without critical or serious violations', () => {
  const running = serverAndBrowser();
  const pageErrors: string[] = [];
  const pages = new Map<Viewer, Page>();
  // Filled in by the set-up test; the zeros are placeholders until then.
  const ids = { forSale: 0, sold: 0, conversation: 0, openOrder: 0 };
  let seller: SignedInUser;
  let buyer: SignedInUser;

  const screens: Screen[] = [
    { name: 'the feed, signed out', viewer: 'guest', path: () => '/', shows: 'Hand loom' },
    { name: 'explore, signed out', viewer: 'guest', path: () => '/explore', shows: 'Hand loom' },
    { name: 'login', viewer: 'guest', path: () => '/login', shows: 'Welcome back 👋' },
    { name: 'registration', viewer: 'guest', path: () => '/register', shows: 'Create account ✨' },
    { name: 'an idea page, signed out', viewer: 'guest', path: () => `/idea/${ids.forSale}`, shows: 'Hand loom' },
    { name: 'a contract, to a stranger', viewer: 'guest', path: () => `/contract/${ids.sold}`, shows: 'Rain barrel' },
    { name: 'the profile tab, signed out', viewer: 'guest', path: () => '/profile', shows: '@guest' },
    { name: 'an unknown address', viewer: 'guest', path: () => '/no-such-page', shows: 'Page not found' },
    { name: 'the feed, signed in', viewer: 'buyer', path: () => '/', shows: 'Hand loom' },
    { name: 'explore, signed in', viewer: 'buyer', path: () => '/explore', shows: 'Hand loom' },
    { name: 'the create tab', viewer: 'buyer', path: () => '/create', shows: 'Post' },
    { name: 'the conversation list', viewer: 'buyer', path: () => '/notifications', shows: 'Hand loom' },
    { name: 'the profile tab', viewer: 'buyer', path: () => '/profile', shows: '@ax_buyer' },
    { name: 'settings', viewer: 'buyer', path: () => '/settings', shows: 'Settings' },
    { name: 'profile edit', viewer: 'buyer', path: () => '/profile-edit', shows: 'Save' },
    { name: "someone else's idea", viewer: 'buyer', path: () => `/idea/${ids.forSale}`, shows: 'Hand loom' },
    { name: 'the buy screen', viewer: 'buyer', path: () => `/buy?idea_id=${ids.forSale}`, shows: 'Payment' },
    {
      name: 'order success',
      viewer: 'buyer',
      path: () => `/order-success?order_id=${ids.openOrder}&idea_id=${ids.forSale}`,
      shows: 'Order successful',
    },
    { name: "the buyer's contract", viewer: 'buyer', path: () => `/contract/${ids.sold}`, shows: 'Rain barrel' },
    {
      name: 'a conversation',
      viewer: 'buyer',
      path: () => `/messenger/${ids.conversation}`,
      shows: 'Is the loom still for sale?',
    },
    { name: 'a new conversation', viewer: 'buyer', path: () => '/messenger', shows: 'Start conversation' },
    { name: 'an own idea', viewer: 'seller', path: () => `/idea/${ids.forSale}`, shows: 'Hand loom' },
    { name: 'editing an idea', viewer: 'seller', path: () => `/idea/${ids.forSale}/edit`, shows: 'Save Changes' },
    {
      name: "the seller's contract, awaiting review",
      viewer: 'seller',
      // The same sold idea as in the buyer's and the stranger's rows, so one contract is checked
      // from three points of view. The awaited text is what tells the seller's view apart.
      path: () => `/contract/${ids.sold}`,
      shows: 'Confirm payment',
    },
  ];

  it('sets up two users, an idea for sale, a sold one and a conversation', async () => {
    const { baseUrl } = running.server;
    seller = await registerUser(baseUrl, 'ax_seller');
    buyer = await registerUser(baseUrl, 'ax_buyer');
    ids.forSale = await createIdea(baseUrl, seller, { title: 'Hand loom', terms: 'No resale.', price: 30 });
    ids.sold = await createIdea(baseUrl, seller, { title: 'Rain barrel', price: 12 });
    // Sells the second idea and leaves the first for sale, since the table needs both states.
    await sell(baseUrl, ids.sold, buyer);
    ids.conversation = await openConversation(baseUrl, buyer, seller, ids.forSale);
    await sendMessage(baseUrl, ids.conversation, buyer, 'Is the loom still for sale?');
    // Places an order on the idea still for sale, so that the order success screen has a real
    // order id to show.
    const order = await call(baseUrl, 'createOrder', { idea_id: ids.forSale, buyer_id: buyer.id }, buyer.token);
    ids.openOrder = order.order_id as number;
    pages.set('guest', await openPhonePage(running.browser, pageErrors));
    pages.set('buyer', await openSignedInPhonePage(running.browser, pageErrors, buyer));
    pages.set('seller', await openSignedInPhonePage(running.browser, pageErrors, seller));
  });

  // The loop runs while the suite is being declared, so each row becomes a test of its own and one
  // failing screen does not hide the others.
  for (const screen of screens) {
    it(screen.name, async () => {
      // The assertion holds because the set-up test has stored a page for each of the three
      // viewers.
      const page = pages.get(screen.viewer)!;
      await page.goto(running.server.baseUrl + screen.path());
      // Navigation can finish before the app has drawn its data, and checking then would judge a
      // loading state. The text may occur more than once on a screen, and waiting on a locator
      // with several matches is an error in Playwright, hence first().
      await pageHelpers(() => page)
        .byText(screen.shows)
        .first()
        .waitFor({ timeout: 10_000 });
      await expectAccessible(page, screen.name);
    });
  }
});
