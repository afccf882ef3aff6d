/*
 * Checks the digest that fixes what an idea said at a given moment, first as pure functions and
 * then as the server stores it. In the first half a fixed idea goes through canonicalJson,
 * sealedIdeaText and ideaSeal, and small changes to it must give another digest. The second half
 * posts and edits ideas on a shared test server and reads the idea_seals rows straight from the
 * database. Each row keeps the sealed text beside its digest, so the tests can hash the text again
 * and parse it to see what was covered.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { canonicalJson, ideaSeal, sealedIdeaText, type SealedIdea } from '../src/integrity/canonical.ts';
import { createIdea, jpeg, startServer, withDatabase, type TestServer, type TestUser } from './helpers.ts';

/**
 * The base idea that the tests below copy with one thing altered. It has a line feed in its
 * description and a fraction in its price, two values whose written form could easily vary.
 */
const IDEA: SealedIdea = {
  owner_id: 7,
  owner_username: 'ann',
  title: 'Solar kettle',
  description: 'Boils water\nwith sunlight',
  terms: 'Non-exclusive',
  price: 12.5,
  monetization: 'fixed',
  visibility: 'public',
  cover_sha256: null,
  sealed_at: '2026-12-01T10:00:00.000Z',
};

describe('canonical serialisation', () => {
  test('keys sorted at every level, no white space, texts and non-ASCII characters as they are', () => {
    // Keys are out of order at both levels, b before a and d before c, while the array has to keep
    // its own order.
    const text = canonicalJson({ b: 1, a: { d: 'é\n"', c: [2.5, 'x y', null, true] } });
    assert.equal(text, '{"a":{"c":[2.5,"x y",null,true],"d":"é\\n\\""},"b":1}');
    // The length counts é as one unit and UTF-8 takes two bytes for it, hence the difference of 1.
    // Written as an escape it would be plain ASCII, and the two numbers would be equal.
    assert.equal(Buffer.byteLength(text, 'utf8'), text.length + 1, 'é written as itself, in two UTF-8 bytes');
  });

  test('the same idea gives the same seal whatever the order of its keys, and whatever else it carries', () => {
    // These string keys keep the order in which they were inserted, so this is an equal idea
    // listed backwards.
    const reversed = Object.fromEntries(Object.entries(IDEA).reverse()) as unknown as SealedIdea;
    assert.equal(ideaSeal(reversed), ideaSeal(IDEA));
    // A row with more columns can be sealed as it is, because only the sealed fields are taken
    // from it. Otherwise a new status would break the seal.
    const row = { ...IDEA, id: 99, status: 'sold', has_terms: 1 } as SealedIdea;
    assert.equal(ideaSeal(row), ideaSeal(IDEA), 'fields outside the seal do not change it');
    assert.match(ideaSeal(IDEA), /^[0-9a-f]{64}$/);
    assert.equal(ideaSeal(IDEA), createHash('sha256').update(sealedIdeaText(IDEA), 'utf8').digest('hex'));
  });

  // One entry for each field of the base idea. Most are near misses: a capital letter, a trailing
  // space, another kind of line break, one hundredth on the price, one millisecond on the time. A
  // field added to the seal needs its own entry here.
  const changes: { field: keyof SealedIdea; value: SealedIdea[keyof SealedIdea] }[] = [
    { field: 'owner_id', value: 8 },
    { field: 'owner_username', value: 'Ann' },
    { field: 'title', value: 'Solar kettle ' },
    { field: 'description', value: 'Boils water\r\nwith sunlight' },
    { field: 'terms', value: '' },
    { field: 'price', value: 12.51 },
    { field: 'monetization', value: 'auction' },
    { field: 'visibility', value: 'private' },
    { field: 'cover_sha256', value: 'a'.repeat(64) },
    { field: 'sealed_at', value: '2026-12-01T10:00:00.001Z' },
  ];
  for (const { field, value } of changes) {
    test(`changing ${field} changes the seal`, () => {
      assert.notEqual(ideaSeal({ ...IDEA, [field]: value }), ideaSeal(IDEA));
    });
  }

  // Pairs that look the same or nearly so when shown but differ in their characters, such as é as
  // one code point or as e with a combining accent. They must stay apart, so the text may not be
  // normalised before sealing.
  const exactTexts = [
    { name: 'é composed or decomposed', a: 'caf\u00e9', b: 'cafe\u0301' },
    { name: 'a line feed or a carriage return and line feed', a: 'one\ntwo', b: 'one\r\ntwo' },
    { name: 'a trailing line break', a: 'one', b: 'one\n' },
    { name: 'an emoji or its text form', a: '\u2764\ufe0f', b: '\u2764' },
  ];
  for (const { name, a, b } of exactTexts) {
    test(`texts are sealed exactly: ${name}`, () => {
      assert.notEqual(ideaSeal({ ...IDEA, title: a }), ideaSeal({ ...IDEA, title: b }));
      // The title has to appear in the sealed text just as JSON writes it, which shows that it was
      // neither trimmed nor converted.
      assert.ok(sealedIdeaText({ ...IDEA, title: a }).includes(JSON.stringify(a)));
    });
  }
});

describe('idea seals', () => {
  let server: TestServer;
  let owner: TestUser;
  before(async () => {
    server = await startServer();
    owner = await server.register('sealer');
  });
  after(() => server.stop());

  const getIdea = async (id: number) => (await server.call('getIdea', { query: { id } })).body.idea;
  // Ordered by id, so index 0 is the seal made at posting and each edit adds one at the end.
  const sealsOf = (ideaId: number) =>
    withDatabase(
      server.dataDir,
      async (db) =>
        (await db
          .prepare('SELECT seal, sealed_text, sealed_at FROM idea_seals WHERE idea_id = ? ORDER BY id')
          .all(ideaId)) as { seal: string; sealed_text: string; sealed_at: string }[],
    );
  const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

  test('posting seals the idea as posted; each edit adds a seal and keeps the earlier ones', async () => {
    const id = await createIdea(server, owner, { title: 'Rain tank', description: 'Ligne 1\nLigne 2 — été' });
    const posted = await getIdea(id);
    const [first] = await sealsOf(id);
    assert.equal(posted.seal, first!.seal);
    assert.equal(posted.sealed_at, posted.updated_at);
    assert.equal(sha256(first!.sealed_text), first!.seal, 'the seal is the digest of the text kept with it');
    // Compares the whole object, so an extra or missing field fails too. The terms and price come
    // from the posted idea because the test did not choose them.
    assert.deepEqual(JSON.parse(first!.sealed_text), {
      owner_id: owner.id,
      owner_username: 'sealer',
      title: 'Rain tank',
      description: 'Ligne 1\nLigne 2 — été',
      terms: posted.terms,
      price: posted.price,
      monetization: 'fixed',
      visibility: 'public',
      cover_sha256: null,
      sealed_at: posted.updated_at,
    });

    // Times are kept to the millisecond. Without this pause the edit could fall in the same one as
    // the posting, and the check that the later time is greater would fail now and then.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const edited = await server.call('updateIdea', { token: owner.token, body: { idea_id: id, price: 99 } });
    assert.equal(edited.status, 200, edited.text);
    const now = await getIdea(id);
    const seals = await sealsOf(id);
    assert.equal(seals.length, 2);
    assert.equal(seals[0]!.seal, first!.seal, 'the first seal is kept as it was');
    assert.equal(now.seal, seals[1]!.seal);
    assert.notEqual(now.seal, posted.seal);
    // Times in this ISO form sort as text in the order of time, so comparing the strings is
    // enough.
    assert.ok(now.sealed_at > posted.sealed_at);
  });

  test('the seal covers the bytes of a cover the server keeps, and none for another host', async () => {
    const bytes = await jpeg(40, 30, '#10B981');
    const uploaded = await server.upload('uploadFile', { file: { bytes, filename: 'cover.jpg' } }, owner.token);
    assert.equal(uploaded.status, 200, uploaded.text);
    // Hashes what the server hands out rather than the bytes that were sent, so the check holds
    // even if the upload stores the picture in another form.
    const stored = Buffer.from(await (await fetch(uploaded.body.url)).arrayBuffer());

    const own = await createIdea(server, owner, { cover_url: uploaded.body.url });
    assert.equal(JSON.parse((await sealsOf(own))[0]!.sealed_text).cover_sha256, sha256(stored));
    // A cover on another host keeps its address on the idea, but the seal records null for its
    // digest.
    const elsewhere = await createIdea(server, owner, { cover_url: 'https://example.com/cover.jpg' });
    assert.equal(JSON.parse((await sealsOf(elsewhere))[0]!.sealed_text).cover_sha256, null);

    await server.call('updateIdea', { token: owner.token, body: { idea_id: own, title: 'Renamed' } });
    assert.equal(
      JSON.parse((await sealsOf(own))[1]!.sealed_text).cover_sha256,
      sha256(stored),
      'an edit keeps the cover',
    );
    // An explicit null removes the cover, whereas the edit above left the field out and so kept
    // it. This is the third seal of the idea, at index 2.
    await server.call('updateIdea', { token: owner.token, body: { idea_id: own, cover_url: null } });
    assert.equal(JSON.parse((await sealsOf(own))[2]!.sealed_text).cover_sha256, null, 'the cover removed');
  });

  test('seals cannot be changed or removed, even directly in the database', async () => {
    const id = await createIdea(server, owner);
    for (const statement of [
      "UPDATE idea_seals SET seal = 'forged' WHERE idea_id = ?",
      'DELETE FROM idea_seals WHERE idea_id = ?',
    ]) {
      // The error has to contain the word never, so a failure for another reason, such as a
      // misspelt column, does not pass for the protection.
      await assert.rejects(() => withDatabase(server.dataDir, (db) => db.prepare(statement).run(id)), /never/);
    }
    assert.equal((await sealsOf(id)).length, 1);
  });

  test('a refused edit adds no seal', async () => {
    const id = await createIdea(server, owner);
    const other = await server.register('not_the_sealer');
    // Two kinds of refusal: an edit by someone who does not own the idea, and one by the owner
    // with a negative price. The count below stays at 1 only if both stop before a seal is
    // written.
    await server.call('updateIdea', { token: other.token, body: { idea_id: id, title: 'Mine now' } });
    await server.call('updateIdea', { token: owner.token, body: { idea_id: id, price: -1 } });
    assert.equal((await sealsOf(id)).length, 1);
  });
});
