/*
 * Pins the rules the messenger relies on for incomplete or repeated data: what a conversation row
 * shows when a text is missing, which message id counts as the latest, how a reply is merged into
 * the messages held, and which texts read as a plain decimal. Each rule is a table of cases, and
 * the merge is also checked for returning the same list object when it adds nothing.
 */
import {
  conversationTitle,
  decimalOrNaN,
  lastMessagePreview,
  latestMessageId,
  withNewMessages,
  type Conversation as ConversationRecord,
  type Partly,
  type Message as MessageRecord,
} from './records';
type Message = Partly<MessageRecord>;
type Conversation = Partly<ConversationRecord>;

describe('conversation row texts', () => {
  it.each<[string, Conversation, string, string]>([
    ['both held', { id: 3, title: 'Kiosk · ann', last_message: 'See you' }, 'Kiosk · ann', 'See you'],
    ['both absent', { id: 3 }, 'Conversation #3', 'No messages yet'],
    ['both empty texts', { id: 3, title: '', last_message: '' }, 'Conversation #3', 'No messages yet'],
    ['both null', { id: 3, title: null, last_message: null }, 'Conversation #3', 'No messages yet'],
    ['a last message of blanks is still a message', { id: 4, title: 'x', last_message: ' ' }, 'x', ' '],
  ])('%s', (_case, conversation, title, preview) => {
    // The title falls back to one built from the id, and the preview to a fixed text. A blank " "
    // is not trimmed away, so it counts as a message.
    expect(conversationTitle(conversation)).toBe(title);
    expect(lastMessagePreview(conversation)).toBe(preview);
  });
});

describe('latestMessageId', () => {
  it.each<[string, Message[], number | undefined]>([
    ['no messages', [], undefined],
    ['in order', [{ id: 1 }, { id: 2 }, { id: 5 }], 5],
    ['the largest, wherever it stands', [{ id: 9 }, { id: 2 }], 9],
    ['ids that are no numbers are passed over', [{ id: 4 }, { id: '12' as unknown as number }, { id: null }], 4],
    ['only ids that are no numbers', [{ id: null }, {}], undefined],
  ])('%s', (_case, messages, expected) => {
    // The text "12" is not converted: beside the number 4 it is passed over, and 4 is the answer.
    expect(latestMessageId(messages)).toBe(expected);
  });
});

describe('withNewMessages', () => {
  // Shared by all the cases below, so the merge must not change it in place.
  const held: Message[] = [
    { id: 1, body: 'a' },
    { id: 2, body: 'b' },
  ];
  it.each<[string, Message[], string[]]>([
    ['nothing new', [], ['a', 'b']],
    [
      'new ones after the held, in the order received',
      [
        { id: 4, body: 'd' },
        { id: 3, body: 'c' },
      ],
      ['a', 'b', 'd', 'c'],
    ],
    [
      'a repeat of a held message is left out',
      [
        { id: 2, body: 'b again' },
        { id: 3, body: 'c' },
      ],
      ['a', 'b', 'c'],
    ],
    [
      'a repeat inside the reply is left out',
      [
        { id: 3, body: 'c' },
        { id: 3, body: 'c' },
      ],
      ['a', 'b', 'c'],
    ],
  ])('%s', (_case, incoming, bodies) => {
    // Comparing bodies shows which copy wins: for id 2 the held "b" stays and "b again" is
    // dropped.
    expect(withNewMessages(held, incoming).map((message) => message.body)).toEqual(bodies);
  });

  it('keeps the very list when nothing is new, so the screen does not draw again', () => {
    // `toBe` compares identity, so an equal copy of the list would fail here.
    expect(withNewMessages(held, [{ id: 1 }])).toBe(held);
  });
});

describe('decimalOrNaN', () => {
  it.each<[string, number]>([
    ['12', 12],
    ['0', 0],
    ['007', 7],
    ['1.5', 1.5],
    [' 3 ', 3],
    ['-2', -2],
    ['abc', NaN],
    ['12abc', NaN],
    ['0x10', NaN],
    ['1e3', NaN],
    ['Infinity', NaN],
    ['  ', NaN],
  ])('"%s" → %p', (text, expected) => {
    // `toBe` compares with `Object.is`, under which NaN equals NaN.
    expect(decimalOrNaN(text)).toBe(expected);
  });
});
