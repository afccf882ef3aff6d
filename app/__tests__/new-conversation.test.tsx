/*
 * Drives the form at /messenger that opens a conversation from typed ids, checking how its three
 * texts become numbers, how it treats replies and failures, and that it does not send twice. Each
 * test sets the reply of openConversation first, then opens the form with openForm and fills and
 * submits it with fillAndOpen. The result is read from the arguments sent, the path, the alerts
 * and the field values.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { User } from '../api/records';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

/**
 * The order matches both the texts given to fillAndOpen and the arguments of openConversation:
 * idea, seller, buyer.
 */
const PLACEHOLDERS = ['Idea ID (optional)', 'Seller ID', 'Buyer ID'] as const;

async function openForm(user?: User) {
  renderScreen('/messenger', { user });
  // Lets the stored user be read before the form is submitted, since an empty buyer field is
  // filled from that user.
  await act(async () => undefined);
}

/**
 * Presses Open once and returns after waiting promises have settled; a request whose promise is
 * still open stays pending.
 */
async function fillAndOpen(texts: readonly [string, string, string]) {
  texts.forEach((text, index) => fireEvent.changeText(screen.getByPlaceholderText(PLACEHOLDERS[index]), text));
  await act(async () => {
    fireEvent.press(screen.getByText('Open'));
  });
}

describe('the numbers sent', () => {
  type Row = { name: string; texts: [string, string, string]; user?: User; sent: unknown[] };
  // An empty field gives 0, except that an empty buyer gives the user's id when someone is signed
  // in. Other text must be a number as a whole: '7x' gives NaN, not the 7 that parseInt would
  // read. A single blank also gives NaN, although Number(' ') would be 0, so it is neither trimmed
  // away nor taken as empty.
  const rows: Row[] = [
    { name: 'all empty while signed in: the buyer is the user', texts: ['', '', ''], user: ANN, sent: [0, 0, ANN.id] },
    { name: 'all empty while signed out: all 0', texts: ['', '', ''], user: undefined, sent: [0, 0, 0] },
    { name: 'a typed buyer wins over the user', texts: ['12', '7', '9'], user: ANN, sent: [12, 7, 9] },
    { name: 'a buyer of 0 is sent as 0', texts: ['', '7', '0'], user: ANN, sent: [0, 7, 0] },
    { name: 'a text that is no number is not a number', texts: ['abc', '7x', ''], user: ANN, sent: [NaN, NaN, ANN.id] },
    { name: 'an empty seller is not refused', texts: ['12', '', ''], user: ANN, sent: [12, 0, ANN.id] },
    { name: 'blanks are not an empty field', texts: [' ', '7', ' '], user: ANN, sent: [NaN, 7, NaN] },
  ];
  it.each(rows)('$name', async ({ texts, user, sent }) => {
    api.openConversation.mockResolvedValueOnce({ conversation_id: 44 });
    await openForm(user);
    await fillAndOpen(texts);
    // Jest treats NaN as equal to NaN here, so those rows can be compared directly.
    expect(api.openConversation).toHaveBeenCalledWith(...sent);
  });
});

describe('opening', () => {
  it('opens the conversation of the reply; going back finds the fields as they were', async () => {
    api.openConversation.mockResolvedValueOnce({ conversation_id: 44 });
    await openForm(ANN);
    await fillAndOpen(['12', '7', '']);
    expect(screen).toHavePathname('/messenger/44');
    // The form stays mounted beneath the conversation, which is why its texts survive the return.
    await act(async () => router.back());
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByPlaceholderText('Idea ID (optional)').props.value).toBe('12');
    expect(screen.getByPlaceholderText('Seller ID').props.value).toBe('7');
  });

  it.each([
    ['the error text', new ApiError('This user does not exist.'), 'This user does not exist.'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to open conversation'],
  ])('a failure alerts "Conversation error" with %s and keeps the fields', async (_case, failure, message) => {
    api.openConversation.mockRejectedValueOnce(failure);
    await openForm(ANN);
    await fillAndOpen(['12', '7', '5']);
    expect(alert).toHaveBeenCalledWith('Conversation error', message);
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByPlaceholderText('Buyer ID').props.value).toBe('5');
  });

  // The id must be a real number: '44' as text is refused just like a missing one, and both end in
  // the same alert as a failure without text.
  it.each([
    ['no conversation_id', {}],
    ['a conversation_id that is no number', { conversation_id: '44' }],
  ])('a reply with %s stays and says it could not open', async (_case, reply) => {
    api.openConversation.mockResolvedValueOnce(reply);
    await openForm(ANN);
    await fillAndOpen(['12', '7', '']);
    expect(alert).toHaveBeenCalledWith('Conversation error', 'Unable to open conversation');
    expect(screen).toHavePathname('/messenger');
  });

  it('a second tap while the first request is on its way sends nothing more', async () => {
    let answer: (reply: unknown) => void = () => {};
    api.openConversation.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await openForm(ANN);
    // This first press leaves its request unanswered, so the press below falls in the time when
    // the form is busy.
    await fillAndOpen(['12', '7', '']);
    await act(async () => {
      fireEvent.press(screen.getByText('Open'));
    });
    expect(api.openConversation).toHaveBeenCalledTimes(1);
    await act(async () => answer({ conversation_id: 44 }));
    expect(screen).toHavePathname('/messenger/44');
  });
});
