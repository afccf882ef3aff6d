// Which writes empty which cache: every kind of write, after every cache was filled, against the table in
// caches.ts. A cache emptied by a write that does not touch it loses its gain under a mixed load; one not
// emptied by a write that does shows a stale page, session or reply.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sha256Hex } from '../src/integrity/canonical.ts';
import { createIdea, engine, jpeg, PASSWORD, rawGet, startServer, type TestServer, type TestUser } from './helpers.ts';

/** What one row's write may find kept, each looked up in the server's caches. */
const KEPT = [
  'idea page',
  "another owner's idea page",
  "owner's session",
  "reader's session",
  'idea reply',
  "another owner's idea reply",
  'feed reply',
] as const;
/**
 * Taken from KEPT, so a name added there must also get its probe in keptNow, and a misspelt name
 * in a row's list does not compile.
 */
type Kept = (typeof KEPT)[number];

interface Fixture {
  owner: TestUser;
  reader: TestUser;
  other: TestUser;
  /** The owner's idea, and another owner's. */
  ideaId: number;
  otherIdeaId: number;
}

describe(`which writes empty which cache (${engine})`, () => {
  let server: TestServer;
  // All tests share one server, so this number goes into user names and titles to keep each
  // fixture's users apart from those of earlier tests.
  let round = 0;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  const feedQuery = 'action=getIdeas&visibility=public';
  // The query goes out as written here, and keptNow looks replies up by the same text; a changed
  // order of parameters would make a probe miss its entry.
  const read = (query: string, token?: string) =>
    rawGet(`${server.url}/api.php?${query}`, token ? { Authorization: `Bearer ${token}` } : {});

  async function fixture(): Promise<Fixture> {
    round += 1;
    // The awaits stand inside the array, so the three registrations run one after another.
    const [owner, reader, other] = [
      await server.register(`owner_${round}`),
      await server.register(`reader_${round}`),
      await server.register(`other_${round}`),
    ];
    const ideaId = await createIdea(server, owner, { title: `Kept idea ${round}` });
    const otherIdeaId = await createIdea(server, other, { title: `Other idea ${round}` });
    return { owner, reader, other, ideaId, otherIdeaId };
  }

  /** Fills every cache the probes look at. */
  async function fill(f: Fixture) {
    // Read without a token: these three requests account for both idea pages and all three replies
    // that are probed.
    for (const query of [`action=getIdea&id=${f.ideaId}`, `action=getIdea&id=${f.otherIdeaId}`, feedQuery]) {
      assert.equal((await read(query)).status, 200);
    }
    // The feed with the reader's token, then the idea with the owner's, bring the two sessions
    // into their cache. The third user's session is not probed, so it is not read here.
    assert.equal((await read(feedQuery, f.reader.token)).status, 200);
    assert.equal((await read(`action=getIdea&id=${f.ideaId}`, f.owner.token)).status, 200);
  }

  function keptNow(f: Fixture): Record<Kept, boolean> {
    // Looks straight into the running server's caches. Asking over HTTP instead would fill again
    // what a write had just emptied.
    const { caches } = server.services.store;
    // The key is the query text followed by a newline.
    const reply = (query: string) => caches.replies.get(`${query}\n`) !== undefined;
    return {
      'idea page': caches.ideaPages.get(f.ideaId) !== undefined,
      "another owner's idea page": caches.ideaPages.get(f.otherIdeaId) !== undefined,
      "owner's session": caches.sessions.get(sha256Hex(f.owner.token)) !== undefined,
      "reader's session": caches.sessions.get(sha256Hex(f.reader.token)) !== undefined,
      'idea reply': reply(`action=getIdea&id=${f.ideaId}`),
      "another owner's idea reply": reply(`action=getIdea&id=${f.otherIdeaId}`),
      'feed reply': reply(feedQuery),
    };
  }

  // A write that was refused would leave every cache as it was and so pass for one that empties
  // nothing; hence each write must answer 200, with the reply's text shown if it does not.
  const ok = async (reply: Promise<{ status: number; text: string }>) => {
    const settled = await reply;
    assert.equal(settled.status, 200, settled.text);
    return settled;
  };
  const post = (action: string, token: string, body: object) => ok(server.call(action, { token, body }));
  /** An open order of the reader for the owner's idea, with its payment proof. */
  async function paidOrder(f: Fixture): Promise<number> {
    const opened = await post('createOrder', f.reader.token, { idea_id: f.ideaId, buyer_id: f.reader.id });
    // ok() passes the reply on unchanged but types it with status and text only, so the body has
    // to be reached through a cast.
    const orderId = (opened as unknown as { body: { order_id: number } }).body.order_id;
    await ok(
      server.upload(
        'uploadPaymentProof',
        { file: { bytes: await jpeg(), filename: 'payment.jpg' }, order_id: String(orderId) },
        f.reader.token,
      ),
    );
    return orderId;
  }

  // What a change to the owner's idea empties. The other owner's page and reply are left out, so a
  // write that cleared whole caches instead of the entries concerned would fail its row.
  const ideaOfOwner: Kept[] = ['idea page', 'idea reply', 'feed reply'];
  // Each row's list is exact: the names in it must be gone after run, and the names not in it must
  // still be kept.
  const rows: { write: string; run: (f: Fixture) => Promise<unknown>; empties: Kept[] }[] = [
    {
      write: 'a like',
      run: (f) => post('toggleLike', f.reader.token, { idea_id: f.ideaId }),
      empties: [],
    },
    {
      write: 'an interest, with its notification in the outbox',
      run: (f) => post('markInterested', f.reader.token, { idea_id: f.ideaId }),
      empties: [],
    },
    {
      write: 'a message',
      run: async (f) => {
        // Two writes in one row, opening the conversation and sending into it; neither may empty
        // anything.
        const opened = await post('openConversation', f.reader.token, {
          idea_id: f.ideaId,
          seller_id: f.owner.id,
          buyer_id: f.reader.id,
        });
        const conversationId = (opened as unknown as { body: { conversation_id: number } }).body.conversation_id;
        await post('sendMessage', f.reader.token, { conversation_id: conversationId, body: 'Still for sale?' });
      },
      empties: [],
    },
    { write: 'an order with its payment proof', run: paidOrder, empties: [] },
    {
      write: 'a failed sign-in, counted by the rate limits',
      run: async (f) => {
        // Called directly rather than through post, which would insist on a 200 where a 401 is
        // wanted here.
        const reply = await server.call('login', { body: { identifier: f.reader.username, password: 'wrong one 1' } });
        assert.equal(reply.status, 401);
      },
      empties: [],
    },
    {
      write: 'a new idea',
      // The new idea has no page or reply kept yet, so the feed, which lists public ideas, is the
      // one entry that goes.
      run: (f) => createIdea(server, f.owner, { title: 'Newer idea' }),
      empties: ['feed reply'],
    },
    {
      write: 'an edit of the idea',
      run: (f) => post('updateIdea', f.owner.token, { idea_id: f.ideaId, title: 'Edited' }),
      empties: ideaOfOwner,
    },
    {
      write: 'the idea made private',
      run: (f) => post('updateIdea', f.owner.token, { idea_id: f.ideaId, visibility: 'private' }),
      empties: ideaOfOwner,
    },
    {
      write: 'the idea sold',
      run: async (f) => {
        // The row for an order with its payment proof shows that this step empties nothing, so
        // whatever is gone afterwards went with finalizeContract.
        const orderId = await paidOrder(f);
        await post('finalizeContract', f.reader.token, {
          order_id: orderId,
          idea_id: f.ideaId,
          buyer_terms: '',
          action_type: 'license',
        });
      },
      empties: ideaOfOwner,
    },
    {
      write: "the owner's new name",
      // fixture() raised the round just before, so the name is new on this server. A new name
      // reaches the idea's page and replies as well as the session, unlike the about text in the
      // next row.
      run: (f) => post('updateProfile', f.owner.token, { username: `renamed_${round}` }),
      empties: [...ideaOfOwner, "owner's session"],
    },
    {
      write: "the owner's new about text",
      run: (f) => post('updateProfile', f.owner.token, { about: 'I make kettles.' }),
      empties: ["owner's session"],
    },
    {
      write: "the reader's phone token taken by the owner's sign-in on that phone",
      run: async (f) => {
        const phone = 'ExponentPushToken[cache-invalidation-phone]';
        await post('updateProfile', f.reader.token, { expo_push_token: phone });
        // The reader's session was emptied by their own change: read again, so it is kept before the next.
        assert.equal((await read(feedQuery, f.reader.token)).status, 200);
        assert.ok(keptNow(f)["reader's session"]);
        // The phone moves to another account only with a sign-in made on it.
        await ok(
          server.call('login', { body: { identifier: f.owner.username, password: PASSWORD, expo_push_token: phone } }),
        );
      },
      empties: ["owner's session", "reader's session"],
    },
    {
      write: "the owner's new password",
      run: (f) =>
        post('changePassword', f.owner.token, { current_password: PASSWORD, new_password: 'a new kettle 77' }),
      empties: ["owner's session"],
    },
    {
      write: "the owner's account deleted",
      run: (f) => post('deleteAccount', f.owner.token, { password: PASSWORD }),
      empties: [...ideaOfOwner, "owner's session"],
    },
    {
      write: "a report of another user's idea",
      // The reader reports the other owner's idea, so this row is the reverse of the edits above:
      // the first owner's page and reply stay, while the feed shared by both goes.
      run: (f) => post('report', f.reader.token, { item_type: 'idea', item_id: f.otherIdeaId, reason: 'spam' }),
      empties: ["another owner's idea page", "another owner's idea reply", 'feed reply'],
    },
    {
      // Both now read lists of their own: what is kept of whether they have blocks goes with their sessions.
      write: 'a block of the owner by the reader',
      run: (f) => post('blockUser', f.reader.token, { user_id: f.owner.id }),
      empties: ["owner's session", "reader's session"],
    },
    {
      write: "the reader's sign-out",
      run: (f) => post('logout', f.reader.token, {}),
      empties: ["reader's session"],
    },
  ];

  for (const row of rows) {
    test(`${row.write} empties ${row.empties.length ? row.empties.join(', ') : 'nothing kept'}`, async () => {
      const f = await fixture();
      await fill(f);
      const filled = keptNow(f);
      // Without this check an entry that was never filled would later count as emptied by the
      // write.
      for (const name of KEPT) assert.ok(filled[name], `${name} is kept before the write`);
      await row.run(f);
      const left = keptNow(f);
      // For 'a new idea' this gives false for 'feed reply' and true for the other six. Comparing
      // the whole record catches an entry wrongly emptied as well as one wrongly kept.
      const expected = Object.fromEntries(KEPT.map((name) => [name, !row.empties.includes(name)]));
      assert.deepEqual(left, expected);
    });
  }

  test('a signed-out session is refused at once, and a kept reply no longer answers its token', async () => {
    const f = await fixture();
    await fill(f);
    await post('logout', f.reader.token, {});
    // This action needs a session, so a token whose session was still served from the cache would
    // get through here instead of a 401.
    const reply = await read(`action=getConversations&user_id=${f.reader.id}`, f.reader.token);
    assert.equal(reply.status, 401);
    // The feed is public: with a token that no longer signs anyone in it is answered as to a stranger, by the app.
    const before = server.logs.length;
    assert.equal((await read(feedQuery, f.reader.token)).status, 200);
    // The log entry may arrive a little after the reply, so it is given a moment before the
    // search.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Searching only the entries added since the count was taken skips the feed reads made by
    // fill, one of which carried the reader's token while it was still valid.
    const line = server.logs.slice(before).find((entry) => entry.action === 'getIdeas');
    assert.equal(line?.user_id, undefined);
  });

  test('signing in again keeps the sessions already kept', async () => {
    const f = await fixture();
    await fill(f);
    // This sign-in uses the same account without a phone token. The probe still looks for the
    // token from registration, which has to stay kept beside the new sign-in.
    await ok(server.call('login', { body: { identifier: f.reader.username, password: PASSWORD } }));
    assert.ok(keptNow(f)["reader's session"]);
  });
});
