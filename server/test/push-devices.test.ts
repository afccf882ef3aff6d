/*
 * Checks that a push token belongs to one account at a time and changes hands through a login or
 * registration that carries it, not through a profile update. One server runs for the whole suite,
 * so each test registers accounts under names of its own. Requests go through `save` and `signIn`,
 * and `tokenOf` then reads the users table directly, so the stored value is checked as well as the
 * reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

describe("a phone's push token moves to an account only with a sign-in made on that phone", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  const tokenOf = async (user: TestUser) =>
    (
      (await withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT expo_push_token FROM users WHERE id = ?').get(user.id),
      )) as { expo_push_token: string | null }
    ).expo_push_token;
  const save = (user: TestUser, token: string | null) =>
    server.call('updateProfile', { token: user.token, body: { expo_push_token: token } });
  // Without `token` the sign-in names no phone; the logout test uses that to get a session.
  const signIn = (user: TestUser, token?: string) =>
    server.call('login', { body: { identifier: user.username, password: PASSWORD, expo_push_token: token } });

  test("another account's token is refused with a sentence, and stays where it was", async () => {
    const owner = await server.register('pd_owner');
    const thief = await server.register('pd_thief');
    const phone = 'ExponentPushToken[pd_owner_phone]';
    assert.equal((await save(owner, phone)).status, 200, 'a token no account holds may be saved');
    assert.equal((await save(owner, phone)).status, 200, 'and saved again by the same account');
    const stolen = await save(thief, phone);
    assert.equal(stolen.status, 403);
    assert.equal(stolen.body.code, 'push_token_elsewhere');
    assert.equal(
      stolen.body.error,
      'This phone is signed in to another account. Sign in on it again to get notifications here.',
    );
    assert.equal(await tokenOf(owner), phone);
    assert.equal(await tokenOf(thief), null);
  });

  // Each move gets the account that is to take over the phone and must leave `user` describing the
  // account that really did.
  const moves: { name: string; move: (user: TestUser, phone: string) => Promise<{ status: number }> }[] = [
    { name: 'login', move: (user, phone) => signIn(user, phone) },
    {
      name: 'register',
      move: async (user, phone) => {
        const reply = await server.call('register', {
          body: {
            username: `${user.username}_new`,
            email: `${user.username}_new@example.com`,
            password: PASSWORD,
            expo_push_token: phone,
          },
        });
        // Registration creates a further account, so the passed user is overwritten with its id
        // and session. Otherwise the checks after the move would look at the account registered
        // beforehand, which did not receive the phone.
        user.id = reply.body.user.id;
        user.token = reply.body.user.token;
        return reply;
      },
    },
  ];
  for (const { name, move } of moves) {
    test(`${name} with the phone's token moves it; the account before may no longer save it`, async () => {
      const before = await server.register(`pd_before_${name}`);
      const next = await server.register(`pd_next_${name}`);
      const phone = `ExponentPushToken[pd_${name}]`;
      assert.equal((await save(before, phone)).status, 200);
      assert.equal((await move(next, phone)).status, 200);
      assert.equal(await tokenOf(before), null);
      assert.equal(await tokenOf(next), phone);
      assert.equal((await save(next, phone)).status, 200, 'the app saves it again after the sign-in');
      // Having held the token earlier gives no claim to it: the same call that returned 200 before
      // the move is now refused.
      assert.equal((await save(before, phone)).status, 403);
    });
  }

  test('after the phone signs out, the next account may save its token', async () => {
    const first = await server.register('pd_first');
    const second = await server.register('pd_second');
    const phone = 'ExponentPushToken[pd_shared]';
    assert.equal((await signIn(first, phone)).status, 200);
    // This second login carries no token, yet logging out with its session frees the token stored
    // by the first login, as the save by `second` shows.
    const session = (await signIn(first)).body.user.token;
    assert.equal((await server.call('logout', { token: session, body: {} })).status, 200);
    assert.equal((await save(second, phone)).status, 200);
    assert.equal(await tokenOf(second), phone);
  });

  test('a sign-in with a malformed token is refused before anything changes', async () => {
    const user = await server.register('pd_malformed');
    const reply = await signIn(user, 'not a token');
    assert.equal(reply.status, 400);
    assert.equal(reply.body.error, 'Push token is not valid.');
  });
});
