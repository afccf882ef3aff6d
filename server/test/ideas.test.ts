/*
 * Drives the idea endpoints over a running server, the way a client would, and checks what they
 * store, list, toggle and find. Each describe block starts one server before its tests and stops
 * it after them, so ideas written by one test stay visible to the next. Tests therefore compare
 * only the newest entries, register users of their own, or count on what their users have created
 * so far. The second block fills its server once with ideas picked to tell the search rules apart,
 * and its tests compare ids in the order returned.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createIdea, sampleIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

describe('ideas', () => {
  let server: TestServer;
  let owner: TestUser;
  let reader: TestUser;
  before(async () => {
    server = await startServer();
    owner = await server.register('ideaowner');
    reader = await server.register('ideareader');
  });
  after(() => server.stop());

  test('createIdea stores the idea; getIdea and getIdeas give every field in the agreed types', async () => {
    const id = await createIdea(server, owner, {
      title: 'Paper bricks',
      price: 12.5,
      cover_url: 'https://example.com/c.jpg',
    });
    const { body } = await server.call('getIdea', { query: { id } });
    // A seal is 64 lowercase hex digits. Only its form can be checked here, since the value
    // differs from idea to idea.
    assert.match(body.idea.seal, /^[0-9a-f]{64}$/);
    assert.equal(body.idea.sealed_at, body.idea.updated_at, 'sealed at the time of the change');
    // Times and seal vary from run to run, so they are set to undefined on both sides. The strict
    // deepEqual tells a missing key from an undefined one, which is why they are listed in the
    // expected object too, and why a field added to the reply fails this test until it is named
    // here.
    assert.deepEqual(
      { ...body.idea, created_at: undefined, updated_at: undefined, seal: undefined, sealed_at: undefined },
      {
        id,
        owner_id: owner.id,
        owner_username: 'ideaowner',
        title: 'Paper bricks',
        description: sampleIdea.description,
        terms: sampleIdea.terms,
        visibility: 'public',
        monetization: 'fixed',
        price: 12.5,
        cover_url: 'https://example.com/c.jpg',
        status: 'available',
        has_terms: 1,
        created_at: undefined,
        updated_at: undefined,
        seal: undefined,
        sealed_at: undefined,
        owner_rating: { average: null, count: 0 },
      },
    );
    // Terms of nothing but spaces count as no terms: has_terms is 0 for this idea, while the first
    // one has 1.
    const noTerms = await createIdea(server, owner, { terms: '   ' });
    const list = (await server.call('getIdeas', { query: { visibility: 'public' } })).body.ideas;
    // Only the two newest entries are compared, so ideas already on the shared server would not
    // matter.
    assert.deepEqual(
      list.slice(0, 2).map((idea: { id: number }) => idea.id),
      [noTerms, id],
      'newest first',
    );
    assert.equal(list[0].has_terms, 0);
  });

  test('private ideas are listed only to their owner', async () => {
    const secret = await createIdea(server, owner, { title: 'Hidden plan', visibility: 'private' });
    const publicIds = (await server.call('getIdeas', { query: { visibility: 'public' } })).body.ideas.map(
      (i: { id: number }) => i.id,
    );
    // The public list is asked for without a token and may hold other tests' ideas, so only the
    // absence of this id is checked.
    assert.ok(!publicIds.includes(secret));
    const own = await server.call('getIdeas', { token: owner.token, query: { visibility: 'private' } });
    // The exact match holds because this owner has no other private idea at this point. A test
    // above that gave the owner one would break it.
    assert.deepEqual(
      own.body.ideas.map((i: { id: number }) => i.id),
      [secret],
    );
    // A signed-in reader without private ideas gets an empty list, not an error. Without a token
    // the same query is answered 401, because there is no owner to list for.
    const others = await server.call('getIdeas', { token: reader.token, query: { visibility: 'private' } });
    assert.deepEqual(others.body.ideas, []);
    assert.equal((await server.call('getIdeas', { query: { visibility: 'private' } })).status, 401);
  });

  test("getIdeas with owner_id lists that owner's ideas of the asked visibility", async () => {
    // Users of their own keep the exact id lists below free of ideas that other tests create.
    const lister = await server.register('ownerlister');
    const other = await server.register('otherlister');
    const older = await createIdea(server, lister, { title: 'Older' });
    const newer = await createIdea(server, lister, { title: 'Newer' });
    const privateOne = await createIdea(server, lister, { title: 'Mine only', visibility: 'private' });
    await createIdea(server, other, { title: 'Not theirs' });
    // A case without a status expects 200, and the ids are compared only where they are given, so
    // the refused cases check the status alone.
    const cases: {
      name: string;
      query: Record<string, string | number>;
      token?: string;
      ids?: number[];
      status?: number;
    }[] = [
      {
        name: 'public ideas of one owner, newest first',
        query: { visibility: 'public', owner_id: lister.id },
        ids: [newer, older],
      },
      {
        name: 'the same asked by anyone',
        query: { visibility: 'public', owner_id: lister.id },
        token: other.token,
        ids: [newer, older],
      },
      { name: 'an owner without ideas', query: { visibility: 'public', owner_id: reader.id }, ids: [] },
      {
        name: 'own private ideas',
        query: { visibility: 'private', owner_id: lister.id },
        token: lister.token,
        ids: [privateOne],
      },
      {
        name: "someone else's private ideas",
        query: { visibility: 'private', owner_id: lister.id },
        token: other.token,
        status: 403,
      },
      { name: 'an owner id that is no number', query: { visibility: 'public', owner_id: 'abc' }, status: 400 },
    ];
    for (const { name, query, token, ids, status } of cases) {
      const reply = await server.call('getIdeas', { query, token });
      assert.equal(reply.status, status ?? 200, `${name}: ${reply.text}`);
      if (ids)
        assert.deepEqual(
          reply.body.ideas.map((idea: { id: number }) => idea.id),
          ids,
          name,
        );
    }
  });

  test('updateIdea changes only the keys it is given', async () => {
    const id = await createIdea(server, owner, { title: 'Before', price: 10, monetization: 'equity' });
    // Empty and zero values count as given, not as left out: price becomes 0 instead of staying
    // 10, an empty cover_url is read back as null, and empty terms turn has_terms to 0. Only
    // monetization and visibility are omitted, so they must keep their values.
    const edit = await server.call('updateIdea', {
      token: owner.token,
      body: { idea_id: id, owner_id: owner.id, title: 'After', description: '', terms: '', price: 0, cover_url: '' },
    });
    assert.equal(edit.status, 200, edit.text);
    const idea = (await server.call('getIdea', { query: { id } })).body.idea;
    assert.equal(idea.title, 'After');
    assert.equal(idea.price, 0);
    assert.equal(idea.cover_url, null);
    assert.equal(idea.has_terms, 0);
    assert.equal(idea.monetization, 'equity', 'an omitted key keeps its value');
    assert.equal(idea.visibility, 'public');
  });

  test('likes toggle per user and count', async () => {
    const id = await createIdea(server, owner);
    // Asks the server each time, so every assertion below sees the stored count: 0, then 2 once
    // both users like the idea, then 1 after the reader's second toggle takes that like back.
    const count = async () => (await server.call('getLikesCount', { query: { idea_id: id } })).body.count;
    assert.equal(await count(), 0);
    const first = await server.call('toggleLike', { token: reader.token, body: { idea_id: id, user_id: reader.id } });
    assert.equal(first.body.liked, true);
    await server.call('toggleLike', { token: owner.token, body: { idea_id: id, user_id: owner.id } });
    assert.equal(await count(), 2);
    const second = await server.call('toggleLike', { token: reader.token, body: { idea_id: id, user_id: reader.id } });
    assert.equal(second.body.liked, false);
    assert.equal(await count(), 1);
  });

  test('concurrent identical toggleLike calls each toggle exactly once', async () => {
    const id = await createIdea(server, owner);
    // Five toggles from one user alternate on, off, on, off, on in whatever order they are
    // handled. So three replies say liked, two do not, and one like is left. Two calls acting on
    // the same old state would upset these numbers.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        server.call('toggleLike', { token: reader.token, body: { idea_id: id, user_id: reader.id } }),
      ),
    );
    assert.ok(replies.every((reply) => reply.status === 200));
    assert.equal(replies.filter((reply) => reply.body.liked).length, 3);
    assert.equal((await server.call('getLikesCount', { query: { idea_id: id } })).body.count, 1);
  });

  test('markInterested records interest in a visible idea', async () => {
    const id = await createIdea(server, owner);
    const body = { idea_id: id, user_id: reader.id };
    assert.equal((await server.call('markInterested', { token: reader.token, body })).status, 200);
    assert.equal((await server.call('markInterested', { token: reader.token, body })).status, 200, 'again is harmless');
    assert.equal((await server.call('markInterested', { token: reader.token, body: { idea_id: 999999 } })).status, 404);
  });
});

describe('searchIdeas', () => {
  let server: TestServer;
  // Filled in by the before hook, so the ids may be read only inside test bodies. While the
  // describe body itself runs, the object is still empty.
  const ids: Record<string, number> = {};
  before(async () => {
    server = await startServer();
    const alice = await server.register('teapot');
    const bob = await server.register('bobby');
    // The ideas are created one after another because the expected lists below rest on that order,
    // newest first.
    ids.greenTea = await createIdea(server, bob, { title: 'Green tea bar', description: 'Matcha and more' });
    ids.ovens = await createIdea(server, bob, { title: 'Clay ovens', description: 'Bake with "fire" AND (clay)' });
    ids.byTeapot = await createIdea(server, alice, { title: 'Water filters', description: 'Cheap filters' });
    ids.percent = await createIdea(server, bob, { title: '100% cotton', description: 'Bags' });
    // Matches "tea" by its title and by its owner's name and is the newest of all, so it would
    // head the result if private ideas were let through.
    ids.hidden = await createIdea(server, alice, { title: 'Secret tea', visibility: 'private' });
  });
  after(() => server.stop());

  const search = async (q: string) =>
    (await server.call('searchIdeas', { query: { q, visibility: 'public' } })).body.ideas.map(
      (idea: { id: number }) => idea.id,
    );

  test('finds by title, description and owner username, case-insensitively, newest first, public only', async () => {
    // Green tea bar matches by title, and Water filters only through its owner, teapot.
    assert.deepEqual(await search('TEA'), [ids.byTeapot, ids.greenTea]);
    assert.deepEqual(await search('matcha'), [ids.greenTea]);
    assert.deepEqual(await search('bobb'), [ids.percent, ids.ovens, ids.greenTea]);
  });

  test('treats FTS syntax and LIKE wildcards in the text as plain characters', async () => {
    // AND is looked for as a word like any other: it is in the ovens description and, ignoring
    // case, in "Matcha and more". As a wildcard, % or _ would match every idea; as plain text, %
    // is found only in "100% cotton" and _ nowhere.
    const cases: [string, number[]][] = [
      ['"fire" AND (clay)', [ids.ovens]],
      ['AND', [ids.ovens, ids.greenTea]],
      ['"', [ids.ovens]],
      ['(', [ids.ovens]],
      ['%', [ids.percent]],
      ['_', []],
      ['0%', [ids.percent]],
      ['NEAR(a b)', []],
      ['*', []],
    ];
    for (const [q, expected] of cases) {
      const reply = await server.call('searchIdeas', { query: { q, visibility: 'public' } });
      // A lone quote or bracket is a syntax error in a raw full-text query, so the status is
      // checked before the ids.
      assert.equal(reply.status, 200, q);
      assert.deepEqual(
        reply.body.ideas.map((idea: { id: number }) => idea.id),
        expected,
        q,
      );
    }
  });

  test('short queries fall back to a substring match; empty text gives the same list as getIdeas', async () => {
    assert.deepEqual(await search('ov'), [ids.ovens]);
    const all = (await server.call('getIdeas', { query: { visibility: 'public' } })).body.ideas;
    const empty = (await server.call('searchIdeas', { query: { q: '', visibility: 'public' } })).body.ideas;
    // Whole idea objects are compared here, so both actions must give the same fields as well as
    // the same order. Text of spaces alone is treated as empty.
    assert.deepEqual(empty, all);
    assert.deepEqual(
      await search('   '),
      all.map((idea: { id: number }) => idea.id),
    );
  });

  test('a renamed owner is found under the new name', async () => {
    const carol = await server.register('carol_old');
    const id = await createIdea(server, carol, { title: 'Rain barrels' });
    // Only the profile changes and the idea is never edited, so search has to follow the owner's
    // name by itself. The old name must stop matching as well.
    await server.call('updateProfile', {
      token: carol.token,
      body: { user_id: carol.id, username: 'carolnew', about: '' },
    });
    assert.deepEqual(await search('carolnew'), [id]);
    assert.deepEqual(await search('carol_old'), []);
  });
});
