/*
 * Drives a test server over HTTP to check three brakes on volume: per-user limits on sending and
 * starting things, the folding of message notices, and the removal of old finished notices. Where
 * no API call shows the result, the tests read and edit the push_outbox table directly through
 * withDatabase. The folding tests share one server and one victim, and they must run in the order
 * written, because each builds on the rows the one before left behind. The removal test restarts
 * the server on the same data folder so that its startup sweep meets prepared rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, removeDir, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

/**
 * The hour-long window keeps the first attempts counted for the whole test, and it is also why the
 * expected sentences say 60 minutes.
 */
const LIMIT = { max: 3, windowMs: 60 * 60 * 1000 };

describe('what one user may send or start in a short time is limited', () => {
  let server: TestServer;
  let sellers: TestUser[];
  before(async () => {
    // startServer sets these three limits to 100,000 by default, so without the overrides no
    // attempt here would be refused.
    server = await startServer({
      overrides: { messageLimitPerUser: LIMIT, conversationLimitPerUser: LIMIT, ideaLimitPerUser: LIMIT },
    });
    sellers = [];
    // The conversation case needs a different seller for each attempt. With a limit of 3 it uses
    // indexes 0 to 3, the last one for the refused attempt.
    for (let i = 0; i < 5; i += 1) sellers.push(await server.register(`floodseller${i}`));
  });
  after(() => server.stop());

  const open = (user: TestUser, seller: TestUser) =>
    server.call('openConversation', { token: user.token, body: { seller_id: seller.id, buyer_id: user.id } });

  const cases: {
    name: string;
    code: string;
    sentence: string;
    /** The n-th attempt of `user` (0, 1, ...). */
    attempt: (user: TestUser, n: number) => Promise<{ status: number; body: any; headers: Headers }>;
    /** What stays allowed to the limited user. */
    stillAllowed?: (user: TestUser) => Promise<{ status: number }>;
  }[] = [
    {
      name: 'messages',
      code: 'too_many_messages',
      sentence: 'You are sending messages too quickly. Please try again in 60 minutes.',
      // Each attempt reopens the same conversation with the first seller. Only the first opening
      // is new, so the conversation limit, which is just as low, never gets in the way of the
      // message limit.
      attempt: async (user, n) => {
        const { body } = await open(user, sellers[0]!);
        return server.call('sendMessage', {
          token: user.token,
          body: { conversation_id: body.conversation_id, body: `hello ${n}` },
        });
      },
    },
    {
      name: 'new conversations',
      code: 'too_many_conversations',
      sentence: 'You have started many conversations in a short time. Please try again in 60 minutes.',
      // A new seller for each n makes every attempt a new conversation; repeating a seller would
      // not use up the limit.
      attempt: (user, n) => open(user, sellers[n]!),
      // Going back to a conversation already started is not a new one.
      stillAllowed: (user) => open(user, sellers[0]!),
    },
    {
      name: 'ideas',
      code: 'too_many_ideas',
      sentence: 'You have posted many ideas in a short time. Please try again in 60 minutes.',
      attempt: (user, n) => server.call('createIdea', { token: user.token, body: { title: `Idea ${n}`, price: 10 } }),
    },
  ];

  for (const { name, code, sentence, attempt, stillAllowed } of cases) {
    test(`${name}: ${LIMIT.max} pass, the next is refused with a sentence, and other users are not held`, async () => {
      // Each case registers its own user, named after its code, so attempts made in one case
      // cannot count against another.
      const user = await server.register(`flood_${code}`);
      for (let n = 0; n < LIMIT.max; n += 1) assert.equal((await attempt(user, n)).status, 200);
      // Attempts 0, 1 and 2 have passed, so n = 3 is the fourth and the first over the limit.
      const refused = await attempt(user, LIMIT.max);
      assert.equal(refused.status, 429);
      assert.equal(refused.body.code, code);
      assert.equal(refused.body.error, sentence);
      // A missing header reads as null, which Number turns into 0, so this fails for an absent
      // header as well as for a zero wait.
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      if (stillAllowed) assert.equal((await stillAllowed(user)).status, 200);
      // A fresh user succeeds while the first is still held, which shows that the count is kept
      // per user and not for the whole server.
      const other = await server.register(`other_${code}`);
      assert.equal((await attempt(other, 0)).status, 200);
    });
  }
});

describe("a conversation's messages fold into one push notice per window", () => {
  let server: TestServer;
  let victim: TestUser;
  let stranger: TestUser;
  before(async () => {
    // Leaves room for the 25 messages that the first test sends from one account.
    server = await startServer({ overrides: { messageLimitPerUser: { max: 1000, windowMs: 60_000 } } });
    victim = await server.register('foldvictim');
    stranger = await server.register('foldstranger');
    // Gives the victim a device token to be notified on. Sending is off in startServer, so the
    // rows stay in the outbox until a test changes them.
    const token = await server.call('updateProfile', {
      token: victim.token,
      body: { expo_push_token: 'ExponentPushToken[fold_victim]' },
    });
    assert.equal(token.status, 200, token.text);
  });
  after(() => server.stop());

  const conversationWith = async (ideaId?: number) =>
    (
      await server.call('openConversation', {
        token: stranger.token,
        body: { seller_id: victim.id, buyer_id: stranger.id, ...(ideaId ? { idea_id: ideaId } : {}) },
      })
    ).body.conversation_id as number;
  const send = (conversationId: number, body: string) =>
    server.call('sendMessage', { token: stranger.token, body: { conversation_id: conversationId, body } });
  // Ordered by id, so the first row is the oldest notice and the last row the newest.
  const outbox = () =>
    withDatabase(server.dataDir, (db) =>
      db
        .prepare(
          'SELECT id, status, body, folded, due_at, created_at, data FROM push_outbox WHERE user_id = ? ORDER BY id',
        )
        .all(victim.id),
    ) as Promise<{ id: number; status: string; body: string; folded: number; due_at: string; data: string }[]>;

  test('many messages waiting to be sent are one notice that counts them', async () => {
    const conversation = await conversationWith();
    for (let i = 0; i < 25; i += 1) assert.equal((await send(conversation, `spam ${i}`)).status, 200);
    const rows = await outbox();
    assert.equal(rows.length, 1);
    // The count replaces the message texts: 25 messages leave one row with folded at 25, not the
    // text of the first or last message.
    assert.equal(rows[0]!.body, '25 new messages');
    assert.equal(rows[0]!.folded, 25);
    assert.equal(JSON.parse(rows[0]!.data).conversation_id, conversation);
  });

  test('once it was sent, the next one waits for the end of the window and the later ones fold into it', async () => {
    // Takes the single row left by the previous test, so this test cannot run alone.
    const [sent] = await outbox();
    const sentAt = new Date().toISOString();
    // Stands in for a sending round by marking the row sent by hand, which closes it to further
    // folding.
    await withDatabase(server.dataDir, (db) =>
      db.prepare("UPDATE push_outbox SET status = 'sent', sent_at = ? WHERE id = ?").run(sentAt, sent!.id),
    );
    const conversation = JSON.parse(sent!.data).conversation_id;
    await send(conversation, 'one more');
    await send(conversation, 'and another');
    const rows = (await outbox()).filter((row) => row.id !== sent!.id);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.status, 'pending');
    assert.equal(rows[0]!.body, '2 new messages');
    // The bound is one second short of a minute to leave some slack: for a notice sent at
    // 12:00:00, a due time of 12:00:59 or later passes.
    assert.ok(Date.parse(rows[0]!.due_at) >= Date.parse(sentAt) + 59_000, 'not due before the window ends');
  });

  test('another conversation has its own notice', async () => {
    const owner = await server.register('foldowner');
    const ideaId = await createIdea(server, owner, { title: 'Another topic' });
    // The victim is not the owner here: open it with the owner as seller instead.
    const other = (
      await server.call('openConversation', {
        token: owner.token,
        body: { seller_id: owner.id, buyer_id: victim.id, idea_id: ideaId },
      })
    ).body.conversation_id;
    // Earlier tests left rows for the same victim, so only the growth by one is checked. The name
    // hides the imported before hook inside this test.
    const before = (await outbox()).length;
    await server.call('sendMessage', { token: owner.token, body: { conversation_id: other, body: 'Hi there' } });
    const rows = await outbox();
    assert.equal(rows.length, before + 1);
    // A notice for a single message carries that message's own text; the counting form appears
    // once messages fold.
    assert.equal(rows[rows.length - 1]!.body, 'Hi there');
  });
});

describe('finished push notices are removed after a day', () => {
  test('at start and hourly, those finished over a day ago go; the rest stay', async () => {
    let server = await startServer();
    const { dataDir } = server;
    const user = await server.register('outboxsweep');
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
    // One row over 24 hours old for each finished status, then the two that must stay: one
    // finished 2 hours ago and one pending with no finish time.
    const rows: [string, string | null][] = [
      ['delivered', hoursAgo(25)],
      ['failed', hoursAgo(48)],
      ['expired', hoursAgo(30)],
      ['delivered', hoursAgo(2)],
      ['pending', null],
    ];
    await withDatabase(dataDir, async (db) => {
      for (const [status, finishedAt] of rows) {
        await db
          .prepare(
            "INSERT INTO push_outbox (user_id, kind, title, body, data, status, finished_at) VALUES (?, 'message', 't', 'b', '{}', ?, ?)",
          )
          .run(user.id, status, finishedAt);
      }
    });
    await server.stop();
    // The same folder means the same database, so this second server finds the rows inserted above
    // when it starts.
    server = await startServer({ dataDir });
    try {
      let left: { status: string }[] = [];
      // The sweep may still be running when startServer returns, so the table is polled for up to
      // 50 rounds of 50 ms, about 2.5 seconds. If the rows never go, the assertion below shows
      // what was left.
      for (let tries = 0; tries < 50; tries += 1) {
        left = (await withDatabase(dataDir, (db) =>
          db.prepare('SELECT status FROM push_outbox ORDER BY id').all(),
        )) as { status: string }[];
        if (left.length === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.deepEqual(
        left.map((row) => row.status),
        ['delivered', 'pending'],
      );
    } finally {
      await server.stop();
      removeDir(dataDir);
    }
  });
});
