/*
 * Drives account deletion, password changes and password resets through a test server's actions,
 * then checks the replies, the sessions and, where no reply can show it, the rows in the database.
 * The tests inside a suite share one server and its users and run in order, so later ones build on
 * what earlier ones left behind: a deleted account, a changed password, a used link. Tests that
 * need their own limits or mail settings start a separate server and stop it in a finally block.
 * Reset links travel from the server to a local SMTP server, where the tests read them out of the
 * message text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { removeUnusedUploads } from '../src/actions/files.ts';
import {
  createIdea,
  jpeg,
  PASSWORD,
  sellIdea,
  startServer,
  withDatabase,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { startSmtpStandIn, type SmtpStandIn } from './smtp-stand-in.ts';

/**
 * It must itself pass the registration rules. Otherwise the row with a wrong current password
 * could be refused for the new password instead, and the resets that rely on it would fail.
 */
const NEW_PASSWORD = 'amber lantern 77';

/**
 * Returns the whole reply, so a caller can check the status of a refused sign-in or take a fresh
 * session token from body.user.token.
 */
const signIn = (server: TestServer, identifier: string, password: string) =>
  server.call('login', { body: { identifier, password } });

/** A request that needs a session: 200 while it lasts, 401 once it has ended. */
const sessionStatus = async (server: TestServer, token: string) =>
  (await server.call('getConversations', { token })).status;

// The order of the tests matters: the first needs the seller's account alive, the second deletes
// it, and the last two check what that deletion left behind.
describe('deleting the account', () => {
  let server: TestServer;
  let seller: TestUser;
  let buyer: TestUser;
  let unsoldId: number;
  let soldId: number;
  let conversationId: number;
  // Kept from the setup because the deletion clears avatar_url, after which the user's row no
  // longer leads to the picture.
  let avatarName: string;

  before(async () => {
    server = await startServer();
    seller = await server.register('leaving');
    buyer = await server.register('staying');
    unsoldId = await createIdea(server, seller, { title: 'Unsold lantern' });
    soldId = await createIdea(server, seller, { title: 'Sold kettle' });
    // The sale gives the buyer a contract for this idea. The other idea stays unsold, so the two
    // show the different treatment a deletion gives them.
    await sellIdea(server, buyer, soldId);
    const opened = await server.call('openConversation', {
      token: buyer.token,
      body: { idea_id: soldId, seller_id: seller.id, buyer_id: buyer.id },
    });
    conversationId = opened.body.conversation_id;
    // The seller writes the message, so the text that must survive comes from the account that
    // goes.
    await server.call('sendMessage', {
      token: seller.token,
      body: { conversation_id: conversationId, body: 'Enjoy the kettle' },
    });
    const avatar = await server.upload(
      'uploadFile',
      { file: { bytes: await jpeg(), filename: 'me.jpg' } },
      seller.token,
    );
    // The last segment of the URL path is the name used to read the file back: /a/b.jpg would give
    // b.jpg.
    avatarName = new URL(avatar.body.url).pathname.split('/').pop()!;
    // Gives avatar, about text and push token real values first, so that finding them empty later
    // proves they were cleared and not merely never set.
    await server.call('updateProfile', {
      token: seller.token,
      body: { avatar_url: avatar.body.url, about: 'Lamp maker', expo_push_token: 'ExponentPushToken[leaving]' },
    });
  });
  after(() => server.stop());

  test('a wrong password deletes nothing', async () => {
    // The session is valid and only the password is wrong, hence 403 and not 401, which these
    // tests expect for an ended session.
    const reply = await server.call('deleteAccount', { token: seller.token, body: { password: 'not it at all' } });
    assert.equal(reply.status, 403);
    assert.equal(reply.body.error, 'That password is not right. Please try again.');
    assert.equal(await sessionStatus(server, seller.token), 200);
    // Asked without a token, so this also shows that the idea is still public.
    assert.equal((await server.call('getIdea', { query: { id: unsoldId } })).status, 200);
  });

  test('with the password, the account goes and what the other party holds stays', async () => {
    // Opened before the deletion, because signing in is refused afterwards. It shows that sessions
    // other than the one making the request end too.
    const second = (await signIn(server, 'leaving', PASSWORD)).body.user.token;
    const reply = await server.call('deleteAccount', { token: seller.token, body: { password: PASSWORD } });
    assert.equal(reply.status, 200, reply.text);

    // From here on the buyer does the looking, since the seller's own token no longer works.
    const asBuyer = { token: buyer.token };
    const feed = await server.call('getIdeas', asBuyer);
    // Only the unsold idea has "lantern" in its title, so the expected result is an empty list and
    // not just one without that id.
    const search = await server.call('searchIdeas', { ...asBuyer, query: { q: 'lantern' } });
    const soldPage = await server.call('getIdea', { ...asBuyer, query: { id: soldId } });
    // The old name, through the index (three letters or more) and through the scan of the newest ideas.
    const byOldName = async (q: string) =>
      (await server.call('searchIdeas', { ...asBuyer, query: { q } })).body.ideas.map(
        (idea: { id: number }) => idea.id,
      );
    const contract = await server.call('getContractByIdea', { ...asBuyer, query: { idea_id: soldId } });
    const conversations = await server.call('getConversations', asBuyer);
    const messages = await server.call('getMessages', { ...asBuyer, query: { conversation_id: conversationId } });
    // Sent without a token, using just the fingerprint from the contract. The deleted seller's
    // name must therefore be missing here as well as in the buyer's own view.
    const verified = await server.call('verifyContract', {
      query: { fingerprint: contract.body.contract.fingerprint },
    });
    // The row itself survives the deletion with its personal fields emptied, and it is still found
    // by its id. It is read straight from the database because the profile action answers 404 by
    // now.
    const stored = (await withDatabase(server.dataDir, (db) =>
      db
        .prepare(
          `SELECT email, password_hash, about, avatar_url, expo_push_token, deleted_at,
            (SELECT COUNT(*) FROM sessions WHERE user_id = users.id) AS sessions FROM users WHERE id = ?`,
        )
        .get(seller.id),
    )) as Record<string, unknown>;

    // Each row holds a rule, the value found and the value expected. The awaited calls run one by
    // one while the array is built, so the whole picture is gathered before anything is compared.
    // Where ?. is used, a missing object becomes undefined and fails under its own rule instead of
    // throwing. The e-mail check looks only for an "@", so the column may hold some other text or
    // null.
    const effects: [string, unknown, unknown][] = [
      ['the token used gets 401', await sessionStatus(server, seller.token), 401],
      ['another session gets 401', await sessionStatus(server, second), 401],
      ['sign-in is refused', (await signIn(server, 'leaving', PASSWORD)).status, 401],
      ['the unsold idea page is gone', (await server.call('getIdea', { query: { id: unsoldId } })).status, 404],
      ['the unsold idea leaves the feed', feed.body.ideas.some((idea: { id: number }) => idea.id === unsoldId), false],
      ['and the search', search.body.ideas.length, 0],
      ['the sold idea stays readable to its buyer', soldPage.status, 200],
      ['its owner shows as Deleted user', soldPage.body.idea?.owner_username, 'Deleted user'],
      ['a search of the old name finds none of its ideas', await byOldName('leaving'), []],
      ['nor a search of two of its letters', await byOldName('av'), []],
      ['the sold idea is still found by its title', await byOldName('kettle'), [soldId]],
      ['the contract names the seller Deleted user', contract.body.contract?.seller_username, 'Deleted user'],
      ['the contract still verifies', verified.body.agrees, true],
      ['the verification names no one', verified.body.seller_username, 'Deleted user'],
      ['the conversation stays', conversations.body.conversations[0]?.other_username, 'Deleted user'],
      ['the messages stay', messages.body.messages.map((m: { body: string }) => m.body), ['Enjoy the kettle']],
      ['the profile is gone', (await server.call('getProfile', { query: { user_id: seller.id } })).status, 404],
      ['no e-mail is kept', String(stored.email).includes('@'), false],
      ['no password hash is kept', stored.password_hash, ''],
      ['no about text is kept', stored.about, ''],
      ['no avatar is kept', stored.avatar_url, null],
      ['no push token is kept', stored.expo_push_token, null],
      ['no session is left', Number(stored.sessions), 0],
    ];
    // A deep comparison is needed because some expected values are arrays, which a strict
    // comparison would treat as different objects.
    for (const [rule, actual, expected] of effects) assert.deepEqual(actual, expected, rule);
  });

  // Relies on the deletion in the test before it, and on that having happened less than a minute
  // ago.
  test('the username stays taken until it is freed, the e-mail is free at once', async () => {
    const again = (username: string, email: string) =>
      server.call('register', { body: { username, email, password: PASSWORD } });
    // The address is new, so the conflict can only come from the username.
    assert.equal((await again('leaving', 'someone.new@example.com')).status, 409);
    // The reverse case: a new username with the deleted account's address, which is accepted
    // straight away.
    assert.equal((await again('newcomer', 'leaving@example.com')).status, 200);
    // Nothing deleted less than the hold ago is freed; everything deleted before it is.
    assert.equal(await server.services.store.accounts.freeDeletedNames(new Date(Date.now() - 60_000)), 0);
    // The argument is a cutoff for the time of deletion and the result is the number of names
    // freed. A minute ago lies before the deletion, so 0; one millisecond ahead lies after it,
    // even if the clock has not moved on, so 1.
    assert.equal(await server.services.store.accounts.freeDeletedNames(new Date(Date.now() + 1)), 1);
    assert.equal((await again('leaving', 'leaving.again@example.com')).status, 200);
    const contract = await server.call('getContractByIdea', { token: buyer.token, query: { idea_id: soldId } });
    // The name now belongs to a different account. Looking the seller up by username would show
    // the newcomer as a party to a contract they never signed.
    assert.equal(contract.body.contract.seller_username, 'Deleted user', 'the new owner of the name is not the seller');
  });

  test('the removed avatar is swept as an unused picture', async () => {
    // Passed to the sweep as its current time. The extra minute puts the upload beyond the allowed
    // age without any waiting.
    const later = Date.now() + server.config.unusedUploadMaxAgeMs + 60_000;
    await removeUnusedUploads(server.services, later);
    // The deletion only dropped the reference to the picture; the file goes when the sweep finds
    // it old and unused. Reading a file that is gone gives undefined.
    assert.equal(await server.services.files.read('uploads', avatarName), undefined);
  });
});

// The first test must leave the password as it was, because the second starts by signing in with
// it.
describe('changing the password', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer();
    user = await server.register('changer_user');
  });
  after(() => server.stop());

  const change = (token: string, current_password: string, new_password: string) =>
    server.call('changePassword', { token, body: { current_password, new_password } });

  // Each row breaks a single rule. The last three send the right current password, so their 400
  // comes from the new one, while the first sends a good new password and gets 403 for the current
  // one.
  test('the registration rules hold for the new password, and the current one must be right', async () => {
    // The const assertion keeps the rows as tuples, so each name taken from them has its own type,
    // such as a RegExp for the error. "Changer_User" is long enough and differs from the username
    // only in case, which shows that the comparison ignores case.
    for (const [name, current, next, status, error] of [
      ['wrong current password', 'not my password', NEW_PASSWORD, 403, /not right/],
      ['too short', PASSWORD, 'short', 400, /at least 8/],
      ['too common', PASSWORD, 'password123', 400, /too common/],
      ['the username', PASSWORD, 'Changer_User', 400, /not be your username/],
    ] as const) {
      const reply = await change(user.token, current, next);
      assert.equal(reply.status, status, name);
      assert.match(reply.body.error, error, name);
    }
    assert.equal((await signIn(server, 'changer_user', PASSWORD)).status, 200, 'the password is unchanged');
  });

  test('other sessions end, this one stays, and only the new password signs in', async () => {
    // A second session for the same user, which the change must end while keeping the one that
    // asked for it.
    const other = (await signIn(server, 'changer_user', PASSWORD)).body.user.token;
    const reply = await change(user.token, PASSWORD, NEW_PASSWORD);
    assert.equal(reply.status, 200, reply.text);
    // The same token goes on working, so the client does not have to sign in again after the
    // change.
    assert.equal(await sessionStatus(server, user.token), 200);
    assert.equal(await sessionStatus(server, other), 401);
    assert.equal((await signIn(server, 'changer_user', PASSWORD)).status, 401);
    assert.equal((await signIn(server, 'changer_user', NEW_PASSWORD)).status, 200);
  });
});

describe('wrong current passwords are limited per user', () => {
  test("changing the password and deleting the account share one count, which is each user's own", async () => {
    // A limit of three keeps the table below short, and a window of a minute is long enough that
    // no count runs out halfway through.
    const server = await startServer({ overrides: { passwordCheckLimitPerUser: { max: 3, windowMs: 60_000 } } });
    try {
      // The keys are the names used in the first column of the steps, which look up their user
      // here.
      const users = { ann: await server.register('guessed_ann'), ben: await server.register('guessed_ben') };
      const WRONG = 'not my password';
      // A right current password with a new one too common to keep: refused, but the current one was right.
      const steps = [
        ['ann', 'changePassword', WRONG, 403, 'a wrong guess is counted'],
        ['ann', 'deleteAccount', WRONG, 403, 'the other action counts too'],
        ['ben', 'changePassword', PASSWORD, 400, "ben is right: ann's count stays"],
        ['ann', 'changePassword', WRONG, 403, 'the last guess allowed'],
        ['ann', 'changePassword', PASSWORD, 429, 'then even the right password waits'],
        ['ann', 'deleteAccount', PASSWORD, 429, 'on the other action as well'],
        ['ben', 'deleteAccount', WRONG, 403, 'ben has a count of his own'],
        ['ben', 'changePassword', WRONG, 403, 'ben: a second guess'],
        ['ben', 'changePassword', PASSWORD, 400, 'the right password forgives his count'],
        ['ben', 'deleteAccount', WRONG, 403, 'so he has three guesses again: one'],
        ['ben', 'changePassword', WRONG, 403, 'two'],
        ['ben', 'changePassword', WRONG, 403, 'three'],
        ['ben', 'deleteAccount', PASSWORD, 429, 'and then he waits'],
      ] as const;
      // The steps must run one after another, as each status depends on the counts left so far.
      // Ann goes 1, 2, 3 over both actions and is then held back. Ben goes 1, 2, is reset to 0 by
      // a right password, then 1, 2, 3 and is held back too.
      for (const [who, action, password, status, why] of steps) {
        // The new password is one the rules refuse, so even a right current password changes
        // nothing: the step answers 400 and PASSWORD stays valid for the following steps.
        const body =
          action === 'deleteAccount' ? { password } : { current_password: password, new_password: 'password123' };
        const reply = await server.call(action, { token: users[who].token, body });
        assert.equal(reply.status, status, `${who} ${action}: ${why}`);
        if (status === 429) {
          // The wait is told in whole minutes: the window of 60,000 ms reads as "1 minute".
          assert.equal(reply.body.error, 'Too many wrong passwords. Please try again in 1 minute.', why);
          // Retry-After must be positive, or a client that obeys it would try again at once.
          assert.ok(Number(reply.headers.get('retry-after')) > 0, why);
        }
      }
      // Both users sent the right password to deleteAccount while held back, so this proves that
      // the limit is applied before anything is deleted. It also shows that a full count here does
      // not block signing in.
      for (const user of Object.values(users)) {
        assert.equal(await sessionStatus(server, user.token), 200, `${user.username} is still there`);
        assert.equal((await signIn(server, user.username, PASSWORD)).status, 200, 'the password is unchanged');
      }
    } finally {
      await server.stop();
    }
  });
});

describe('resetting a forgotten password by e-mail', () => {
  let smtp: SmtpStandIn;
  let server: TestServer;
  let alice: TestUser;
  let bob: TestUser;
  before(async () => {
    // The mail server starts first because the settings for reaching it go into the app server's
    // configuration.
    smtp = await startSmtpStandIn();
    // The limit per address is raised since all requests here come from one client. The limit per
    // account keeps its default, which lets three e-mails through as the limits suite shows. Alice
    // and Bob each get exactly three links in this suite, so a fourth request for either would
    // send nothing and nextLink would have no message to return.
    server = await startServer({
      overrides: { mail: smtp.settings, passwordResetLimitPerAddress: { max: 1000, windowMs: 60_000 } },
    });
    alice = await server.register('alice_r');
    bob = await server.register('bob_r');
  });
  after(async () => {
    // The app server stops before the mail server, so the latter is still there for anything being
    // sent.
    await server.stop();
    await smtp.stop();
  });

  const ask = (identifier: string) => server.call('requestPasswordReset', { body: { identifier } });
  const reset = (token: string, new_password = NEW_PASSWORD) =>
    server.call('resetPassword', { body: { token, new_password } });
  /** The token of the next link sent to the user, and the e-mail's text. */
  const nextLink = async (user: TestUser) => {
    // Messages are taken in the order they arrive. Each request that sends one needs a matching
    // call, or a later test would pick up an older link.
    const mail = await smtp.nextTo(`${user.username}@example.com`);
    // The first group is the origin and the second the token, made up only of characters that need
    // no escaping in a URL.
    const web = /(http:\/\/127\.0\.0\.1:\d+)\/reset-password\?token=([A-Za-z0-9_-]+)/.exec(mail.text);
    assert.ok(web, mail.text);
    assert.equal(web[1], server.url, 'the link opens the web app');
    // Both links must carry the same token. It can go into the pattern unescaped because its
    // characters have no special meaning there.
    assert.match(mail.text, new RegExp(`quorvel://reset-password\\?token=${web[2]}`), 'and the app');
    return web[2]!;
  };
  // The one answer for used, replaced, expired and invented tokens alike, so it does not tell the
  // caller which case applies.
  const invalidLink = 'This link is no longer valid. Please ask for a new one.';

  test('the answer is the same whether an account matches or not; only a match gets an e-mail', async () => {
    const known = await ask('alice_r');
    // In capitals on purpose: the address still matches the account, which the second e-mail to
    // Alice confirms.
    const byEmail = await ask('ALICE_R@example.com');
    const unknown = await ask('nobody_here');
    for (const reply of [known, byEmail, unknown]) {
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, { ok: true, message: 'If an account matches, we sent an e-mail with a link.' });
    }
    // Two requests matched, so two messages are taken. This also leaves none waiting for the next
    // test.
    await nextLink(alice);
    await nextLink(alice);
    // Replies are sent before their mail is, so the count means something only once the mailer has
    // finished. A late message to the unknown name would otherwise be missed.
    await server.services.mailer.idle();
    assert.equal(smtp.messages.length, 2, 'no e-mail for the unknown name');
    const stored = (await withDatabase(server.dataDir, (db) =>
      db.prepare('SELECT token_hash FROM password_resets WHERE user_id = ?').all(alice.id),
    )) as { token_hash: string }[];
    assert.equal(stored.length, 1, 'a newer link replaces the older one');
    assert.match(stored[0]!.token_hash, /^[0-9a-f]{64}$/, 'only a digest is stored');
  });

  test('a link works once, sets the password of its own account only, and ends every session', async () => {
    await ask('alice_r');
    const token = await nextLink(alice);
    // Signing in with the old password still works here, so merely asking for a link changes
    // nothing. The session gives the reset something more to end.
    const other = (await signIn(server, 'alice_r', PASSWORD)).body.user.token;
    const reply = await reset(token);
    assert.equal(reply.status, 200, reply.text);
    assert.equal(await sessionStatus(server, alice.token), 401);
    assert.equal(await sessionStatus(server, other), 401);
    assert.equal((await signIn(server, 'alice_r', NEW_PASSWORD)).status, 200);
    assert.equal((await signIn(server, 'bob_r', PASSWORD)).status, 200, "another user's password is untouched");
    assert.equal(await sessionStatus(server, bob.token), 200, 'and so are their sessions');

    // Uses a different password, so a link that worked twice would also show up in the sign-in
    // below.
    const again = await reset(token, 'second try here 9');
    assert.equal(again.status, 400);
    assert.equal(again.body.error, invalidLink);
    assert.equal((await signIn(server, 'alice_r', NEW_PASSWORD)).status, 200);
  });

  test('an expired link, an older link and a made-up one are refused alike', async () => {
    await ask('bob_r');
    const older = await nextLink(bob);
    await ask('bob_r');
    const expiring = await nextLink(bob);
    // Moves the expiry a second into the past instead of waiting for it. The user has one row at
    // this point, the newer link, because asking again replaced the older one.
    await withDatabase(server.dataDir, (db) =>
      db
        .prepare('UPDATE password_resets SET expires_at = ? WHERE user_id = ?')
        .run(new Date(Date.now() - 1000).toISOString(), bob.id),
    );
    for (const token of [older, expiring, 'made-up-token']) {
      const reply = await reset(token);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.error, invalidLink);
    }
    // None of the three attempts touched the password. Bob still has his first one because the
    // previous test reset only Alice.
    assert.equal((await signIn(server, 'bob_r', PASSWORD)).status, 200);
  });

  test('the new password keeps the registration rules', async () => {
    await ask('bob_r');
    const token = await nextLink(bob);
    assert.match((await reset(token, 'password123')).body.error, /too common/);
    // The name has five characters, so the length rule answers before the rule about usernames
    // could.
    assert.match((await reset(token, 'bob_r')).body.error, /at least 8/);
    // The same token survives two refusals and is used up only by an accepted password. Bob's
    // password is the new one from here on.
    assert.equal((await reset(token)).status, 200, 'a refused password leaves the link usable');
  });
});

// Each test starts its own server, since they need different limits and mail settings and must not
// inherit each other's counts.
describe('reset requests: limits, timing and a server without e-mail', () => {
  test('an account gets a few links an hour and an address is limited, answering as before', async () => {
    const smtp = await startSmtpStandIn();
    const server = await startServer({
      overrides: { mail: smtp.settings, passwordResetLimitPerAddress: { max: 5, windowMs: 60_000 } },
    });
    try {
      await server.register('carol_r');
      const replies = [];
      // Five requests fill the address limit exactly. Sent one at a time, they are counted in a
      // known order.
      for (let i = 0; i < 5; i += 1)
        replies.push(await server.call('requestPasswordReset', { body: { identifier: 'carol_r' } }));
      assert.deepEqual(
        replies.map((reply) => reply.status),
        [200, 200, 200, 200, 200],
      );
      await server.services.mailer.idle();
      // Only three e-mails go out for five equal replies. Beyond the account's limit the mail is
      // dropped silently, because a different answer would reveal that the account exists.
      assert.equal(smtp.messages.filter((m) => m.to.includes('carol_r@example.com')).length, 3);
      // The sixth request names somebody else and is still refused, so this limit counts the
      // requester and not the account asked about.
      const limited = await server.call('requestPasswordReset', { body: { identifier: 'someone_else' } });
      assert.equal(limited.status, 429);
    } finally {
      await server.stop();
      await smtp.stop();
    }
  });

  test('a reply does not wait for the mail server, so its time does not tell whether an account exists', async () => {
    // The mail server holds each message for 400 ms, so a reply that waited for it would stand out
    // clearly.
    const smtp = await startSmtpStandIn({ acceptAfterMs: 400 });
    // Both limits are raised: nine requests for one account would otherwise pass its default
    // limit, and the later ones would send nothing and prove nothing.
    const server = await startServer({
      overrides: {
        mail: smtp.settings,
        passwordResetLimitPerAddress: { max: 1000, windowMs: 60_000 },
        passwordResetLimitPerAccount: { max: 1000, windowMs: 60_000 },
      },
    });
    try {
      await server.register('dave_r');
      const timed = async (identifier: string) => {
        const started = performance.now();
        const reply = await server.call('requestPasswordReset', { body: { identifier } });
        assert.equal(reply.status, 200);
        return performance.now() - started;
      };
      // The median keeps one slow reply from deciding the result. For nine values it is the one at
      // index 4 after sorting; the sort changes the array in place, which does no harm as the
      // order is not used again.
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const known: number[] = [];
      const unknown: number[] = [];
      // Known and unknown names take turns, so a change in the machine's load affects both series
      // about equally.
      for (let i = 0; i < 9; i += 1) {
        known.push(await timed('dave_r'));
        unknown.push(await timed(`nobody_${i}`));
      }
      // The margin of 100 ms lies well above ordinary noise and well below the 400 ms that waiting
      // for the mail would add.
      assert.ok(median(known) - median(unknown) < 100, `known ${median(known)} ms, unknown ${median(unknown)} ms`);
      await server.services.mailer.idle();
      // Nine messages prove that the known requests really did send mail, so the timings compared
      // work against no work.
      assert.equal(smtp.messages.length, 9);
    } finally {
      await server.stop();
      await smtp.stop();
    }
  });

  test('without SMTP settings the log says so and the answer stays the same', async () => {
    // Started without mail settings, unlike the other servers that handle resets here.
    const server = await startServer();
    try {
      await server.register('erin_r');
      const reply = await server.call('requestPasswordReset', { body: { identifier: 'erin_r' } });
      assert.equal(reply.status, 200);
      assert.equal(reply.body.message, 'If an account matches, we sent an e-mail with a link.');
      // The caller sees the usual answer, so the log is where an operator learns that no link was
      // sent.
      assert.ok(server.logs.some((entry) => /e-mail is not configured/.test(String(entry.message))));
    } finally {
      await server.stop();
    }
  });
});
