/*
 * Checks reporting, the operator's moderation command and blocking against real test servers.
 * Requests go through the server's calls, while moderation runs as a separate process on the same
 * database, so its effects may reach the server late and are polled for. The report tests form one
 * story and must run in order: reports pile up until the idea is held back, one is dismissed, the
 * idea is hidden, and at last its owner is suspended. The blocking tests have their own server and
 * set up the block before the first test; it is lifted near the end.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  createIdea,
  engine,
  PASSWORD,
  postgresDatabaseFor,
  startServer,
  withDatabase,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Both sentences are compared word for word with the server's replies, so a change of wording
 * there has to be made here too.
 */
const THANKS = 'Thanks, we will look at it.';
const CANNOT_CONTACT = 'You cannot contact this user.';

/** `npm run moderate -- ARGS` on the test server's database: its exit code and what it printed. */
async function moderate(server: TestServer, ...args: string[]): Promise<{ code: number; output: string }> {
  // DATA_DIR comes after the spread so that it overrides a value inherited from the shell. The
  // cast is needed because TypeScript types the entries of process.env as possibly undefined.
  const env: Record<string, string> = { ...process.env, DATA_DIR: server.dataDir } as Record<string, string>;
  // On Postgres the data directory alone does not lead to the database, so the command is also
  // given the URL of the one that belongs to this server.
  if (engine === 'postgres') env.DATABASE_URL = await postgresDatabaseFor(server.dataDir);
  // Runs the same Node binary as the tests, with tsx loaded so that it can execute TypeScript. The
  // script path is relative, which is why cwd is set to the parent of the test directory.
  // Arguments go over as an array without a shell, so they need no quoting.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/moderate.ts', ...args], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams end up in one string, so a failed exit code can be reported together with the
  // error text.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  // Waits for 'close' and not 'exit', because 'close' comes after the output streams have ended
  // and the collected text is complete. The exit code is null when a signal ended the process, and
  // that counts as 1.
  const code = await new Promise<number>((resolve) => child.on('close', (exit) => resolve(exit ?? 1)));
  return { code, output };
}

/**
 * The value once `holds` accepts it: on SQLite the server keeps what it read for up to 2 s, so a change the
 * command wrote from its own process shows within that time.
 */
async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  // Three seconds leave a margin over the 2 s for which the server may keep old values.
  const deadline = Date.now() + 3000;
  for (;;) {
    const value = await read();
    // On timeout the last value is returned and nothing is thrown, so callers must assert on the
    // result again to get a failure.
    if (holds(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * A reply without an ideas array reads as an empty list.
 */
const ids = (reply: { body: { ideas?: { id: number }[] } }) => (reply.body.ideas ?? []).map((idea) => idea.id);

describe('reports', () => {
  let server: TestServer;
  let owner: TestUser;
  let reporters: TestUser[];
  let ideaId: number;
  before(async () => {
    server = await startServer();
    owner = await server.register('reported');
    reporters = [
      await server.register('rep_one'),
      await server.register('rep_two'),
      await server.register('rep_three'),
    ];
    ideaId = await createIdea(server, owner, { title: 'Perpetual motion kit' });
  });
  after(() => server.stop());

  // The default reason comes before the spread, so a reason in the body replaces it.
  const report = (user: TestUser, body: Record<string, unknown>) =>
    server.call('report', { token: user.token, body: { reason: 'spam', ...body } });
  // Without a user the token is undefined and the feed is the one a signed-out reader gets. That
  // is also what happens when the function is passed to eventually, which calls it without
  // arguments.
  const feedOf = async (user?: TestUser) => ids(await server.call('getIdeas', { token: user?.token }));

  test('a report is stored once per reporter and item, and each time thanked', async () => {
    const first = await report(reporters[0]!, { item_type: 'idea', item_id: ideaId, note: '  Looks like a scam ' });
    // The repeat gives another reason, so the row shows which of the two was kept: 'spam' from the
    // first. The thanks are the same both times, and the reply does not reveal that nothing new
    // was stored.
    const again = await report(reporters[0]!, { item_type: 'idea', item_id: ideaId, reason: 'offensive' });
    for (const reply of [first, again]) assert.deepEqual(reply.body, { ok: true, message: THANKS });
    // Read straight from the database, since the reply cannot show how many rows there are. The
    // stored note has also lost the spaces around it.
    const rows = (await withDatabase(server.dataDir, (db) =>
      db.prepare("SELECT reporter_id, reason, note, created_at FROM reports WHERE item_type = 'idea'").all(),
    )) as { reporter_id: number; reason: string; note: string; created_at: string }[];
    assert.equal(rows.length, 1);
    assert.deepEqual(
      [rows[0]!.reporter_id, rows[0]!.reason, rows[0]!.note],
      [reporters[0]!.id, 'spam', 'Looks like a scam'],
    );
    assert.ok(rows[0]!.created_at);
  });

  test('what may not be reported is refused with a sentence', async () => {
    const stranger = reporters[1]!;
    // The third reporter talks with the owner so that there is a message which the stranger cannot
    // see but a party to the conversation can report.
    const opened = await server.call('openConversation', {
      token: reporters[2]!.token,
      body: { seller_id: owner.id, buyer_id: reporters[2]!.id },
    });
    const sent = await server.call('sendMessage', {
      token: owner.token,
      body: { conversation_id: opened.body.conversation_id, body: 'Buy it now' },
    });
    const messageId = sent.body.message.id;
    // A message the reporter has no access to gives 404, the same as an idea that does not exist,
    // so the status does not tell whether there is such a message.
    for (const [name, user, body, status] of [
      ['own idea', owner, { item_type: 'idea', item_id: ideaId }, 400],
      ['oneself', owner, { item_type: 'user', item_id: owner.id }, 400],
      ['a missing idea', stranger, { item_type: 'idea', item_id: 999_999 }, 404],
      ['a message of a conversation one is not in', stranger, { item_type: 'message', item_id: messageId }, 404],
      ['an unknown reason', stranger, { item_type: 'user', item_id: owner.id, reason: 'boring' }, 400],
      ['signed out', undefined, { item_type: 'user', item_id: owner.id }, 401],
    ] as const) {
      // Calls the server directly because the report helper needs a user, and the last case has
      // none.
      const reply = await server.call('report', { token: user?.token, body: { reason: 'spam', ...body } });
      assert.equal(reply.status, status, name);
      assert.match(reply.body.error, /\.$/, name);
    }
    // These two accepted reports stay open and are part of the total that the operator's list is
    // checked against.
    assert.equal((await report(reporters[2]!, { item_type: 'message', item_id: messageId })).body.message, THANKS);
    assert.equal((await report(stranger, { item_type: 'user', item_id: owner.id })).body.message, THANKS);
  });

  test('reports of three users hold an idea out of the lists, and its owner is told on its page', async () => {
    // The first reporter's report from the earlier test still counts, so this is the second and
    // the next one the third. Repeats by one person would not get there, as they are stored once.
    await report(reporters[1]!, { item_type: 'idea', item_id: ideaId });
    assert.ok((await feedOf()).includes(ideaId), 'two reporters are not enough');
    await report(reporters[2]!, { item_type: 'idea', item_id: ideaId });

    assert.ok(!(await feedOf()).includes(ideaId), 'out of the feed');
    assert.ok(!(await feedOf(reporters[0])).includes(ideaId), 'for signed-in readers too');
    const search = await server.call('searchIdeas', { query: { q: 'Perpetual' } });
    assert.deepEqual(ids(search), [], 'out of the search');
    const ownList = await server.call('getIdeas', { token: owner.token, query: { owner_id: owner.id } });
    assert.ok(ids(ownList).includes(ideaId), "still in the owner's own list");
    const ownPage = await server.call('getIdea', { token: owner.token, query: { id: ideaId } });
    assert.match(ownPage.body.idea.moderation_notice, /reported by several users/);
    // The page can still be opened by others at this stage; the idea has merely left the lists.
    // Hiding it later turns this same request into a 404.
    const otherPage = await server.call('getIdea', { token: reporters[0]!.token, query: { id: ideaId } });
    assert.equal(otherPage.status, 200);
    assert.equal(otherPage.body.idea.moderation_notice, undefined, 'only the owner is told');
  });

  test('the operator lists the open reports newest first, with the text, and dismissing one lets the idea back', async () => {
    const listed = await moderate(server, 'list');
    assert.equal(listed.code, 0, listed.output);
    const reportIds = [...listed.output.matchAll(/^#(\d+) /gm)].map((match) => Number(match[1]));
    // Three reports on the idea, one on the message and one on the owner make five. The repeated
    // report and the refused ones left no rows.
    assert.equal(reportIds.length, 5);
    assert.deepEqual(
      reportIds,
      [...reportIds].sort((a, b) => b - a),
      'newest first',
    );
    assert.match(listed.output, /idea \d+ {2}spam {2}by @rep_one/);
    assert.match(listed.output, /text: Perpetual motion kit: Boils water with sunlight/);
    assert.match(listed.output, /text: Buy it now/);
    assert.match(listed.output, /note: Looks like a scam/);

    // The command needs a report id, so the newest report on the idea is looked up. Closing it
    // leaves two of three open, which is below the number that holds an idea back.
    const ideaReport = (await withDatabase(server.dataDir, (db) =>
      db.prepare("SELECT id FROM reports WHERE item_type = 'idea' ORDER BY id DESC LIMIT 1").get(),
    )) as { id: number };
    const dismissed = await moderate(server, 'dismiss', String(ideaReport.id));
    assert.equal(dismissed.code, 0, dismissed.output);
    const feed = await eventually(feedOf, (list) => list.includes(ideaId));
    assert.ok(feed.includes(ideaId), 'back in the feed once fewer than three reports are open');
    assert.equal((await moderate(server, 'dismiss', String(ideaReport.id))).code, 1, 'a closed report is not open');
    // Wrong usage exits with 2: no command, a missing id, an id that is not a number, an unknown
    // command and a surplus argument. A well-formed command whose target is not there exits with
    // 1, as the repeated dismissal above does.
    for (const args of [[], ['dismiss'], ['hide-idea', 'x'], ['erase', '1'], ['list', 'extra']]) {
      assert.equal((await moderate(server, ...args)).code, 2, args.join(' '));
    }
  });

  test('a hidden idea is gone for everyone but its owner, who is told why', async () => {
    const hidden = await moderate(server, 'hide-idea', String(ideaId));
    assert.equal(hidden.code, 0, hidden.output);
    // Polling the feed first also gives the server time to drop what it had kept, before the pages
    // are requested below.
    assert.ok(!(await eventually(feedOf, (list) => !list.includes(ideaId))).includes(ideaId));
    assert.equal((await server.call('getIdea', { token: reporters[0]!.token, query: { id: ideaId } })).status, 404);
    assert.equal((await server.call('getIdea', { query: { id: ideaId } })).status, 404);
    const ownPage = await server.call('getIdea', { token: owner.token, query: { id: ideaId } });
    assert.match(ownPage.body.idea.moderation_notice, /hidden by the moderators/);
    // Hiding the idea settles the two reports that were still open on it. Otherwise its title
    // would show up again in the operator's list.
    assert.doesNotMatch((await moderate(server, 'list')).output, /Perpetual/, 'its reports are closed');
  });

  test('a suspended user is signed out and refused sign-in with a sentence', async () => {
    // This comes last because the tests before it need the owner's session.
    const suspended = await moderate(server, 'suspend-user', String(owner.id));
    assert.equal(suspended.code, 0, suspended.output);
    // Sign-in is expected to be refused at once, without polling, while the existing session below
    // may live on until the server reads the change.
    const refused = await server.call('login', { body: { identifier: 'reported', password: PASSWORD } });
    assert.equal(refused.status, 403);
    assert.match(refused.body.error, /^This account has been suspended\./);
    const session = () => server.call('getConversations', { token: owner.token });
    assert.equal((await eventually(session, (reply) => reply.status === 401)).status, 401);
    // A wrong password gives the ordinary 401, so the suspension is told only to someone who knows
    // the password.
    const wrong = await server.call('login', { body: { identifier: 'reported', password: 'not the password' } });
    assert.equal(wrong.status, 401, 'without the password nothing is told');
    assert.equal((await moderate(server, 'suspend-user', '999999')).code, 1);
  });
});

describe('blocking', () => {
  let server: TestServer;
  let blocker: TestUser;
  let blocked: TestUser;
  let bystander: TestUser;
  // Holds the idea of each side under the keys blocker and blocked. Both titles contain "garden
  // plan", so a single search query can find either one.
  const ideaOf: Record<string, number> = {};
  let conversationId: number;
  before(async () => {
    server = await startServer();
    blocker = await server.register('blocker');
    blocked = await server.register('blockee');
    bystander = await server.register('bystander');
    ideaOf.blocker = await createIdea(server, blocker, { title: 'Blocker garden plan' });
    ideaOf.blocked = await createIdea(server, blocked, { title: 'Blockee garden plan' });
    // Has to happen before the block, since opening is refused afterwards. The tests need an
    // existing conversation to see it vanish from the lists and come back.
    const opened = await server.call('openConversation', {
      token: blocked.token,
      body: { idea_id: ideaOf.blocker, seller_id: blocker.id, buyer_id: blocked.id },
    });
    conversationId = opened.body.conversation_id;
    const reply = await server.call('blockUser', { token: blocker.token, body: { user_id: blocked.id } });
    assert.deepEqual(reply.body, { ok: true, blocked: true });
  });
  after(() => server.stop());

  /** What one user sees of the other across every list and action a block touches. */
  async function sees(viewer: TestUser, other: TestUser, otherIdea: number) {
    const as = { token: viewer.token };
    const conversations = await server.call('getConversations', as);
    // These are real actions, not mere checks: when no block stands in the way, a message is sent,
    // a conversation opened and an order placed.
    const message = await server.call('sendMessage', {
      ...as,
      body: { conversation_id: conversationId, body: 'hello?' },
    });
    const open = await server.call('openConversation', {
      ...as,
      body: { seller_id: other.id, buyer_id: viewer.id },
    });
    const order = await server.call('createOrder', { ...as, body: { idea_id: otherIdea } });
    // List entries become true or false and actions become a fixed word or the server's error, so
    // one deepEqual covers the whole picture and a failure shows which part differs. The search is
    // tried with the full phrase and with the two letters 'ga', and both must respect the block.
    return {
      feed: ids(await server.call('getIdeas', as)).includes(otherIdea),
      search: ids(await server.call('searchIdeas', { ...as, query: { q: 'garden plan' } })).includes(otherIdea),
      shortSearch: ids(await server.call('searchIdeas', { ...as, query: { q: 'ga' } })).includes(otherIdea),
      conversation: conversations.body.conversations.some((c: { id: number }) => c.id === conversationId),
      message: message.status === 200 ? 'sent' : message.body.error,
      open: open.status === 200 ? 'opened' : open.body.error,
      order: order.status === 200 ? 'ordered' : order.body.error,
    };
  }
  // One expected value for both directions: the person who blocked loses just as much as the one
  // who was blocked.
  const cutOff = {
    feed: false,
    search: false,
    shortSearch: false,
    conversation: false,
    message: CANNOT_CONTACT,
    open: CANNOT_CONTACT,
    order: CANNOT_CONTACT,
  };

  test('each side loses the other in every list and cannot contact or buy from them', async () => {
    assert.deepEqual(await sees(blocked, blocker, ideaOf.blocker!), cutOff, 'the blocked user');
    assert.deepEqual(await sees(blocker, blocked, ideaOf.blocked!), cutOff, 'the user who blocked');
  });

  test('others still see both, and a signed-out reader too', async () => {
    const feed = ids(await server.call('getIdeas', { token: bystander.token }));
    assert.ok(feed.includes(ideaOf.blocker!) && feed.includes(ideaOf.blocked!));
    const open = ids(await server.call('getIdeas'));
    assert.ok(open.includes(ideaOf.blocker!) && open.includes(ideaOf.blocked!));
  });

  test('the blocker lists whom they blocked; unblocking gives everything back', async () => {
    const list = await server.call('getBlockedUsers', { token: blocker.token });
    assert.deepEqual(
      list.body.users.map((user: { id: number; username: string }) => [user.id, user.username]),
      [[blocked.id, 'blockee']],
    );
    // The blocked user's own list stays empty, because it holds whom one has blocked and not by
    // whom one was blocked.
    assert.deepEqual((await server.call('getBlockedUsers', { token: blocked.token })).body.users, []);
    // Unblocking someone one never blocked succeeds with 200 but leaves the other side's block in
    // place, as the next check shows.
    assert.equal(
      (await server.call('unblockUser', { token: blocked.token, body: { user_id: blocker.id } })).status,
      200,
    );
    assert.equal((await sees(blocked, blocker, ideaOf.blocker!)).open, CANNOT_CONTACT, 'only the blocker can unblock');

    // Ends the block set up in the before hook, so tests that rely on it have to come earlier.
    await server.call('unblockUser', { token: blocker.token, body: { user_id: blocked.id } });
    const after = await sees(blocked, blocker, ideaOf.blocker!);
    assert.deepEqual(after, {
      feed: true,
      search: true,
      shortSearch: true,
      conversation: true,
      message: 'sent',
      open: 'opened',
      order: 'ordered',
    });
  });

  test('one cannot block oneself or someone who does not exist', async () => {
    const self = await server.call('blockUser', { token: blocker.token, body: { user_id: blocker.id } });
    assert.equal(self.status, 400);
    const missing = await server.call('blockUser', { token: blocker.token, body: { user_id: 987_654 } });
    assert.equal(missing.status, 404);
  });
});
