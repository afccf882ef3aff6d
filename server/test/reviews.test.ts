/*
 * Drives the review calls of a test server that the whole suite shares, from a sold idea to the
 * reviews, replies, reports and ratings that follow. Tests get their starting point from the local
 * deal helper, which lists an idea, sells it and has the owner judge the payment, and then act
 * through server.call. States that need time or a moderator, such as an old or a hidden review,
 * are made by writing to the database. The shared seller gathers reviews from test to test, so
 * checks on that list filter by idea or review id, while tests of whole lists and averages
 * register an owner of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  createIdea,
  PASSWORD,
  sellIdea,
  startServer,
  withDatabase,
  type TestServer,
  type TestUser,
} from './helpers.ts';

describe('reviews after a confirmed deal', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let stranger: TestUser;
  // The server has to be up before anyone can register, and the helpers below read these variables
  // only when a test runs, after this hook has filled them.
  before(async () => {
    server = await startServer();
    seller = await server.register('rv_seller');
    buyer = await server.register('rv_buyer');
    stranger = await server.register('rv_stranger');
  });
  after(() => server.stop());

  /** An idea of `owner` bought by `by`, its payment reviewed by the owner as `decision` (none: signed only). */
  async function deal(
    decision: 'confirmed' | 'disputed' | null = 'confirmed',
    owner = seller,
    by = buyer,
  ): Promise<number> {
    const ideaId = await createIdea(server, owner, { title: 'Reviewed idea', price: 30 });
    await sellIdea(server, by, ideaId);
    // With null the deal stops at the signature, the state in which neither party may review yet.
    if (decision) {
      // The owner's token is used here, not the buyer's: the payment is judged by the one who sold
      // the idea. The status check turns a failed setup into an error at this point instead of a
      // puzzling one later in a test.
      const reviewed = await server.call('reviewPayment', { token: owner.token, body: { idea_id: ideaId, decision } });
      assert.equal(reviewed.status, 200, reviewed.text);
    }
    return ideaId;
  }

  // The user may be undefined, which sends no token and so gives the signed-out cases.
  const reviewDeal = (user: TestUser | undefined, body: Record<string, unknown>) =>
    server.call('reviewDeal', { token: user?.token, body });
  const reply = (user: TestUser | undefined, body: Record<string, unknown>) =>
    server.call('replyToReview', { token: user?.token, body });
  // Returns the body without looking at the status, so tests that expect a refusal use server.call
  // themselves. No token is sent: the list can be read signed out.
  const reviewsOf = async (user: TestUser, query: Record<string, string | number> = {}) =>
    (await server.call('getReviews', { query: { user_id: user.id, ...query } })).body;

  test('who may review when: only the two parties, only once the seller has confirmed the payment', async () => {
    // Three deals between the same two people, each left in another state, so the outcome below
    // depends on the state of the deal and not on who they are.
    const signedOnly = await deal(null);
    const disputed = await deal('disputed');
    const confirmed = await deal('confirmed');
    const unsold = await createIdea(server, seller);
    // Each row holds the name, the user, the idea, the expected status and the expected code. The
    // refusals on the confirmed deal come before the two accepted reviews, so they meet a deal
    // that nobody has reviewed yet.
    const cases: [string, TestUser | undefined, number, number, string | undefined][] = [
      ['signed out', undefined, confirmed, 401, 'not_signed_in'],
      ['a stranger', stranger, confirmed, 403, 'not_a_party'],
      ['an idea never sold', buyer, unsold, 404, 'not_signed'],
      ['the buyer before the payment review', buyer, signedOnly, 409, 'not_confirmed'],
      ['the seller before the payment review', seller, signedOnly, 409, 'not_confirmed'],
      ['the buyer of a disputed payment', buyer, disputed, 409, 'not_confirmed'],
      ['the buyer of a confirmed deal', buyer, confirmed, 200, undefined],
      ['the seller of a confirmed deal', seller, confirmed, 200, undefined],
    ];
    for (const [name, user, ideaId, status, code] of cases) {
      // The stars and text are valid in each case, so a refusal can only come from the user or the
      // deal.
      const reply = await reviewDeal(user, { idea_id: ideaId, stars: 4, text: 'Fine' });
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      // For the accepted cases the code is undefined, which also checks that a successful reply
      // carries no error code.
      assert.equal(reply.body.code, code, name);
    }
    // Each party reviewed the other, never themselves.
    const ofSeller = await reviewsOf(seller);
    const ofBuyer = await reviewsOf(buyer);
    // Filtered by idea so that reviews left by other tests on the same seller cannot disturb the
    // result. The single pair says that the buyer wrote it, in the role of buyer.
    assert.deepEqual(
      ofSeller.reviews
        .filter((r: { idea_id: number }) => r.idea_id === confirmed)
        .map((r: any) => [r.author_id, r.author_role]),
      [[buyer.id, 'buyer']],
    );
    assert.deepEqual(
      ofBuyer.reviews
        .filter((r: { idea_id: number }) => r.idea_id === confirmed)
        .map((r: any) => [r.author_id, r.author_role]),
      [[seller.id, 'seller']],
    );
    // The stranger is never a party to a deal in this suite, so an entry here could only come from
    // one of the refused attempts above.
    assert.equal((await reviewsOf(stranger)).reviews.length, 0);
  });

  test('stars are a whole number from 1 to 5 and the text at most 500 characters', async () => {
    const ideaId = await deal();
    // Values just outside the rule: 0 and 6 lie one step past each end, 4.5 is in range but not
    // whole, the string '5' shows that text is not converted to a number, the empty object leaves
    // the stars out, and 501 characters is one too many.
    const refused: Record<string, unknown>[] = [
      { stars: 0 },
      { stars: 6 },
      { stars: 4.5 },
      { stars: '5' },
      {},
      { stars: 3, text: 'x'.repeat(501) },
    ];
    for (const fields of refused) {
      const reply = await reviewDeal(buyer, { idea_id: ideaId, ...fields });
      assert.equal(reply.status, 400, JSON.stringify(fields));
    }
    // One space, 498 letters and one space make exactly 500 characters, so the text fits whether
    // it is measured before or after trimming. 498 characters remain.
    const kept = await reviewDeal(buyer, { idea_id: ideaId, stars: 5, text: ` ${'y'.repeat(498)} ` });
    assert.equal(kept.status, 200, kept.text);
    assert.equal(kept.body.review.text, 'y'.repeat(498), 'kept trimmed');
  });

  test('a review can be changed for 7 days, then it is fixed', async () => {
    const ideaId = await deal();
    const first = await reviewDeal(buyer, { idea_id: ideaId, stars: 2, text: 'Slow' });
    assert.equal(first.body.created, true);
    const changed = await reviewDeal(buyer, { idea_id: ideaId, stars: 4, text: 'Slow, then great' });
    assert.equal(changed.status, 200, changed.text);
    // The same id with created false means that the second call rewrote the existing review
    // instead of adding another.
    assert.deepEqual([changed.body.created, changed.body.review.id], [false, first.body.review.id]);
    assert.deepEqual([changed.body.review.stars, changed.body.review.text], [4, 'Slow, then great']);

    // Eight days in milliseconds, one full day past the limit, so the few moments the test itself
    // takes cannot matter.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 3600 * 1000).toISOString();
    // Only created_at is moved back. The text was changed a moment ago, so the refusal that
    // follows shows that the 7 days run from the first writing and do not start again with each
    // change.
    await withDatabase(server.dataDir, (db) =>
      db.prepare('UPDATE reviews SET created_at = ? WHERE id = ?').run(eightDaysAgo, first.body.review.id),
    );
    const late = await reviewDeal(buyer, { idea_id: ideaId, stars: 1, text: 'Changed my mind' });
    assert.equal(late.status, 409, late.text);
    assert.equal(late.body.code, 'review_fixed');
    // The refused call must leave no trace: the stars and text are still those of the change made
    // in time.
    const shown = (await reviewsOf(seller)).reviews.find((r: { id: number }) => r.id === first.body.review.id);
    assert.deepEqual([shown.stars, shown.text], [4, 'Slow, then great']);
    // Looks up the contract through the review itself, as the test knows only the idea's id, then
    // counts what this buyer wrote under it. A change stored as a second row would show up here
    // even if the list hid it.
    const rows = await withDatabase(server.dataDir, (db) =>
      db
        .prepare(
          'SELECT id FROM reviews WHERE contract_id = (SELECT contract_id FROM reviews WHERE id = ?) AND author_id = ?',
        )
        .all(first.body.review.id, buyer.id),
    );
    assert.equal(rows.length, 1, 'still one review by the buyer in that deal');
  });

  test('the reviewed user may reply once; nobody else may', async () => {
    const ideaId = await deal();
    const written = await reviewDeal(buyer, { idea_id: ideaId, stars: 5, text: 'Great seller' });
    const reviewId = written.body.review.id as number;
    // The order matters: the refusals run while the review has no reply, and the second reply
    // needs the accepted one just before it. An id 1000 above the real one is far beyond the few
    // reviews this suite writes.
    const cases: [string, TestUser | undefined, Record<string, unknown>, number, string | undefined][] = [
      ['signed out', undefined, { review_id: reviewId, reply: 'Thanks' }, 401, 'not_signed_in'],
      ['the author', buyer, { review_id: reviewId, reply: 'Me again' }, 403, 'not_the_subject'],
      ['a stranger', stranger, { review_id: reviewId, reply: 'Hi' }, 403, 'not_the_subject'],
      ['an unknown review', seller, { review_id: reviewId + 1000, reply: 'Thanks' }, 404, 'review_not_found'],
      ['a blank reply', seller, { review_id: reviewId, reply: '   ' }, 400, 'invalid_input'],
      ['the reviewed seller', seller, { review_id: reviewId, reply: '  Thank you!  ' }, 200, undefined],
      ['a second reply', seller, { review_id: reviewId, reply: 'Thanks again' }, 409, 'already_replied'],
    ];
    for (const [name, user, body, status, code] of cases) {
      const answer = await reply(user, body);
      assert.equal(answer.status, status, `${name}: ${answer.text}`);
      assert.equal(answer.body.code, code, name);
    }
    const shown = (await reviewsOf(seller)).reviews.find((r: { id: number }) => r.id === reviewId);
    // Sent with two spaces on each side and kept trimmed. It also shows that the refused second
    // reply did not replace the first.
    assert.equal(shown.reply, 'Thank you!');
    assert.ok(shown.replied_at);
  });

  test('the average follows the rows: written, changed, hidden, and written at once', async () => {
    // A new owner starts with no reviews, which the exact averages and counts below rely on.
    const owner = await server.register('rv_avg_owner');
    const buyers = await Promise.all(
      ['rv_avg_b1', 'rv_avg_b2', 'rv_avg_b3', 'rv_avg_b4'].map((n) => server.register(n)),
    );
    const ideas: number[] = [];
    // Made one after another so that ideas[i] is the deal of buyers[i]. The calls below pair the
    // two arrays by index.
    for (const by of buyers) ideas.push(await deal('confirmed', owner, by));

    // Works out the expected rating from the rows alone, apart from the server's own figure.
    // Number() accepts a driver that returns counts or averages as strings, and with no rows the
    // average is null rather than 0. Rounding goes to one decimal: 3.75 becomes 37.5, then 38,
    // then 3.8.
    const fromRows = async () => {
      const row = (await withDatabase(server.dataDir, (db) =>
        db
          .prepare(
            'SELECT COUNT(*) AS count, AVG(stars) AS average FROM reviews WHERE subject_id = ? AND hidden_at IS NULL',
          )
          .get(owner.id),
      )) as { count: number | string; average: number | string | null };
      const count = Number(row.count);
      return { count, average: count === 0 ? null : Math.round(Number(row.average) * 10) / 10 };
    };
    // Reads the rating from the review list and from the profile, fails if they differ, and
    // returns the one value, so each later check covers both places.
    const shownEverywhere = async () => {
      const listed = (await reviewsOf(owner)).rating;
      const profile = (await server.call('getProfile', { query: { user_id: owner.id } })).body.user.rating;
      assert.deepEqual(profile, listed, 'the profile agrees with the list');
      return listed;
    };

    assert.deepEqual(await shownEverywhere(), { average: null, count: 0 }, 'a new seller');
    // The idea's page is a third place that shows the owner's rating, and it must give the same
    // empty value.
    assert.deepEqual((await server.call('getIdea', { query: { id: ideas[0]! } })).body.idea.owner_rating, {
      average: null,
      count: 0,
    });

    // Four buyers at once: every one of them counts.
    const stars = [5, 4, 4, 2];
    // The requests are started together, without waiting for one another. A total that is read,
    // raised and written back could lose one of them, which the comparison with the rows would
    // reveal. The sum is 5 + 4 + 4 + 2 = 15, and 15 / 4 = 3.75 is shown as 3.8.
    const written = await Promise.all(
      buyers.map((by, i) => reviewDeal(by, { idea_id: ideas[i]!, stars: stars[i], text: '' })),
    );
    for (const reply of written) assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(await shownEverywhere(), await fromRows());
    assert.deepEqual(await shownEverywhere(), { average: 3.8, count: 4 });

    // The last buyer's 2 becomes a 5, so the sum is 18 and the average 18 / 4 = 4.5. The count
    // stays at 4 because a change is not a new review.
    await reviewDeal(buyers[3]!, { idea_id: ideas[3]!, stars: 5, text: 'Better now' });
    assert.deepEqual(await shownEverywhere(), { average: 4.5, count: 4 });
    assert.deepEqual(await shownEverywhere(), await fromRows());

    // A moderator's hide takes the review out of the list and the average.
    const hiddenId = written[0]!.body.review.id as number;
    // Written straight into the row, past the server's own moderation code, so the rating has to
    // follow the data itself. The hidden review is the first buyer's 5, which leaves 4 + 4 + 5 =
    // 13 over 3 reviews: 4.33, shown as 4.3.
    await withDatabase(server.dataDir, (db) =>
      db.prepare('UPDATE reviews SET hidden_at = ? WHERE id = ?').run(new Date().toISOString(), hiddenId),
    );
    assert.deepEqual(await shownEverywhere(), { average: 4.3, count: 3 });
    assert.deepEqual(await shownEverywhere(), await fromRows());
    assert.ok(!(await reviewsOf(owner)).reviews.some((r: { id: number }) => r.id === hiddenId));
    // The owner is the reviewed user and has not replied yet, so the hiding alone explains the
    // 404.
    const hiddenReply = await reply(owner, { review_id: hiddenId, reply: 'Thanks' });
    assert.equal(hiddenReply.status, 404);
  });

  test('getReviews pages newest first with signed cursors', async () => {
    const owner = await server.register('rv_page_owner');
    const ids: number[] = [];
    // One deal for each review, since a second review of the same deal would only change the
    // first. The ids are collected oldest first, so the pages below expect them from the end of
    // the array.
    for (let i = 0; i < 3; i++) {
      const ideaId = await deal('confirmed', owner, buyer);
      ids.push((await reviewDeal(buyer, { idea_id: ideaId, stars: 3 + (i % 3), text: `Deal ${i}` })).body.review.id);
    }
    const first = await reviewsOf(owner, { limit: 2 });
    assert.deepEqual(
      first.reviews.map((r: { id: number }) => r.id),
      [ids[2], ids[1]],
    );
    assert.ok(first.next_cursor);
    // Three reviews at two to a page leave one for the second page, and the absence of a further
    // cursor is what ends the list.
    const second = await reviewsOf(owner, { limit: 2, cursor: first.next_cursor });
    assert.deepEqual(
      second.reviews.map((r: { id: number }) => r.id),
      [ids[0]],
    );
    assert.equal(second.next_cursor, undefined);

    // The cursor is genuine but was issued for another user's list, so it is bound to the list it
    // came from.
    const elsewhere = await server.call('getReviews', {
      query: { user_id: seller.id, limit: 2, cursor: first.next_cursor },
    });
    assert.equal(elsewhere.body.code, 'invalid_cursor', "another user's list refuses the cursor");
    // Swaps the first character for A, or for B if it was A already, so the altered cursor is sure
    // to differ from the real one.
    const altered = await server.call('getReviews', {
      query: {
        user_id: owner.id,
        limit: 2,
        cursor: first.next_cursor.replace(/^./, (c: string) => (c === 'A' ? 'B' : 'A')),
      },
    });
    assert.equal(altered.body.code, 'invalid_cursor');
    // An unknown user is an error, not an empty list like that of a user without reviews.
    const unknown = await server.call('getReviews', { query: { user_id: 987654 } });
    assert.equal(unknown.status, 404);
  });

  test('a review can be reported, not by its author; the hide takes it out of the list and the average', async () => {
    const owner = await server.register('rv_mod_owner');
    const ideaId = await deal('confirmed', owner, buyer);
    const written = (await reviewDeal(buyer, { idea_id: ideaId, stars: 1, text: 'Rude words here' })).body.review;
    const report = (user: TestUser, itemId: number) =>
      server.call('report', {
        token: user.token,
        body: { item_type: 'review', item_id: itemId, reason: 'offensive', note: '' },
      });
    // The last two rows report the same review as different users. Both are accepted, which is why
    // two open reports are expected below.
    const cases: [string, TestUser, number, number, string | undefined][] = [
      ['its author', buyer, written.id, 400, 'own_item'],
      ['an unknown review', owner, written.id + 1000, 404, 'review_not_found'],
      ['the reviewed user', owner, written.id, 200, undefined],
      ['someone else', stranger, written.id, 200, undefined],
    ];
    for (const [name, user, itemId, status, code] of cases) {
      const reply = await report(user, itemId);
      assert.equal(reply.status, status, `${name}: ${reply.text}`);
      assert.equal(reply.body.code, code, name);
    }
    const open = await server.services.store.moderation.openReports(50);
    // Both the type and the id are compared, because items of different types may share a number.
    const ofReview = open.filter((row) => row.item_type === 'review' && row.item_id === written.id);
    assert.equal(ofReview.length, 2);
    assert.equal(ofReview[0]!.item_text, '1 stars: Rude words here');

    assert.deepEqual((await reviewsOf(owner)).rating, { average: 1, count: 1 });
    // The result says whether the call changed anything: true for the first hide, false once the
    // review is already hidden.
    assert.equal(await server.services.store.moderation.hideReview(written.id), true);
    assert.equal(await server.services.store.moderation.hideReview(written.id), false, 'hidden once');
    assert.deepEqual((await reviewsOf(owner)).reviews, []);
    assert.deepEqual((await reviewsOf(owner)).rating, { average: null, count: 0 });
    const still = await server.services.store.moderation.openReports(50);
    assert.ok(!still.some((row) => row.item_type === 'review' && row.item_id === written.id), 'its reports closed');
    // The stranger's report was accepted while the review was visible, so the 404 comes from the
    // hiding.
    assert.equal((await report(stranger, written.id)).status, 404, 'a hidden review is no longer reportable');
  });

  test('a deleted author\'s reviews stay, and count, under "Deleted user"', async () => {
    // The leaving buyer is registered for this test alone, as deleting the shared buyer would
    // break the tests that still need it.
    const owner = await server.register('rv_del_owner');
    const leaving = await server.register('rv_del_buyer');
    const ideaId = await deal('confirmed', owner, leaving);
    await reviewDeal(leaving, { idea_id: ideaId, stars: 5, text: 'Lovely' });
    const gone = await server.call('deleteAccount', { token: leaving.token, body: { password: PASSWORD } });
    assert.equal(gone.status, 200, gone.text);
    const listed = await reviewsOf(owner);
    // Only the author's name and picture are replaced. The text stays, and the 5 stars still count
    // in the rating.
    assert.deepEqual(
      listed.reviews.map((r: any) => [r.author_username, r.author_avatar_url, r.text]),
      [['Deleted user', null, 'Lovely']],
    );
    assert.deepEqual(listed.rating, { average: 5, count: 1 });
  });

  test('a first review notifies the reviewed user; a change does not', async () => {
    // Set before the review is written, so that the seller has a device to notify when it arrives.
    await server.call('updateProfile', {
      token: seller.token,
      body: { user_id: seller.id, expo_push_token: 'ExponentPushToken[rv_seller]' },
    });
    const ideaId = await deal();
    // Narrowed to the review kind because other events may queue messages for the seller too. The
    // order by id puts the latest one last.
    const pushes = () =>
      withDatabase(server.dataDir, (db) =>
        db.prepare("SELECT body FROM push_outbox WHERE user_id = ? AND kind = 'review' ORDER BY id").all(seller.id),
      ) as Promise<{ body: string }[]>;
    // Earlier tests have reviewed this seller as well, so the growth is measured rather than the
    // total.
    const before = (await pushes()).length;
    await reviewDeal(buyer, { idea_id: ideaId, stars: 1, text: 'Bad' });
    await reviewDeal(buyer, { idea_id: ideaId, stars: 3, text: 'Better' });
    const after = await pushes();
    assert.equal(after.length, before + 1);
    // The message gives the first rating, 1 star in the singular, and not the 3 stars of the later
    // change.
    assert.equal(after.at(-1)!.body, '@rv_buyer gave you 1 star for “Reviewed idea”.');
    const activity = (await server.call('getActivity', { token: seller.token })).body.activity;
    // Only the first review entry is compared, since the seller's activity may also hold those of
    // earlier tests.
    assert.deepEqual(
      activity
        .filter((item: { kind: string }) => item.kind === 'review')
        .slice(0, 1)
        .map((item: any) => [item.body, item.idea_id]),
      [['@rv_buyer gave you 1 star for “Reviewed idea”.', ideaId]],
    );
  });
});
