/*
 * Renders '/messenger/31' against the API double and checks loading, sending, reading older pages
 * and polling for new messages. These paths share `api.getMessages` and are told apart by its
 * second argument: none for the newest page, `cursor` for an older one, `after_id` for a poll.
 * Queued replies are used up in the order the screen asks, so each test must queue them in that
 * order. Results are read from the drawn bubbles or, for long conversations, from the data of the
 * list. Polls come due only when a test moves the clock on.
 */
import { router } from 'expo-router';
import { focusManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { AppState, FlatList, StyleSheet, type AppStateStatus } from 'react-native';

import { ApiError } from '../api/client';
import type { WireMessage as Message } from '../test-support/wire';
import { deferred } from '../test-support/deferred';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

// The helpers are loaded inside the factories because Jest moves `jest.mock` above the imports,
// where imported names are not yet available.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

/**
 * One message from each side. The newest id is 2, which is the value the first poll must send as
 * `after_id`.
 */
const HELD: Message[] = [
  { id: 1, sender_id: MARIA.id, body: 'Is it still for sale?' },
  { id: 2, sender_id: ANN.id, body: 'It is.' },
];

/**
 * Passing `user: null` opens the screen signed out; the cast lets the default accept null. In that
 * case no request is expected, so waiting for one would time out. The reply is a lasting default,
 * which later loads also get unless a test replaces it.
 */
async function openConversation(messages: Message[] = HELD, { user = ANN as typeof ANN | null } = {}) {
  api.getMessages.mockResolvedValue({ messages });
  renderScreen('/messenger/31', user ? { user } : {});
  if (user) await waitFor(() => expect(api.getMessages).toHaveBeenCalled());
  await act(async () => undefined);
}

function shownBodies(): string[] {
  // Takes the first node in each bubble whose child is a plain string, so the body must come
  // before any other text in the bubble. A bubble without such a node gives the string
  // 'undefined', which makes a comparison fail visibly.
  return screen.queryAllByTestId(/^message-bubble-/).map((bubble) => {
    const texts = bubble.findAll((node) => typeof node.props.children === 'string');
    return String(texts[0]?.props.children);
  });
}

/**
 * The style may be nested arrays, so it is flattened first. Whatever is not 'flex-end', including
 * no value, counts as left.
 */
function sideOf(id: number): string {
  const style = StyleSheet.flatten(screen.getByTestId(`message-bubble-${id}`).props.style);
  return style.alignSelf === 'flex-end' ? 'right' : 'left';
}

const field = () => screen.getByPlaceholderText('Type a message');

/**
 * Returns after the press even when the send is still pending, because the callback does not hand
 * its promise to `act`. The tests with an open send rely on this.
 */
async function typeAndSend(text: string) {
  fireEvent.changeText(field(), text);
  await act(async () => {
    fireEvent.press(screen.getByText('Send'));
  });
}

describe('loading', () => {
  it('asks for the conversation of the route as a number and shows its messages in the order received', async () => {
    // The ids run from 9 down to 3, so sorting by id would swap the two and fail the test.
    await openConversation([
      { id: 9, sender_id: MARIA.id, body: 'last first' },
      { id: 3, sender_id: ANN.id, body: 'then this' },
    ]);
    expect(api.getMessages).toHaveBeenCalledWith(31);
    expect(shownBodies()).toEqual(['last first', 'then this']);
  });

  // Ownership is a strict comparison: the user's id as a number is on the right, the same digits
  // as a string are on the left. The cast to number further down only gets the odd values past the
  // type checker.
  it.each<[string, unknown, string]>([
    ['the same number as the user: own, at the right', ANN.id, 'right'],
    ['the same digits as text: not own', String(ANN.id), 'left'],
    ['another user', MARIA.id, 'left'],
    ['no sender', null, 'left'],
  ])('a message whose sender_id is %s', async (_case, senderId, side) => {
    await openConversation([{ id: 4, sender_id: senderId as number, body: 'hi' }]);
    expect(sideOf(4)).toBe(side);
  });

  it('a reply without messages shows an empty list and no text', async () => {
    await openConversation([]);
    api.getMessages.mockResolvedValue({});
    // Changing the route parameter keeps the screen in place and must start a load for 32. The
    // reply `{}` has no `messages` key and has to be read as an empty list.
    await act(async () => router.setParams({ conversationId: '32' }));
    expect(api.getMessages).toHaveBeenLastCalledWith(32);
    expect(shownBodies()).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['the error text', new ApiError('not yours'), 'not yours'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load messages'],
  ])('a failed load alerts "Messages error" with %s', async (_case, failure, message) => {
    api.getMessages.mockRejectedValueOnce(failure);
    renderScreen('/messenger/31', { user: ANN });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Messages error', message));
    expect(shownBodies()).toEqual([]);
  });

  it('signed out: nothing is asked of the server and nothing is shown until a user is there', async () => {
    // `HELD` is still set as the reply, so a request made by mistake would show bubbles as well as
    // a call.
    await openConversation(HELD, { user: null });
    expect(api.getMessages).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(shownBodies()).toEqual([]);
  });
});

describe('sending', () => {
  it('sends the trimmed text with the user as sender, clears the field, then reloads', async () => {
    await openConversation();
    // Holding the reload back shows that the field is cleared once the send succeeds, before the
    // reloaded messages arrive.
    const reload = deferred<unknown>();
    api.sendMessage.mockResolvedValueOnce({});
    api.getMessages.mockReturnValueOnce(reload.promise);
    await typeAndSend('  Hello there  ');
    expect(api.sendMessage).toHaveBeenCalledWith(31, ANN.id, 'Hello there');
    expect(api.sendMessage.mock.calls[0]).toHaveLength(3);
    expect(field().props.value).toBe('');
    expect(api.getMessages).toHaveBeenLastCalledWith(31);

    await act(async () => reload.resolve({ messages: [...HELD, { id: 3, sender_id: ANN.id, body: 'Hello there' }] }));
    expect(shownBodies()).toEqual(['Is it still for sale?', 'It is.', 'Hello there']);
    expect(sideOf(3)).toBe('right');
  });

  it.each([
    ['an empty field', ''],
    ['blanks only', '   \n '],
  ])('%s sends nothing and says nothing', async (_case, text) => {
    // The single call to `getMessages` is the opening load; an ignored send must not trigger a
    // reload.
    await openConversation();
    await typeAndSend(text);
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['the error text', new ApiError('Please write a message first.'), 'Please write a message first.'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to send'],
  ])('a failed send alerts "Send error" with %s and keeps the text', async (_case, failure, message) => {
    await openConversation();
    api.sendMessage.mockRejectedValueOnce(failure);
    await typeAndSend(' Try me ');
    expect(alert).toHaveBeenCalledWith('Send error', message);
    // The field keeps the text exactly as typed, with its outer blanks. Trimming applies to what
    // is sent, not to what is shown.
    expect(field().props.value).toBe(' Try me ');
    expect(api.getMessages).toHaveBeenCalledTimes(1);
  });

  it("a failed reload after a send shows the loader's alert, with the field cleared and the list as before", async () => {
    await openConversation();
    // Queued after opening, so it hits the reload that follows the send. The message has gone out
    // by then, so the failure is reported as a loading error, and keeping the text would invite
    // sending it twice.
    api.getMessages.mockRejectedValueOnce(new ApiError(''));
    await typeAndSend('Hello');
    expect(alert).toHaveBeenCalledWith('Messages error', 'Unable to load messages');
    expect(alert).not.toHaveBeenCalledWith('Send error', expect.anything());
    expect(field().props.value).toBe('');
    expect(shownBodies()).toEqual(['Is it still for sale?', 'It is.']);
  });

  it('signed out: "Send" alerts that nobody is signed in, sends nothing and keeps the text', async () => {
    await openConversation(HELD, { user: null });
    await typeAndSend('Hello');
    expect(api.sendMessage).not.toHaveBeenCalled();
    // Only the words "signed in" are checked, in any case, which leaves the rest of the sentence
    // free to change.
    expect(alert).toHaveBeenCalledWith('Send error', expect.stringMatching(/signed in/i));
    expect(field().props.value).toBe('Hello');
  });

  it('a second tap while the same message is on its way sends nothing more', async () => {
    await openConversation();
    const sent = deferred<unknown>();
    // The first send stays open, so the second press falls while it is under way and the field
    // still holds 'Hello'.
    api.sendMessage.mockReturnValueOnce(sent.promise);
    await typeAndSend('Hello');
    await act(async () => {
      fireEvent.press(screen.getByText('Send'));
    });
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    await act(async () => sent.resolve({}));
    expect(field().props.value).toBe('');

    // The block lasts only as long as the pending send. The same text typed again afterwards is a
    // new message and must go out, making two calls.
    await typeAndSend('Hello');
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
  });

  it('text typed while a message is on its way stays in the field', async () => {
    await openConversation();
    const sent = deferred<unknown>();
    api.sendMessage.mockReturnValueOnce(sent.promise);
    await typeAndSend('First');
    // The field changes before the send finishes. Clearing it without comparing it with the text
    // that was sent would lose the new draft.
    fireEvent.changeText(field(), 'Second, half typ');
    await act(async () => sent.resolve({}));
    expect(field().props.value).toBe('Second, half typ');
  });
});

describe('a conversation longer than one page', () => {
  // Builds messages from bare ids, so the tests can compare order and overlap as lists of numbers.
  const lines = (...ids: number[]): Message[] => ids.map((id) => ({ id, sender_id: MARIA.id, body: `Line ${id}` }));
  const listedIds = () => (messageList().props.data as Message[]).map((message) => message.id);
  // Picks the list by its test id because the tree may contain more than one `FlatList`, and
  // throws a clear error when it is missing.
  const messageList = () => {
    const list = screen.UNSAFE_getAllByType(FlatList).find((found) => found.props.testID === 'message-list');
    if (!list) throw new Error('no message list');
    return list;
  };
  // The handler is optional because the screen removes it once the start of the conversation is
  // held; the call then does nothing.
  const scrollToTop = () =>
    act(async () => {
      messageList().props.onStartReached?.({ distanceFromStart: 0 });
    });

  // The reply is queued once only, so each later request in these tests needs its own. The cursor
  // 'm2' leads to the page before id 51.
  async function openNewestPage() {
    api.getMessages.mockResolvedValueOnce({ messages: lines(51, 52, 53), next_cursor: 'm2' });
    renderScreen('/messenger/31', { user: ANN });
    await waitFor(() => expect(listedIds()).toEqual([51, 52, 53]));
  }

  it('opens at the newest page; the top asks for older pages, put before without copies, until the first', async () => {
    await openNewestPage();
    expect(api.getMessages).toHaveBeenCalledWith(31);
    // The first older page repeats id 51, which must appear once. The second has no `next_cursor`,
    // so the first message is reached and the handler disappears.
    api.getMessages
      .mockResolvedValueOnce({ messages: lines(49, 50, 51), next_cursor: 'm3' })
      .mockResolvedValueOnce({ messages: lines(47, 48) });
    await scrollToTop();
    expect(api.getMessages).toHaveBeenLastCalledWith(31, { cursor: 'm2' });
    expect(listedIds()).toEqual([49, 50, 51, 52, 53]);
    await scrollToTop();
    expect(api.getMessages).toHaveBeenLastCalledWith(31, { cursor: 'm3' });
    expect(listedIds()).toEqual([47, 48, 49, 50, 51, 52, 53]);
    expect(messageList().props.onStartReached).toBeUndefined();
  });

  it('asks for one older page at a time', async () => {
    await openNewestPage();
    // A promise that does not settle keeps the first page request open. The two calls expected are
    // the opening load and that one page.
    api.getMessages.mockReturnValueOnce(new Promise(() => undefined));
    await scrollToTop();
    await scrollToTop();
    expect(api.getMessages).toHaveBeenCalledTimes(2);
  });

  it('the reload after a send keeps the older messages loaded and adds the new one', async () => {
    await openNewestPage();
    api.getMessages.mockResolvedValueOnce({ messages: lines(50) });
    await scrollToTop();
    // The newest page (52, 53, 54) overlaps the held messages (50 to 53), so the two are joined
    // into 50 to 54. The older page had no cursor, so the start is already held and 'newest-2'
    // must not bring back a request for older pages.
    api.getMessages.mockResolvedValueOnce({
      messages: [...lines(52, 53), { id: 54, sender_id: ANN.id, body: 'Mine' }],
      next_cursor: 'newest-2',
    });
    await typeAndSend('Mine');
    expect(listedIds()).toEqual([50, 51, 52, 53, 54]);
    // The start of the conversation is held: nothing older to ask for.
    expect(messageList().props.onStartReached).toBeUndefined();
  });

  it('a reload whose newest page shares nothing with the held messages starts afresh, with its own older pages', async () => {
    await openNewestPage();
    // Ids 90 and 91 share nothing with 51 to 53, so an unknown number of messages may lie between.
    // Joining them would hide that gap. The held messages are dropped instead, and 'n2' takes the
    // place of 'm2' for older pages.
    api.getMessages.mockResolvedValueOnce({ messages: lines(90, 91), next_cursor: 'n2' });
    await typeAndSend('Hello');
    expect(listedIds()).toEqual([90, 91]);
    api.getMessages.mockResolvedValueOnce({ messages: lines(88, 89) });
    await scrollToTop();
    expect(api.getMessages).toHaveBeenLastCalledWith(31, { cursor: 'n2' });
    expect(listedIds()).toEqual([88, 89, 90, 91]);
  });

  it('an older page that answers after the conversation changed adds nothing to the new one', async () => {
    await openNewestPage();
    const late = deferred<unknown>();
    api.getMessages.mockReturnValueOnce(late.promise);
    await scrollToTop();
    // Order matters: the scroll has already taken the open promise, so this reply goes to the load
    // of conversation 32. The late page with 49 and 50 belongs to 31 and must not be put before
    // 70.
    api.getMessages.mockResolvedValueOnce({ messages: lines(70) });
    await act(async () => router.setParams({ conversationId: '32' }));
    await act(async () => late.resolve({ messages: lines(49, 50) }));
    expect(listedIds()).toEqual([70]);
  });

  it('a failed older page alerts "Messages error" and keeps the messages', async () => {
    await openNewestPage();
    api.getMessages.mockRejectedValueOnce(new ApiError(''));
    // Here the failure belongs to a page, not the first load, so the three messages already shown
    // must survive it.
    await scrollToTop();
    expect(alert).toHaveBeenCalledWith('Messages error', 'Unable to load messages');
    expect(listedIds()).toEqual([51, 52, 53]);
  });

  it('polls after the newest message held, whatever older pages were loaded since', async () => {
    await openNewestPage();
    api.getMessages.mockResolvedValueOnce({ messages: lines(50) });
    await scrollToTop();
    // The reply repeats 53, which is held, and adds 54. At least one poll has to fall within the
    // four seconds that follow.
    api.getMessages.mockResolvedValue({ messages: lines(53, 54) });
    for (let second = 0; second < 4; second++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
    // Call 0 is the opening load, call 1 the older page and call 2 the first poll. It asks after
    // 53, the newest id held, although 50 was the last one loaded.
    expect(api.getMessages.mock.calls[2]).toEqual([31, { after_id: 53 }]);
    expect(listedIds()).toEqual([50, 51, 52, 53, 54]);
  });
});

describe('new messages while the conversation is open', () => {
  // The router's test renderer runs every screen test on jest's fake clock; these tests move it on.
  const appStateListeners: ((state: AppStateStatus) => void)[] = [];
  // The spy records the app state listeners so that a test can play 'background' and 'active' by
  // calling them. It is installed before each render, or the screen's subscription would be
  // missed. Removing a subscription takes its listener out of the array, so index 0 is the oldest
  // one still active.
  let appStateSpy: jest.SpyInstance;
  beforeEach(() => {
    appStateListeners.length = 0;
    appStateSpy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      const typed = listener as (state: AppStateStatus) => void;
      appStateListeners.push(typed);
      return { remove: () => appStateListeners.splice(appStateListeners.indexOf(typed), 1) } as ReturnType<
        typeof AppState.addEventListener
      >;
    });
  });
  afterEach(() => appStateSpy.mockRestore());

  /** Moves the clock on by `seconds`, one second at a time, letting each reply arrive. */
  const passSeconds = async (seconds: number) => {
    // Jumping the whole time in one step would fire several ticks before a reply could arrive, and
    // ticks wait while a poll is open. Single steps give each reply its turn.
    for (let n = 0; n < seconds; n++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
    }
  };
  // Leaves out the opening load. This counts polls only in tests where nothing else asks for
  // messages.
  const polls = () => api.getMessages.mock.calls.slice(1);

  it('every few seconds asks for the messages after the newest held, and adds only those not held', async () => {
    await openConversation();
    // Becomes the default after the opening load, so each poll gets it. Id 2 is already held and
    // must not be doubled; only 3 is new.
    api.getMessages.mockResolvedValue({
      messages: [
        { id: 2, sender_id: ANN.id, body: 'It is.' },
        { id: 3, sender_id: MARIA.id, body: 'Great, I will take it.' },
      ],
    });
    await passSeconds(5);
    expect(polls()[0]).toEqual([31, { after_id: 2 }]);
    expect(shownBodies()).toEqual(['Is it still for sale?', 'It is.', 'Great, I will take it.']);
    expect(sideOf(3)).toBe('left');

    await passSeconds(10);
    expect(polls().length).toBeGreaterThan(1);
    // The first poll asked after 2 and brought in 3, so every poll after it must ask after 3.
    // Building the expected list from the polls themselves avoids fixing their number.
    expect(polls().slice(1)).toEqual(
      polls()
        .slice(1)
        .map(() => [31, { after_id: 3 }]),
    );
    expect(shownBodies()).toHaveLength(3);
  });

  it('asks from the start in an empty conversation', async () => {
    await openConversation([]);
    api.getMessages.mockResolvedValue({ messages: [{ id: 1, sender_id: MARIA.id, body: 'Hi' }] });
    await passSeconds(5);
    // With nothing held there is no id to ask after. `toEqual` treats an undefined property like
    // an absent one, so an empty options object passes too.
    expect(polls()[0]).toEqual([31, { after_id: undefined }]);
    expect(shownBodies()).toEqual(['Hi']);
  });

  it('a failed poll shows nothing and a later one tries again', async () => {
    await openConversation();
    // The queued failure is used by the first poll, and the default set next answers those that
    // follow. A failed poll must neither raise an alert nor end the polling.
    api.getMessages.mockRejectedValueOnce(new ApiError('offline'));
    api.getMessages.mockResolvedValue({ messages: [{ id: 3, sender_id: MARIA.id, body: 'Back' }] });
    await passSeconds(10);
    expect(polls().length).toBeGreaterThan(1);
    expect(alert).not.toHaveBeenCalled();
    expect(shownBodies()).toEqual(['Is it still for sale?', 'It is.', 'Back']);
  });

  it('a poll still on its way makes the next ticks wait', async () => {
    await openConversation();
    api.getMessages.mockReturnValue(new Promise(() => undefined));
    // Twenty seconds cover several polling intervals, so a single call shows that ticks are
    // skipped, not queued up.
    await passSeconds(20);
    expect(polls()).toHaveLength(1);
  });

  it('stops while another screen covers it, and starts again on coming back', async () => {
    await openConversation();
    // Pushing a screen leaves the conversation in the stack underneath. Polling must therefore
    // follow focus and not merely end on unmount.
    await act(async () => router.push('/settings'));
    await passSeconds(20);
    expect(polls()).toHaveLength(0);

    await act(async () => router.back());
    await passSeconds(5);
    expect(polls().length).toBeGreaterThan(0);
  });

  it('stops when the screen is left, also when the app comes back to the foreground', async () => {
    await openConversation();
    await act(async () => router.back());
    await passSeconds(20);
    expect(polls()).toHaveLength(0);
    // Tells TanStack Query that the app has focus, which can make it refetch queries in use. A
    // conversation that was left must not be asked for again by that route either.
    await act(async () => focusManager.setFocused(true));
    await passSeconds(5);
    expect(polls()).toHaveLength(0);
  });

  it('stops in the background and asks at once on returning to the foreground', async () => {
    await openConversation();
    await act(async () => appStateListeners[0]('background'));
    await passSeconds(20);
    expect(polls()).toHaveLength(0);

    await act(async () => appStateListeners[0]('active'));
    // No time has passed since 'active', so this poll comes from the return itself and not from a
    // tick. The next five seconds then show that the regular ticks have resumed.
    expect(polls()).toHaveLength(1);
    await passSeconds(5);
    expect(polls().length).toBeGreaterThan(1);
  });

  it('does not poll while nobody is signed in', async () => {
    await openConversation(HELD, { user: null });
    await passSeconds(20);
    // Checks the calls directly because `polls()` skips the first one, and here even that one
    // would be wrong.
    expect(api.getMessages).not.toHaveBeenCalled();
  });

  it('a poll that answers after the conversation changed adds nothing to the new one', async () => {
    await openConversation();
    const late = deferred<unknown>();
    // Taken by the first poll of conversation 31 and held open across the switch. The default set
    // below then answers the load for 32, so 'From 31' arrives last and would be added if replies
    // were not tied to their conversation.
    api.getMessages.mockReturnValueOnce(late.promise);
    await passSeconds(5);
    expect(polls()).toHaveLength(1);
    api.getMessages.mockResolvedValue({ messages: [{ id: 50, sender_id: MARIA.id, body: 'Other chat' }] });
    await act(async () => router.setParams({ conversationId: '32' }));
    await act(async () => late.resolve({ messages: [{ id: 3, sender_id: MARIA.id, body: 'From 31' }] }));
    expect(shownBodies()).toEqual(['Other chat']);
  });
});
