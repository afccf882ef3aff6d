/*
 * Runs partial and oddly typed server replies through the shared schemas and pins what the screens
 * then receive. Replies that can be read go through `parse`, which fills in fallbacks and would
 * throw on a misfit. Replies that must be refused go through `safeParse`, so that the refusal is a
 * result to check. No case depends on another.
 */
import { replySchemas } from '@quorvel/records';

// The shared schemas read each reply once, where it arrives: a field that holds no value takes the
// fallback the screens show, and values the display rules test exactly are kept for them to decide.

describe('reply fallbacks', () => {
  // `id: 1` is supplied because an idea without an id is refused; `fields` is spread after it, so
  // a row could replace it.
  const idea = (fields: object) => replySchemas.idea.parse({ idea: { id: 1, ...fields } }).idea;

  // Values kept as sent matter to the display rules: "Sold" stays unequal to the "sold" that
  // `isSold` tests, and "12.50" is shown as it came by `amountText` yet counted as 12.5 by
  // `priceAsNumber`. For `has_terms`, `true` and "1" become 0, so `hasTerms` stays false.
  it.each<[string, object, string, unknown]>([
    ['an absent title', {}, 'title', ''],
    ['a null title', { title: null }, 'title', ''],
    ['an absent description', {}, 'description', ''],
    ['absent terms', {}, 'terms', ''],
    ['an absent cover', {}, 'cover_url', null],
    ['an empty cover', { cover_url: '' }, 'cover_url', null],
    ['an absent price', {}, 'price', 0],
    ['a price as text, kept as text', { price: '12.50' }, 'price', '12.50'],
    ['an absent monetization, left for the display rule', {}, 'monetization', ''],
    ['a status in another case, kept as sent', { status: 'Sold' }, 'status', 'Sold'],
    ['has_terms the number 1', { has_terms: 1 }, 'has_terms', 1],
    ['has_terms true', { has_terms: true }, 'has_terms', 0],
    ['has_terms the text 1', { has_terms: '1' }, 'has_terms', 0],
    ['an owner id as text, which equals no id', { owner_id: '5' }, 'owner_id', null],
    ['an absent seal', {}, 'seal', null],
  ])('an idea with %s reads %s as %j', (_case, fields, field, expected) => {
    expect((idea(fields) as Record<string, unknown>)[field]).toEqual(expected);
  });

  // A null `next_cursor` means no further page. A missing count differs by reply: `likesCount`
  // reads 0, while `likeToggle` keeps null, so that "not told" is not mistaken for no likes.
  it.each<[string, keyof typeof replySchemas, object, object]>([
    ['an absent list of ideas is empty', 'ideas', {}, { ideas: [], next_cursor: null }],
    ['an empty cursor is the last page', 'ideas', { ideas: [], next_cursor: '' }, { ideas: [], next_cursor: null }],
    ['an absent list of conversations is empty', 'conversations', {}, { conversations: [], next_cursor: null }],
    ['an absent list of messages is empty', 'messages', { messages: null }, { messages: [], next_cursor: null }],
    ['an absent like count is 0', 'likesCount', {}, { count: 0 }],
    ['a null like count is 0', 'likesCount', { count: null }, { count: 0 }],
    ['a like reply without a count asks for it', 'likeToggle', { liked: true }, { liked: true, count: null }],
    ['an idea the reader may not see is none', 'idea', { idea: null }, { idea: null }],
    ['an idea without a contract has none', 'contract', {}, { contract: null }],
    [
      'a conversation id that is no number opens nothing',
      'openConversation',
      { conversation_id: '4' },
      { conversation_id: null },
    ],
  ])('%s', (_case, schema, reply, expected) => {
    expect(replySchemas[schema].parse(reply)).toEqual(expected);
  });

  it("a conversation and a message take their texts' fallbacks", () => {
    const { conversations } = replySchemas.conversations.parse({ conversations: [{ id: 42 }] });
    // The empty texts let the row helpers choose the wording: `conversationTitle` gives
    // "Conversation #42" and `lastMessagePreview` gives "No messages yet".
    expect(conversations[0]).toMatchObject({ id: 42, title: '', last_message: '', avatar_url: null });
    const { messages } = replySchemas.messages.parse({ messages: [{ id: 3, sender_id: '7' }] });
    expect(messages[0]).toMatchObject({ id: 3, sender_id: null, body: '' });
  });

  // Fallbacks cover absent or null fields, not wrong shapes: a null title reads as "", but the
  // title 7 is refused. One idea without an id fails the whole list reply.
  it.each<[string, keyof typeof replySchemas, object]>([
    ['an idea without an id', 'ideas', { ideas: [{ title: 'x' }] }],
    ['a list that is no list', 'messages', { messages: { id: 1 } }],
    ['an id as text', 'idea', { idea: { id: '1' } }],
    ['a title that is a number', 'idea', { idea: { id: 1, title: 7 } }],
    [
      'an unknown payment decision',
      'contract',
      { contract: { id: 1, idea_id: 2, seller_id: 3, review_decision: 'maybe' } },
    ],
  ])('%s does not fit', (_case, schema, reply) => {
    expect(replySchemas[schema].safeParse(reply).success).toBe(false);
  });
});
