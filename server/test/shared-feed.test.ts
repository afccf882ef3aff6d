// Feed pages shared by signed-in readers: a reader with no blocks either way is given the page kept for every
// such reader; a block or unblock ends (or resumes) that at once for both of its users, and nobody else is
// given a page that holds something of one reader.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, engine, rawGet, startServer, type TestServer, type TestUser } from './helpers.ts';

const FEED = 'action=getIdeas&visibility=public';
/** The key of the page kept for signed-in readers without blocks, for a request that accepts no encoding. */
const readerKey = (query: string) => `reader\n${query}\n`;
/** A body no real page has: a reply that carries it came from the kept page. */
const MARK = Buffer.from('{"ideas":[],"marked":true}');

describe(`feed pages shared by signed-in readers (${engine})`, () => {
  let server: TestServer;
  let round = 0;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  const read = (query: string, user?: TestUser, headers: Record<string, string> = {}) =>
    rawGet(`${server.url}/api.php?${query}`, {
      ...(user ? { Authorization: `Bearer ${user.token}` } : {}),
      ...headers,
    });
  const post = async (action: string, user: TestUser, body: object) => {
    const reply = await server.call(action, { token: user.token, body });
    assert.equal(reply.status, 200, reply.text);
  };

  /** Puts the marked page where the shared page of `query` is kept. */
  function markShared(query: string) {
    const { replies } = server.services.store.caches;
    const kept = replies.get(readerKey(query));
    assert.ok(kept, `a shared page of ${query} is kept`);
    const headers = { ...kept.headers, 'content-length': String(MARK.byteLength) };
    replies.keep(readerKey(query), { ...kept, headers, body: MARK }, replies.generation(), ['feed']);
  }

  /** Whether the user's next page of `query` is the shared one, and the ids of the ideas it shows. */
  async function nextPage(query: string, user?: TestUser, headers: Record<string, string> = {}) {
    markShared(query);
    const reply = await read(query, user, headers);
    assert.equal(reply.status, 200, reply.bytes.toString());
    const body = JSON.parse(reply.bytes.toString()) as { ideas: { id: number }[]; marked?: true };
    return { shared: body.marked === true, ids: body.ideas.map((idea) => idea.id), headers: reply.headers };
  }

  async function fixture() {
    round += 1;
    const [blocker, blocked, bystander] = [
      await server.register(`blocker_${round}`),
      await server.register(`blocked_${round}`),
      await server.register(`bystander_${round}`),
    ];
    const blockerIdea = await createIdea(server, blocker, { title: `Blocker's idea ${round}` });
    const blockedIdea = await createIdea(server, blocked, { title: `Blocked's idea ${round}` });
    // Every reader's block state is kept before the write, as on a busy server.
    for (const user of [blocker, blocked, bystander]) assert.equal((await read(FEED, user)).status, 200);
    return { blocker, blocked, bystander, blockerIdea, blockedIdea };
  }

  test('a signed-in page is the signed-out page under signed-in headers, and is shared', async () => {
    const f = await fixture();
    const signedOut = await read(FEED);
    const signedIn = await read(FEED, f.bystander);
    assert.deepEqual(JSON.parse(signedIn.bytes.toString()), JSON.parse(signedOut.bytes.toString()));
    assert.equal(signedOut.headers['cache-control'], 'public, max-age=5');
    assert.ok(signedOut.headers.etag);
    assert.equal(signedIn.headers['cache-control'], 'no-store');
    assert.equal(signedIn.headers.etag, undefined);
    assert.equal(signedIn.headers.vary, 'Accept-Encoding');
    const again = await nextPage(FEED, f.blocker);
    assert.ok(again.shared);
    // Kept and sent again, its headers are those of a page made for the request.
    assert.equal(again.headers['cache-control'], 'no-store');
    assert.equal(again.headers.etag, undefined);
    assert.equal(again.headers['x-content-type-options'], 'nosniff');
  });

  test('a block ends the sharing for both of its users at once, an unblock resumes it', async () => {
    const f = await fixture();
    for (const user of [f.blocker, f.blocked, f.bystander]) assert.ok((await nextPage(FEED, user)).shared);

    await post('blockUser', f.blocker, { user_id: f.blocked.id });
    const cases = [
      { who: 'the blocker', user: f.blocker, shared: false, hidden: f.blockedIdea },
      { who: 'the blocked user', user: f.blocked, shared: false, hidden: f.blockerIdea },
      { who: 'a reader without blocks', user: f.bystander, shared: true, hidden: undefined },
    ];
    for (const row of cases) {
      const page = await nextPage(FEED, row.user);
      assert.equal(page.shared, row.shared, row.who);
      if (row.hidden !== undefined) assert.ok(!page.ids.includes(row.hidden), `${row.who} sees the other's idea`);
    }
    // A new page of its own for either: the lists still leave out the other's ideas, past the first read.
    const blockerAgain = await nextPage(FEED, f.blocker);
    assert.ok(!blockerAgain.shared && !blockerAgain.ids.includes(f.blockedIdea));

    await post('unblockUser', f.blocker, { user_id: f.blocked.id });
    for (const user of [f.blocker, f.blocked]) assert.ok((await nextPage(FEED, user)).shared, user.username);
  });

  test('only public lists that are not the reader their own are shared', async () => {
    const f = await fixture();
    // Every query's shared page is kept first (by a reader without blocks), then marked.
    const ownList = `action=getIdeas&visibility=public&owner_id=${f.bystander.id}`;
    const othersList = `action=getIdeas&visibility=public&owner_id=${f.blocker.id}`;
    for (const query of [ownList, othersList]) assert.equal((await read(query, f.blocked)).status, 200);
    const cases: { name: string; query: string; user?: TestUser; headers?: Record<string, string>; shared: boolean }[] =
      [
        { name: 'the feed', query: FEED, user: f.bystander, shared: true },
        { name: "another owner's public ideas", query: othersList, user: f.bystander, shared: true },
        { name: "the reader's own ideas", query: ownList, user: f.bystander, shared: false },
        {
          name: 'from another origin',
          query: FEED,
          user: f.bystander,
          headers: { Origin: 'https://elsewhere.test' },
          shared: false,
        },
        { name: 'signed out', query: FEED, shared: false },
      ];
    for (const row of cases) {
      assert.equal((await nextPage(row.query, row.user, row.headers)).shared, row.shared, row.name);
    }
    const privateList = await read(`action=getIdeas&visibility=private&owner_id=${f.bystander.id}`, f.bystander);
    assert.equal(privateList.status, 200);
    assert.equal(
      server.services.store.caches.replies.get(
        readerKey(`action=getIdeas&visibility=private&owner_id=${f.bystander.id}`),
      ),
      undefined,
    );
  });

  test('a new idea empties the shared page', async () => {
    const f = await fixture();
    assert.ok(server.services.store.caches.replies.get(readerKey(FEED)));
    const fresh = await createIdea(server, f.bystander, { title: `Fresh idea ${round}` });
    assert.equal(server.services.store.caches.replies.get(readerKey(FEED)), undefined);
    const page = JSON.parse((await read(FEED, f.blocker)).bytes.toString()) as { ideas: { id: number }[] };
    assert.equal(page.ideas[0]?.id, fresh);
  });
});
