import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { loadConfig, pushSettings, type PushSettings } from '../src/config.ts';
import {
  createIdea,
  engine,
  jpeg,
  PASSWORD,
  postgresDatabaseFor,
  removeDir,
  startServer,
  startServerProcess,
  tempDir,
  withDatabase,
  type TestServer,
  type TestUser,
} from './helpers.ts';
import { errorTicket, okReceipts, okTickets, startPushStandIn, type PushStandIn } from './push-stand-in.ts';

let standIn: PushStandIn;
before(async () => {
  standIn = await startPushStandIn();
  // The push library reads the service's address when it is loaded, at the first round of a sender.
  process.env.EXPO_BASE_URL = standIn.url;
});
after(() => standIn.stop());

/** The loop stays off: each test runs the sender's rounds itself. */
// One notice per message, as the delivery checks here count them; folding is checked on its own.
const MANUAL: PushSettings = {
  ...pushSettings({}),
  enabled: false,
  retryBaseMs: 10,
  receiptDelayMs: 0,
  messageFoldWindowMs: 0,
};
/**
 * For tests where the server has to send by itself: the same settings with the loop on and a short
 * poll, so that waiting for it takes little time.
 */
const LOOPING: PushSettings = { ...MANUAL, enabled: true, pollIntervalMs: 20 };

type PushUser = TestUser & { pushToken: string };

/**
 * The token is built from the name, so names must differ within a server: a token another account
 * holds would be refused and fail the assertion here. The result is a copy of the user that
 * remembers the token, which lets later checks compare with it even after the server has cleared
 * it.
 */
async function withPushToken(server: TestServer, name: string): Promise<PushUser> {
  const user = await server.register(name);
  const pushToken = `ExponentPushToken[${name}]`;
  const reply = await server.call('updateProfile', {
    token: user.token,
    body: { user_id: user.id, expo_push_token: pushToken },
  });
  assert.equal(reply.status, 200, reply.text);
  return { ...user, pushToken };
}

/**
 * Shape given to the rows of a `SELECT *`; the table has further columns, such as `created_at`.
 * The tests meet the statuses pending, sent, delivered, failed, expired, dropped and unconfirmed.
 */
interface OutboxRow {
  id: number;
  user_id: number;
  kind: string;
  status: string;
  attempts: number;
  /**
   * For a pending row the time of the next try, for a sent row the time its receipt may be read.
   */
  due_at: string | null;
  last_error: string | null;
}

/**
 * The order by id matters: callers take the last element as the newest row.
 */
const outbox = (server: TestServer) =>
  withDatabase(
    server.dataDir,
    async (db) => (await db.prepare('SELECT * FROM push_outbox ORDER BY id').all()) as OutboxRow[],
  );
const storedPushToken = (server: TestServer, userId: number) =>
  withDatabase(
    server.dataDir,
    async (db) =>
      (
        (await db.prepare('SELECT expo_push_token FROM users WHERE id = ?').get(userId)) as {
          expo_push_token: string | null;
        }
      ).expo_push_token,
  );
/** Makes every waiting notification and receipt due now, as if its time had come. */
const makeDue = (server: TestServer) =>
  withDatabase(server.dataDir, (db) =>
    db.prepare("UPDATE push_outbox SET due_at = ? WHERE status IN ('pending', 'sent')").run(new Date(0).toISOString()),
  );

/**
 * Polls `check` about every 20 ms. The deadline is looked at only after a failed check, so a
 * condition that comes true late still passes, and `check` runs at least once whatever the
 * timeout.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The actions of a purchase and a conversation, against any running server. */
function actions(call: TestServer['call']) {
  return {
    interested: (user: TestUser, ideaId: number) =>
      call('markInterested', { token: user.token, body: { idea_id: ideaId, user_id: user.id } }),
    // Gives the new order's id without checking the status, so a refused order would show only in
    // the calls that use the id.
    order: async (user: TestUser, ideaId: number) =>
      (await call('createOrder', { token: user.token, body: { idea_id: ideaId, buyer_id: user.id } })).body
        .order_id as number,
    finalize: (user: TestUser, orderId: number, ideaId: number) =>
      call('finalizeContract', { token: user.token, body: { order_id: orderId, idea_id: ideaId } }),
    // Takes both parties' ids besides the user whose session makes the call. An `ideaId` of 0
    // opens a conversation about no idea, and its notifications then carry `idea_id: null`.
    conversation: async (user: TestUser, ideaId: number, sellerId: number, buyerId: number) =>
      (
        await call('openConversation', {
          token: user.token,
          body: { idea_id: ideaId, seller_id: sellerId, buyer_id: buyerId },
        })
      ).body.conversation_id as number,
    send: (user: TestUser, conversationId: number, body: string) =>
      call('sendMessage', { token: user.token, body: { conversation_id: conversationId, body } }),
  };
}

/**
 * Checks its own status because the cases use it as a step on the way: a refused upload would
 * otherwise appear as a missing notification.
 */
async function uploadProof(server: TestServer, user: TestUser, orderId: number) {
  const reply = await server.upload(
    'uploadPaymentProof',
    { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
    user.token,
  );
  assert.equal(reply.status, 200, reply.text);
}

describe('which events notify whom', () => {
  let server: TestServer;
  let seller: PushUser;
  let buyer: PushUser;
  let act: ReturnType<typeof actions>;
  before(async () => {
    server = await startServer({ overrides: { push: MANUAL } });
    seller = await withPushToken(server, 'ev_seller');
    buyer = await withPushToken(server, 'ev_buyer');
    act = actions(server.call);
  });
  after(() => server.stop());
  beforeEach(() => standIn.reset());

  /** Sends what the set-up of a case caused, so that only the event under test is looked at. */
  const forgetSoFar = async () => {
    await server.push.runOnce();
    standIn.reset();
  };

  // Each entry causes its event and then returns who should be notified and with which data. The
  // expectation comes out of the function because the idea and conversation ids exist only once it
  // has run.
  const events: { name: string; event: () => Promise<{ to: PushUser; data: Record<string, unknown> }> }[] = [
    {
      name: 'someone is interested: the idea owner',
      event: async () => {
        const ideaId = await createIdea(server, seller);
        assert.equal((await act.interested(buyer, ideaId)).status, 200);
        return { to: seller, data: { type: 'interest', idea_id: ideaId } };
      },
    },
    {
      name: 'a payment proof is uploaded: the seller',
      event: async () => {
        const ideaId = await createIdea(server, seller);
        // Placing an order notifies nobody, as the silent cases below check, so the upload is the
        // one source of a notification here.
        const orderId = await act.order(buyer, ideaId);
        await uploadProof(server, buyer, orderId);
        return { to: seller, data: { type: 'payment_proof', idea_id: ideaId } };
      },
    },
    {
      name: 'the contract is signed: the seller',
      event: async () => {
        const ideaId = await createIdea(server, seller);
        const orderId = await act.order(buyer, ideaId);
        await uploadProof(server, buyer, orderId);
        // The upload has notified the seller as well. Without this step the round would bring two
        // messages, and the check for a single one would fail.
        await forgetSoFar();
        assert.equal((await act.finalize(buyer, orderId, ideaId)).status, 200);
        return { to: seller, data: { type: 'sold', idea_id: ideaId } };
      },
    },
    {
      name: "the buyer's message: the seller",
      event: async () => {
        const ideaId = await createIdea(server, seller);
        const conversationId = await act.conversation(buyer, ideaId, seller.id, buyer.id);
        assert.equal((await act.send(buyer, conversationId, 'Is it still available?')).status, 200);
        return { to: seller, data: { type: 'message', idea_id: ideaId, conversation_id: conversationId } };
      },
    },
    {
      name: "the seller's answer: the buyer",
      event: async () => {
        const ideaId = await createIdea(server, seller);
        const conversationId = await act.conversation(buyer, ideaId, seller.id, buyer.id);
        assert.equal((await act.send(seller, conversationId, 'Yes it is.')).status, 200);
        return { to: buyer, data: { type: 'message', idea_id: ideaId, conversation_id: conversationId } };
      },
    },
    {
      name: 'a message about no idea: the other party, without an idea id',
      event: async () => {
        const conversationId = await act.conversation(buyer, 0, seller.id, buyer.id);
        assert.equal((await act.send(buyer, conversationId, 'Hello')).status, 200);
        return { to: seller, data: { type: 'message', idea_id: null, conversation_id: conversationId } };
      },
    },
  ];

  for (const { name, event } of events) {
    test(name, async () => {
      const expected = await event();
      await server.push.runOnce();
      // Splitting off the rest lets a failure print the surplus messages rather than just a count.
      const [message, ...others] = standIn.messages();
      assert.deepEqual(others, [], 'one notification');
      assert.equal(message?.to, expected.to.pushToken);
      assert.deepEqual(message.data, expected.data);
      assert.ok(message.title?.trim() && message.body?.trim(), 'a title and a text to show');
      assert.equal(message.channelId, 'activity', "on Android, the app's own channel");
    });
  }

  test('the message text is shown in short, on one line', async () => {
    const conversationId = await act.conversation(buyer, 0, seller.id, buyer.id);
    // The text has a line break and 323 characters, so it exercises both the joining of lines and
    // the shortening.
    await act.send(buyer, conversationId, `First line\nsecond line ${'é'.repeat(300)}`);
    await server.push.runOnce();
    const body = standIn.messages()[0]?.body ?? '';
    assert.match(body, /^First line second line é+…$/);
    // The ellipsis counts towards the limit: 23 characters up to the first é, then 96 of them,
    // then the ellipsis make 120. Spreading the string counts code points, not UTF-16 units.
    assert.equal([...body].length, 120);
  });

  // Each case prepares what it needs and gives the action that must notify nobody.
  const silent: { name: string; prepare: () => Promise<() => Promise<unknown>> }[] = [
    {
      name: 'interest in your own idea',
      prepare: async () => {
        const ideaId = await createIdea(server, seller);
        return () => act.interested(seller, ideaId);
      },
    },
    {
      name: 'a second interest of the same user in the same idea',
      prepare: async () => {
        const ideaId = await createIdea(server, seller);
        await act.interested(buyer, ideaId);
        // The first interest does cause a notification, so it is sent and forgotten here; the row
        // count taken afterwards then measures the second interest alone.
        await forgetSoFar();
        return () => act.interested(buyer, ideaId);
      },
    },
    {
      name: 'a message to someone without a push token',
      prepare: async () => {
        // Registered without saving a push token. The message itself must still succeed, hence the
        // status check in the action.
        const quiet = await server.register('ev_quiet');
        const conversationId = await act.conversation(buyer, 0, quiet.id, buyer.id);
        return async () => assert.equal((await act.send(buyer, conversationId, 'Hello?')).status, 200);
      },
    },
    {
      name: 'likes, new ideas, edits, orders and opened conversations',
      // There is nothing to prepare, so the outer function merely hands over the action, and all
      // of these calls run after the row count has been taken.
      prepare: async () => async () => {
        const ideaId = await createIdea(server, seller);
        await server.call('toggleLike', { token: buyer.token, body: { idea_id: ideaId } });
        await server.call('updateIdea', { token: seller.token, body: { idea_id: ideaId, price: 30 } });
        await act.order(buyer, ideaId);
        await act.conversation(buyer, ideaId, seller.id, buyer.id);
      },
    },
  ];

  for (const { name, prepare } of silent) {
    test(`nobody is notified of ${name}`, async () => {
      const quietAction = await prepare();
      const rowsBefore = (await outbox(server)).length;
      await quietAction();
      await server.push.runOnce();
      assert.deepEqual(standIn.messages(), []);
      assert.equal((await outbox(server)).length, rowsBefore, 'nothing is written to the outbox');
    });
  }
});

describe('delivery', () => {
  let server: TestServer;
  let seller: PushUser;
  let buyer: PushUser;
  let conversationId: number;
  let act: ReturnType<typeof actions>;
  before(async () => {
    // With three attempts at most, a row that keeps failing reaches its final state within a few
    // rounds.
    server = await startServer({ overrides: { push: { ...MANUAL, maxAttempts: 3 } } });
    seller = await withPushToken(server, 'dl_seller');
    buyer = await withPushToken(server, 'dl_buyer');
    act = actions(server.call);
    // One conversation serves the whole suite, and each notification under test comes from a
    // message the buyer sends in it.
    conversationId = await act.conversation(buyer, 0, seller.id, buyer.id);
  });
  after(() => server.stop());
  beforeEach(() => standIn.reset());
  // The cases share one database. Some of them clear or replace the seller's token, and a row left
  // waiting would go out in the next case's first round and spoil its counts.
  afterEach(async () => {
    // Each case starts with the seller's phone registered and nothing left to send.
    await server.call('updateProfile', {
      token: seller.token,
      body: { user_id: seller.id, expo_push_token: seller.pushToken },
    });
    await withDatabase(server.dataDir, (db) =>
      db.prepare("UPDATE push_outbox SET status = 'failed' WHERE status IN ('pending', 'sent')").run(),
    );
  });

  /** One notification to the seller; gives its outbox row id. */
  const notifySeller = async (text = 'Hello') => {
    // Relies on the message having written the newest row. If the seller has no stored token no
    // row is added, and the id returned is that of an older one.
    assert.equal((await act.send(buyer, conversationId, text)).status, 200);
    return (await outbox(server)).at(-1)!.id;
  };
  const rowOf = async (id: number) => (await outbox(server)).find((row) => row.id === id)!;
  const rounds = async (count: number) => {
    // A failed try or an outstanding receipt sets a due time the next round might come too early
    // for, so rows still waiting are made due after each round. Rows in a final state are not
    // touched.
    for (let i = 0; i < count; i += 1) {
      await server.push.runOnce();
      await makeDue(server);
    }
  };

  const transient: { name: string; failFirst: () => void }[] = [
    {
      name: 'the service fails the whole request',
      failFirst: () => {
        standIn.onSend = (messages, count) =>
          count === 1
            ? { status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Try again later' }] } }
            : okTickets(messages);
      },
    },
    {
      name: 'the service keeps asking to slow down (429), beyond its library retries',
      failFirst: () => {
        // Three refusals in three separate rounds would use up the three attempts and leave the
        // row failed. The case can therefore pass only when several of these requests belong to a
        // single attempt, which is what the library's own retries do.
        standIn.onSend = (messages, count) =>
          count <= 3
            ? { status: 429, body: { errors: [{ code: 'RATE_LIMIT_EXCEEDED', message: 'Slow down' }] } }
            : okTickets(messages);
      },
    },
    {
      name: 'the ticket says MessageRateExceeded',
      failFirst: () => {
        standIn.onSend = (messages, count) =>
          count === 1
            ? { status: 200, body: { data: messages.map(() => errorTicket('MessageRateExceeded')) } }
            : okTickets(messages);
      },
    },
    {
      name: 'the receipt says MessageRateExceeded',
      failFirst: () => {
        // Receipt handlers get no request count, so a flag marks the first call. That call reports
        // the error for each ticket asked about, which means the message has to be sent anew and
        // gets a new ticket.
        let failed = false;
        standIn.onReceipts = (ids) => {
          if (failed) return okReceipts(ids);
          failed = true;
          return {
            status: 200,
            body: { data: Object.fromEntries(ids.map((id) => [id, errorTicket('MessageRateExceeded')])) },
          };
        };
      },
    },
  ];

  for (const { name, failFirst } of transient) {
    test(`a failure is retried and delivered once: ${name}`, async () => {
      failFirst();
      const id = await notifySeller();
      // With no receipt delay one round can both send and read the receipt, so three rounds leave
      // room for the failure, the retry and a spare.
      await rounds(3);
      assert.equal((await rowOf(id)).status, 'delivered');
      const sent = standIn.messages();
      // At least two rather than exactly two, because each request is recorded: the 429 case gives
      // four messages, three refused and one accepted.
      assert.ok(sent.length >= 2, 'sent again after the failure');
      assert.ok(
        sent.every((message) => message.collapseId === sent[0]!.collapseId && message.tag === sent[0]!.tag),
        'every try carries the same collapse id, so a phone shows it once',
      );
      await rounds(2);
      // `messages()` builds a new array on each call, so `sent` keeps the earlier length while the
      // two extra rounds run.
      assert.equal(standIn.messages().length, sent.length, 'nothing more once delivered');
    });
  }

  test('retries wait twice as long each time and stop after the last attempt', async () => {
    standIn.onSend = () => ({ status: 503, body: { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'Down' }] } });
    // A second server on the same data, with a wait long enough to measure. Notifications are
    // still caused through `server`, whose loop is off, and the rounds are run through `slow`, so
    // its settings decide the waits.
    const slow = await startServer({
      overrides: { push: { ...MANUAL, retryBaseMs: 1000, maxAttempts: 3 } },
      dataDir: server.dataDir,
    });
    try {
      const id = await notifySeller();
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        // Taken before the round, so the measured wait includes the time the round takes. It can
        // exceed the configured wait but not fall below it.
        const started = Date.now();
        await slow.push.runOnce();
        waits.push(Date.parse((await rowOf(id)).due_at!) - started);
        // Makes the retry due at once, so the test does not sit through the waits it has just
        // measured.
        await makeDue(slow);
      }
      // The waits are 1000 ms and then 2000 ms, each with up to 900 ms of slack for a slow
      // machine. The ranges do not overlap, so a wait that failed to double would be noticed.
      assert.ok(waits[0]! >= 1000 && waits[0]! < 1900, `first wait ${waits[0]} ms`);
      assert.ok(waits[1]! >= 2000 && waits[1]! < 2900, `second wait ${waits[1]} ms`);
      // The third attempt reaches `maxAttempts`, so the row ends as failed instead of getting
      // another wait.
      await slow.push.runOnce();
      assert.equal((await rowOf(id)).status, 'failed');
      assert.equal((await rowOf(id)).attempts, 3);
      await slow.push.runOnce();
      // Three requests for three attempts also shows that a 503 costs one request per round,
      // unlike a 429, which the library repeats itself.
      assert.equal(standIn.sends.length, 3, 'no request after the last attempt');
    } finally {
      await slow.stop();
    }
  });

  // The same error can come back at once with the ticket or later with the receipt; both paths
  // must end in the same state.
  const unregistered: { name: string; answer: () => void }[] = [
    {
      name: 'in the ticket',
      answer: () => {
        standIn.onSend = () => ({ status: 200, body: { data: [errorTicket('DeviceNotRegistered')] } });
      },
    },
    {
      name: 'in the receipt',
      answer: () => {
        standIn.onReceipts = (ids) => ({
          status: 200,
          body: { data: Object.fromEntries(ids.map((id) => [id, errorTicket('DeviceNotRegistered')])) },
        });
      },
    },
  ];

  for (const { name, answer } of unregistered) {
    test(`DeviceNotRegistered ${name} clears the token and is not retried`, async () => {
      answer();
      const id = await notifySeller();
      // Three rounds, with rows made due in between, give a wrong retry every chance to show up as
      // a second message.
      await rounds(3);
      assert.equal(await storedPushToken(server, seller.id), null);
      assert.equal((await rowOf(id)).status, 'failed');
      assert.equal(standIn.messages().length, 1);
      // The default answers are back from here on, so a second notification would go through if
      // one were written.
      standIn.reset();
      await notifySeller('Still there?');
      // The newest row is still the one from before, so the event itself added nothing; the
      // missing token is noticed before a row is written, not at sending time.
      assert.equal((await outbox(server)).at(-1)!.id, id, 'without a token nothing more is written');
    });
  }

  /** Runs `use` with a second sender on the same data whose receipts wait a minute. */
  async function withReceiptDelay(use: (patient: TestServer) => Promise<void>) {
    // Events are still caused through `server`; rounds are run through `patient`, whose receipt
    // delay keeps a row in the sent state long enough to act between the sending and the receipt.
    const patient = await startServer({
      overrides: { push: { ...MANUAL, receiptDelayMs: 60_000 } },
      dataDir: server.dataDir,
    });
    try {
      await use(patient);
    } finally {
      await patient.stop();
    }
  }

  test('a receipt is read only once it is due', () =>
    withReceiptDelay(async (patient) => {
      const id = await notifySeller();
      await patient.push.runOnce();
      assert.equal((await rowOf(id)).status, 'sent');
      const due = Date.parse((await rowOf(id)).due_at!) - Date.now();
      // The clock is read after the round stored the due time, so the remainder cannot exceed 60
      // seconds. The lower bound allows five seconds for a slow machine.
      assert.ok(due > 55_000 && due <= 60_000, `due in ${due} ms`);
      await patient.push.runOnce();
      // The second round finds the row sent but not due, so it does not ask for the receipt.
      assert.equal(standIn.receiptRequests.length, 0);
      await makeDue(patient);
      await patient.push.runOnce();
      assert.equal((await rowOf(id)).status, 'delivered');
    }));

  test('DeviceNotRegistered for an old token leaves the one registered since alone', () =>
    withReceiptDelay(async (patient) => {
      const id = await notifySeller();
      await patient.push.runOnce();
      const newPhone = 'ExponentPushToken[dl_seller_new_phone]';
      // The order is the point of the case: the message has gone to the old token, and the new one
      // is saved before the receipt arrives. Clearing whatever token is stored at that moment
      // would cut off the new phone.
      await server.call('updateProfile', {
        token: seller.token,
        body: { user_id: seller.id, expo_push_token: newPhone },
      });
      standIn.onReceipts = (ids) => ({
        status: 200,
        body: { data: Object.fromEntries(ids.map((ticket) => [ticket, errorTicket('DeviceNotRegistered')])) },
      });
      await makeDue(patient);
      await patient.push.runOnce();
      assert.equal((await rowOf(id)).status, 'failed');
      // The row fails because of the old token, while the newly stored token stays as it is.
      assert.equal(await storedPushToken(server, seller.id), newPhone);
    }));

  test('a receipt not ready yet is read again later; a message that never gets one ends unconfirmed', async () => {
    standIn.onReceipts = (ids) =>
      standIn.receiptRequests.length < 3 ? { status: 200, body: { data: {} } } : okReceipts(ids);
    const id = await notifySeller();
    // One round more than the three requests need, so the count below also shows that asking stops
    // once the receipt has come.
    await rounds(4);
    assert.equal((await rowOf(id)).status, 'delivered');
    assert.equal(standIn.receiptRequests.length, 3);
    const ticket = standIn.receiptRequests[0]![0];
    // The same single ticket in each request means the message was not sent again while its
    // receipt was missing.
    assert.ok(standIn.receiptRequests.every((ids) => ids.length === 1 && ids[0] === ticket));

    // Clears the three requests already recorded, so the count of ten below belongs to the second
    // message alone.
    standIn.reset();
    standIn.onReceipts = () => ({ status: 200, body: { data: {} } });
    const never = await notifySeller();
    // More rounds than the ten requests expected, so stopping at ten comes from the sender's own
    // limit and not from the test running out of rounds.
    await rounds(12);
    assert.equal((await rowOf(never)).status, 'unconfirmed');
    assert.equal(standIn.receiptRequests.length, 10, 'asked a bounded number of times');
  });

  test('many notifications go in chunks of 100, each once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 150; i += 1) ids.push(await notifySeller(`Message ${i}`));
    // A single round sends both chunks and, as receipts are due at once here, reads the receipts
    // too; that is why the rows below are already delivered.
    await server.push.runOnce();
    assert.deepEqual(
      standIn.sends.map((send) => send.messages.length),
      [100, 50],
    );
    // 150 messages with 150 different collapse ids mean that none was sent twice and none left
    // out.
    assert.equal(new Set(standIn.messages().map((message) => message.collapseId)).size, 150);
    // The outbox still holds rows from earlier cases, so only the ids made here are looked at. The
    // set shrinks equal statuses to one value.
    const statuses = new Set((await outbox(server)).filter((row) => ids.includes(row.id)).map((row) => row.status));
    assert.deepEqual([...statuses], ['delivered']);
  });

  test('a notification older than a day is not sent', async () => {
    const id = await notifySeller();
    // 25 hours back is just past the one-day limit. Only the creation time is changed, so the row
    // is still waiting to be sent and its age alone must stop it.
    await withDatabase(server.dataDir, (db) =>
      db
        .prepare('UPDATE push_outbox SET created_at = ? WHERE id = ?')
        .run(new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString(), id),
    );
    await server.push.runOnce();
    assert.equal((await rowOf(id)).status, 'expired');
    assert.deepEqual(standIn.messages(), []);
  });
});

// A logout must cut off notifications at two points: when an event would write one, and when one
// written earlier is about to be sent. No rounds run here unless a test starts them.
describe('signing out', () => {
  let server: TestServer;
  let seller: PushUser;
  let buyer: PushUser;
  before(async () => {
    server = await startServer({ overrides: { push: MANUAL } });
    seller = await withPushToken(server, 'so_seller');
    buyer = await withPushToken(server, 'so_buyer');
  });
  after(() => server.stop());
  beforeEach(() => standIn.reset());

  test('logout clears the push token; later events and ones still waiting reach nobody', async () => {
    const act = actions(server.call);
    const waiting = await createIdea(server, seller);
    // Written while the seller still has a token, and left waiting because no round runs before
    // the logout.
    await act.interested(buyer, waiting);

    assert.equal((await server.call('logout', { token: seller.token, body: {} })).status, 200);
    assert.equal(await storedPushToken(server, seller.id), null);
    assert.equal(await storedPushToken(server, buyer.id), buyer.pushToken, "only that user's token");

    // Signed in again, but this phone has not registered for notifications (yet).
    const again = await signIn(server, seller);
    await act.interested(buyer, await createIdea(server, again));
    await server.push.runOnce();
    assert.deepEqual(standIn.messages(), []);
    // The whole outbox is compared, so this case has to stay ahead of the others in the suite that
    // write rows. A single entry also shows that the interest after the logout added none.
    assert.deepEqual(
      (await outbox(server)).map((row) => row.status),
      ['dropped'],
      'the notice written before the logout is dropped at sending time; none is written after',
    );
  });

  test("a phone signed in to by another user no longer gets the first user's notifications", async () => {
    const act = actions(server.call);
    const first = await withPushToken(server, 'so_first');
    // Registered without a token of its own, so the one stored below can only have come with the
    // login.
    const second = await server.register('so_second');
    // The second user signs in on the first one's phone, which sends its token with the sign-in.
    const saved = await server.call('login', {
      body: { identifier: second.username, password: PASSWORD, expo_push_token: first.pushToken },
    });
    assert.equal(saved.status, 200, saved.text);
    assert.equal(await storedPushToken(server, first.id), null);
    assert.equal(await storedPushToken(server, second.id), first.pushToken);

    const firstIdea = await createIdea(server, first);
    const secondIdea = await createIdea(server, second);
    await act.interested(buyer, firstIdea);
    await act.interested(buyer, secondIdea);
    await server.push.runOnce();
    // Both users' notifications would go to the same phone, so the token alone could not tell them
    // apart; the idea id shows whose notification arrived.
    assert.deepEqual(
      standIn.messages().map((message) => [message.to, message.data?.idea_id]),
      [[first.pushToken, secondIdea]],
      "the phone gets the second user's notification only",
    );
  });

  test('a logout without a valid session changes no token', async () => {
    // The logout answers 200 even without a valid session, so the status says nothing about the
    // effect and the stored token has to be checked.
    assert.equal((await server.call('logout', { token: 'not-a-session', body: {} })).status, 200);
    assert.equal(await storedPushToken(server, buyer.id), buyer.pushToken);
  });
});

/**
 * Signs in without naming a phone and returns a copy with the new session; the user passed in
 * keeps the old one, so callers must go on with the result.
 */
async function signIn(server: TestServer, user: TestUser): Promise<TestUser> {
  const reply = await server.call('login', { body: { identifier: user.username, password: PASSWORD } });
  assert.equal(reply.status, 200, reply.text);
  return { ...user, token: reply.body.user.token };
}

describe('settings', () => {
  test('sending is on unless PUSH_NOTIFICATIONS is 0; the access token is optional', () => {
    const dataDir = tempDir();
    try {
      const cases = [
        { name: 'nothing set', env: {}, enabled: true, accessToken: undefined },
        { name: 'turned off', env: { PUSH_NOTIFICATIONS: '0' }, enabled: false, accessToken: undefined },
        { name: 'turned on', env: { PUSH_NOTIFICATIONS: '1' }, enabled: true, accessToken: undefined },
        {
          name: 'with an access token',
          env: { EXPO_ACCESS_TOKEN: 'expo-secret' },
          enabled: true,
          accessToken: 'expo-secret',
        },
      ];
      for (const { name, env, enabled, accessToken } of cases) {
        // Each case gets its environment as an argument, so settings of the machine running the
        // tests do not decide the outcome. The two fixed values come after the spread, so a case
        // cannot replace them.
        const { push } = loadConfig({ ...env, DATA_DIR: dataDir, PROOF_SIGNING_SECRET: 'x'.repeat(32) });
        assert.deepEqual({ enabled: push.enabled, accessToken: push.accessToken }, { enabled, accessToken }, name);
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('with sending on, the server delivers by itself and sends the access token', async () => {
    // This suite has no `beforeEach`, so records and scripts left by earlier suites are cleared
    // here, before a server that sends by itself is started.
    standIn.reset();
    const server = await startServer({ overrides: { push: { ...LOOPING, accessToken: 'expo-secret' } } });
    try {
      const seller = await withPushToken(server, 'st_seller');
      const buyer = await withPushToken(server, 'st_buyer');
      await actions(server.call).interested(buyer, await createIdea(server, seller));
      // The loop sends in its own time, so the test polls instead of running a round.
      await until('the notification arrives', () => standIn.messages().length === 1);
      assert.equal(standIn.sends[0]!.authorization, 'Bearer expo-secret');
      await until('it is delivered', async () => (await outbox(server))[0]!.status === 'delivered');
    } finally {
      await server.stop();
    }
  });

  test('with sending off, notifications wait in the outbox', async () => {
    standIn.reset();
    const server = await startServer({ overrides: { push: { ...LOOPING, enabled: false } } });
    try {
      const seller = await withPushToken(server, 'off_seller');
      const buyer = await withPushToken(server, 'off_buyer');
      await actions(server.call).interested(buyer, await createIdea(server, seller));
      // Nothing is expected to happen, so there is no condition to wait for. 200 ms is ten poll
      // intervals of 20 ms, time enough for a loop running by mistake to send.
      await pause(200);
      assert.deepEqual(standIn.messages(), []);
      assert.deepEqual(
        (await outbox(server)).map((row) => row.status),
        ['pending'],
      );
    } finally {
      await server.stop();
    }
  });
});

describe('a crash between the event and its delivery', () => {
  /** The real server in a process of its own, so that it can be killed outright. */
  async function startProcess(dataDir: string, env: Record<string, string>) {
    // A separate process cannot be handed an `overrides` object, so its settings travel as
    // environment variables. `env` is spread last and wins over the values set here.
    const database: Record<string, string> =
      engine === 'postgres' ? { DATABASE_URL: await postgresDatabaseFor(dataDir) } : {};
    const running = await startServerProcess({ DATA_DIR: dataDir, ...database, ...env });
    const register = async (name: string): Promise<TestUser> => {
      const reply = await running.call('register', {
        body: { username: name, email: `${name}@example.com`, password: PASSWORD },
      });
      assert.equal(reply.status, 200, reply.text);
      const user = { id: reply.body.user.id, username: name, token: reply.body.user.token };
      // Saves a token made from the name, which is how the tests below know the seller's token
      // without asking the server for it.
      await running.call('updateProfile', {
        token: user.token,
        body: { expo_push_token: `ExponentPushToken[${name}]` },
      });
      return user;
    };
    return { ...running, register };
  }

  /** Starts the server again on the same data with sending on, lets it run a while, and stops it. */
  async function restart(dataDir: string, settleMs: number) {
    const server = await startServer({ dataDir, overrides: { push: LOOPING } });
    // Nothing is checked here: the time given has to be long enough for the loop to send and read
    // receipts. At a 20 ms poll, 400 ms leaves room for about 20 rounds.
    await pause(settleMs);
    await server.stop();
  }

  /** A seller's idea and a buyer's interest in it: one notification for the seller. */
  async function interestEvent(running: Awaited<ReturnType<typeof startProcess>>, prefix: string) {
    const seller = await running.register(`${prefix}_seller`);
    const buyer = await running.register(`${prefix}_buyer`);
    const created = await running.call('createIdea', { token: seller.token, body: { title: 'Wind lamp', price: 5 } });
    const ideaId = created.body.idea_id as number;
    assert.equal((await actions(running.call).interested(buyer, ideaId)).status, 200);
    return { seller, ideaId };
  }

  let dataDir: string;
  beforeEach(() => {
    standIn.reset();
    // A new directory for each case, so that the outbox of one crash does not feed the next;
    // within a case the directory carries the rows from the killed process to the restarted
    // server.
    dataDir = tempDir();
  });
  afterEach(() => removeDir(dataDir));

  test('a notification written before the kill is delivered once after the restart', async () => {
    // Sending is turned off in this process, so the row is sure to be unsent at the kill; with the
    // loop on, the kill would race against the delivery.
    const running = await startProcess(dataDir, { PUSH_NOTIFICATIONS: '0', EXPO_BASE_URL: standIn.url });
    const { ideaId } = await interestEvent(running, 'kill_a');
    await running.kill();
    assert.deepEqual(standIn.messages(), []);

    await restart(dataDir, 400);
    assert.deepEqual(
      standIn.messages().map((message) => [message.to, message.data]),
      [['ExponentPushToken[kill_a_seller]', { type: 'interest', idea_id: ideaId }]],
    );
    // Starts a sender on the same data once more. The row was finished in the first run, and a
    // state kept only in memory would make it go out again.
    await restart(dataDir, 300);
    assert.equal(standIn.messages().length, 1, 'a second restart sends nothing again');
  });

  test('a notification in flight at the kill is sent again with the same collapse id, then never more', async () => {
    // Set before the process starts, because its loop may send as soon as the row exists. The
    // unanswered request leaves the sender without a ticket, not knowing whether the message got
    // through.
    standIn.onSend = () => 'hold';
    const running = await startProcess(dataDir, { EXPO_BASE_URL: standIn.url });
    await interestEvent(running, 'kill_b');
    await until('the request is in flight', () => standIn.sends.length === 1);
    await running.kill();

    // Changed after the kill and before the restart, so the first request stays unanswered while
    // the repeated one gets its ticket.
    standIn.onSend = okTickets;
    await restart(dataDir, 400);
    const [held, again, ...more] = standIn.messages();
    assert.deepEqual(more, []);
    assert.equal(again?.to, 'ExponentPushToken[kill_b_seller]');
    // A message that may have arrived cannot be taken back, so it is repeated under the same ids,
    // which lets a phone show the two as one.
    assert.deepEqual([again.collapseId, again.tag], [held!.collapseId, held!.tag]);
    await restart(dataDir, 300);
    // Two in total, the held message and its repeat: once the repeat has been answered, another
    // restart sends nothing.
    assert.equal(standIn.messages().length, 2);
  });
});
