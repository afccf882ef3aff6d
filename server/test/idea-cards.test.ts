/*
 * Checks that ideas in lists are returned as short cards while getIdea returns the full record.
 * Each test creates ideas through one shared server, then reads the same id both ways and compares
 * the two answers. The list calls go through one helper that searches for a fixed word, so every
 * idea created here needs that word in its title.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DESCRIPTION_EXCERPT_LENGTH } from '../src/db/engine-store.ts';
import { createIdea, startServer, type TestServer, type TestUser } from './helpers.ts';

// What the feed, explore and profile cards read of a listed idea (the profile keeps the user's own by owner_id).
const CARD_FIELDS = [
  'cover_url',
  'description',
  'has_terms',
  'id',
  'monetization',
  'owner_id',
  'owner_username',
  'price',
  'status',
  'title',
  'visibility',
];

describe('ideas in lists are cards', () => {
  let server: TestServer;
  let owner: TestUser;
  before(async () => {
    server = await startServer();
    owner = await server.register('cardowner');
  });
  after(() => server.stop());

  // Both actions get the same query, and q matches the word "Card" that starts each title. An idea
  // absent from the list comes back as undefined, so the checks that follow fail on it.
  const listed = async (action: string, id: number) => {
    const reply = await server.call(action, { query: { visibility: 'public', q: 'card' } });
    return reply.body.ideas.find((idea: { id: number }) => idea.id === id);
  };
  // Sent without a token, so this is the record as an anonymous visitor gets it.
  const full = async (id: number) => (await server.call('getIdea', { query: { id } })).body.idea;

  test('getIdeas and searchIdeas carry the card fields only; getIdea keeps the whole record', async () => {
    const id = await createIdea(server, owner, {
      title: 'Card idea',
      terms: 'Long terms '.repeat(200),
      price: 12.5,
      monetization: 'auction',
      cover_url: 'https://example.com/card.jpg',
    });
    const record = await full(id);
    for (const action of ['getIdeas', 'searchIdeas']) {
      const card = await listed(action, id);
      // CARD_FIELDS is kept in alphabetical order because the keys are sorted before comparing; a
      // new field must go in at its sorted place.
      assert.deepEqual(Object.keys(card).sort(), CARD_FIELDS, action);
      for (const field of CARD_FIELDS) assert.deepEqual(card[field], record[field], `${action}: ${field}`);
    }
    // 2200 characters, the trailing space included, come back unchanged.
    assert.equal(record.terms, 'Long terms '.repeat(200));
  });

  test('a long description is cut to an excerpt ending in an ellipsis; getIdea gives it whole', async () => {
    // Each row is a name, the stored description and the text expected in the list. The ellipsis
    // comes on top of the limit, so a text one character too long loses that character and gains
    // the ellipsis, ending at the same length. An emoji takes two UTF-16 units, so a cut by string
    // length would keep only half as many.
    const cases: [string, string, string][] = [
      ['short', 'Fits on a card', 'Fits on a card'],
      ['exactly the excerpt length', 'x'.repeat(DESCRIPTION_EXCERPT_LENGTH), 'x'.repeat(DESCRIPTION_EXCERPT_LENGTH)],
      [
        'one character longer',
        'y'.repeat(DESCRIPTION_EXCERPT_LENGTH + 1),
        'y'.repeat(DESCRIPTION_EXCERPT_LENGTH) + '…',
      ],
      [
        'characters outside the basic plane are counted whole',
        '😀'.repeat(DESCRIPTION_EXCERPT_LENGTH + 5),
        '😀'.repeat(DESCRIPTION_EXCERPT_LENGTH) + '…',
      ],
    ];
    for (const [name, description, excerpt] of cases) {
      const id = await createIdea(server, owner, { title: `Card ${name}`, description });
      assert.equal((await listed('getIdeas', id)).description, excerpt, name);
      assert.equal((await full(id)).description, description, name);
    }
  });

  test('has_terms in a list agrees with getIdea, white space of every kind counting as no terms', async () => {
    // The no-break space, ideographic space, line separator and byte order mark are all removed by
    // JavaScript's trim(), while a trim of plain blanks would leave them and report terms. The
    // value is the number 0 or 1, not a boolean.
    const cases: [string, string, 0 | 1][] = [
      ['empty', '', 0],
      ['blanks', '   ', 0],
      ['line breaks and tabs', '\n\t\r\n', 0],
      ['no-break and ideographic spaces', '\u00a0\u3000\u2028\ufeff', 0],
      ['text', 'Licence', 1],
      ['text between blanks', '  Licence  ', 1],
    ];
    for (const [name, terms, expected] of cases) {
      const id = await createIdea(server, owner, { title: `Card terms ${name}`, terms });
      assert.equal((await full(id)).has_terms, expected, `getIdea: ${name}`);
      assert.equal((await listed('getIdeas', id)).has_terms, expected, `getIdeas: ${name}`);
    }
  });
});
