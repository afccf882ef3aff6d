/*
 * Sends profile changes through the API as one registered user and reads the result back from the
 * public profile, or straight from the database for the push token, which the replies leave out.
 * The tests share that user and run in order: the name and text saved by the first are what the
 * later ones expect to find untouched.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startServer, type TestServer, type TestUser, withDatabase } from './helpers.ts';

describe('profile', () => {
  let server: TestServer;
  let user: TestUser;
  before(async () => {
    server = await startServer();
    user = await server.register('profiled');
    await server.register('profile_other');
  });
  after(() => server.stop());

  const update = (body: Record<string, unknown>) =>
    server.call('updateProfile', { token: user.token, body: { user_id: user.id, ...body } });
  const profile = async () => (await server.call('getProfile', { query: { user_id: user.id } })).body.user;
  // Read from the table because the API does not show this value.
  const storedPushToken = async () =>
    (
      (await withDatabase(server.dataDir, (db) =>
        db.prepare('SELECT expo_push_token FROM users WHERE id = ?').get(user.id),
      )) as { expo_push_token: string | null }
    ).expo_push_token;

  test('each of the three forms the app sends changes only its own fields', async () => {
    assert.equal((await update({ username: 'profiled_new', about: 'Builds kilns' })).status, 200);
    assert.equal((await update({ avatar_url: 'https://example.com/me.jpg' })).status, 200);
    const pushed = await update({ expo_push_token: 'ExponentPushToken[abc123]' });
    assert.equal(pushed.status, 200, pushed.text);

    // Read only after the three updates, so a form that cleared the fields it did not send would
    // be noticed.
    const shown = await profile();
    assert.deepEqual(
      [shown.username, shown.about, shown.avatar_url],
      ['profiled_new', 'Builds kilns', 'https://example.com/me.jpg'],
    );
    assert.equal(await storedPushToken(), 'ExponentPushToken[abc123]');
    assert.equal(pushed.body.user.expo_push_token, undefined, 'the push token is not echoed back');
  });

  test('a taken username is refused and leaves the profile as it was', async () => {
    // The name is registered in lower case, so this also shows that names are compared without
    // regard to case. The text sent along must not be saved either: an update is taken whole or
    // not at all.
    const reply = await update({ username: 'PROFILE_OTHER', about: 'changed' });
    assert.equal(reply.status, 409);
    assert.match(reply.body.error, /already taken/);
    assert.equal((await profile()).about, 'Builds kilns');
  });

  test('a name the profile edit screen may send unchecked is refused with a sentence, changing nothing', async () => {
    for (const [name, username] of [
      ['empty', ''],
      ['blanks only', '   '],
      ['surrounded by blanks', ' profiled_new '],
    ]) {
      // The valid text beside the bad name would reveal a partial save. Surrounding blanks are
      // refused, not trimmed, even around the user's own name.
      const reply = await update({ username, about: 'changed' });
      assert.equal(reply.status, 400, name);
      assert.match(reply.body.error, /^Username must be .+\.$/, name);
    }
    assert.deepEqual([(await profile()).username, (await profile()).about], ['profiled_new', 'Builds kilns']);
  });
});
