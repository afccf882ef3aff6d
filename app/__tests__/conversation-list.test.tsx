/*
 * Renders the '/notifications' route with the API client replaced by a double, then checks which
 * rows appear, which requests go out and which alerts are raised. Replies are fed in through
 * `api.getConversations`, and the result is read back from the rendered tree with small helpers.
 * Changes of user are made on the running screen through `latestAuth()`. A reply has to be queued
 * before the render or action that asks for it, because the screen asks at once. The async `act`
 * calls then let pending promises turn into state before anything is checked.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { FlatList, RefreshControl } from 'react-native';

import { ApiError } from '../api/client';
import { placeholderImageUrl } from '../api/config';
import type { WireConversation as Conversation } from '../test-support/wire';
import { latestAuth } from '../test-support/authSpy';
import { deferred } from '../test-support/deferred';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

// Jest lifts these `jest.mock` calls above the imports, so a factory cannot use imported names and
// has to load its helper with `jest.requireActual`.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
// Wrapping the auth module is what lets a test call `logout` or `setUser` through `latestAuth()`
// while the screen stays mounted.
jest.mock('../context/AuthContext', () => jest.requireActual('../test-support/authSpy').spiedAuthModule());

/**
 * Every test shares these two mocks, and many check exact call counts, so no calls may carry over
 * from one test to the next.
 */
const { api, alert } = screenTestSetup();

// Titles and last messages that show which fields the search looks into.
const FIXTURE: Conversation[] = [
  {
    id: 1,
    title: 'Solar kettle · maria',
    other_username: 'maria',
    last_message: 'Still available?',
    avatar_url: 'https://pics.example/m.png',
  },
  { id: 2, title: 'Kite', last_message: 'Tea at noon' },
  { id: 3, last_message: 'A KITE for you' },
  { id: 4, title: 'Bakery' },
  { id: 5, title: 'Ünïcode ÉCOLE', last_message: '' },
];

const refreshing = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
/**
 * The id is the part after the last dash: 'conversation-row-3' gives 3. `queryAll` returns an
 * empty array when nothing matches, so a test can compare with [] instead of catching an error.
 */
const shownIds = () =>
  screen.queryAllByTestId(/^conversation-row-/).map((row) => Number(String(row.props.testID).split('-').pop()));
const search = () => screen.getByPlaceholderText('Search messages');
/** The address an avatar shows, however the image component holds its source. */
function avatarOf(row: ReturnType<typeof within>): string | undefined {
  const source = row.getByTestId('conversation-avatar').props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
}

/**
 * The reply is set as the lasting default, so a reload gets the same list unless a test queues a
 * `...Once` reply on top. The wait only proves that the request went out; the empty `act`
 * afterwards lets its reply reach the screen.
 */
async function openList(conversations: Conversation[] = FIXTURE, user = ANN) {
  api.getConversations.mockResolvedValue({ conversations });
  renderScreen('/notifications', { user });
  await waitFor(() => expect(api.getConversations).toHaveBeenCalled());
  await act(async () => undefined);
}

describe('loading', () => {
  it("loads the signed-in user's conversations, the indicator on until the reply", async () => {
    const reply = deferred<unknown>();
    // The promise stays open until the test resolves it, which makes the moment between request
    // and reply observable.
    api.getConversations.mockReturnValue(reply.promise);
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(api.getConversations).toHaveBeenCalledWith(ANN.id));
    expect(refreshing()).toBe(true);
    await act(async () => reply.resolve({ conversations: FIXTURE }));
    expect(refreshing()).toBe(false);
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    ['the error text', new ApiError('database down'), 'database down'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load conversations'],
  ])('a failed reload alerts "Messages error" with %s and keeps the list', async (_case, failure, message) => {
    await openList();
    // Queued only after `openList`, so that the reload fails and not the first load. Five rows are
    // already held, which is what "keeps the list" is measured against.
    api.getConversations.mockRejectedValueOnce(failure);
    // Calling the prop stands in for the pull gesture, and the async `act` flushes the state
    // changes that follow.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(alert).toHaveBeenCalledWith('Messages error', message);
    expect(refreshing()).toBe(false);
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
  });

  // Five rows are on screen before the reload, so an empty result shows that the reply replaced
  // them. A reply lacking the `conversations` key must count as an empty list rather than raise an
  // alert.
  it.each([
    ['an empty list', { conversations: [] }],
    ['no list', {}],
  ])('a reply with %s shows no rows and no text', async (_case, reply) => {
    await openList();
    api.getConversations.mockResolvedValueOnce(reply);
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(shownIds()).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  it('show the title, the last message and the avatar as sent', async () => {
    await openList();
    // The stored title 'Solar kettle · maria' ends with the `other_username`, so the row splits it
    // into two texts, 'Solar kettle' and ' · maria', each looked up separately below.
    const row = within(screen.getByTestId('conversation-row-1'));
    // The idea's title may be cut on a narrow row; the other person is a line of their own, never cut.
    expect(row.getByText('Solar kettle').props.numberOfLines).toBe(1);
    expect(row.getByText(' · maria').props.numberOfLines).toBe(1);
    // React Native does not shrink flex items by default. `flexShrink: 1` with `minWidth: 0` makes
    // the title the part that gives way, and `arrayContaining` needs the style prop to be an array
    // holding exactly this object.
    expect(row.getByText('Solar kettle').props.style).toEqual(expect.arrayContaining([{ flexShrink: 1, minWidth: 0 }]));
    expect(row.getByText('Still available?')).toBeTruthy();
    expect(avatarOf(row)).toBe('https://pics.example/m.png');
  });

  it('fall back to "Conversation #" and the id, "No messages yet" and the 120 x 120 placeholder', async () => {
    // Empty strings and null must both lead to the fallbacks, not just absent fields.
    await openList([{ id: 8, title: '', last_message: null, avatar_url: '' }]);
    const row = within(screen.getByTestId('conversation-row-8'));
    expect(row.getByText('Conversation #8')).toBeTruthy();
    expect(row.getByText('No messages yet')).toBeTruthy();
    expect(avatarOf(row)).toBe(placeholderImageUrl(120, 120));
  });
});

describe('search', () => {
  // Both sides are compared in lower case after trimming the query: '  KITE ' becomes 'kite' and
  // finds 'Kite' (2) and 'A KITE for you' (3). Row 3 has no title and is drawn with a fallback,
  // yet 'conversation' must not find it, because the search reads the data and not the drawn text.
  it.each<[string, string, number[]]>([
    ['empty', '', [1, 2, 3, 4, 5]],
    ['blanks only', '   ', [1, 2, 3, 4, 5]],
    ['in the title, any case, trimmed', '  KITE ', [2, 3]],
    ['in the last message only', 'noon', [2]],
    ['a conversation without a title, through its last message', 'for you', [3]],
    ['the fallback title is not searched', 'conversation', []],
    ['Unicode lower-casing', 'école', [5]],
    ['no match', 'zzz', []],
  ])('%s', async (_case, query, expected) => {
    await openList();
    fireEvent.changeText(search(), query);
    expect(shownIds()).toEqual(expected);
    // One call in total means that filtering works on the rows already held and does not go back
    // to the server.
    expect(api.getConversations).toHaveBeenCalledTimes(1);
  });
});

describe('navigation', () => {
  it('a row opens its conversation, whatever the search', async () => {
    await openList();
    // The filter leaves ids 2 and 3, so the pressed row is second in the list but has id 3. A path
    // built from the position would be wrong here.
    fireEvent.changeText(search(), 'kite');
    fireEvent.press(screen.getByTestId('conversation-row-3'));
    await act(async () => undefined);
    expect(screen).toHavePathname('/messenger/3');
  });

  it.each([
    ['the pencil', 'New conversation', '/messenger'],
    ['the settings glyph', 'Settings', '/settings'],
  ])('%s opens %s', async (_case, label, path) => {
    await openList();
    fireEvent.press(screen.getByLabelText(label));
    await act(async () => undefined);
    expect(screen).toHavePathname(path);
  });
});

describe('the signed-in user', () => {
  it('signed out from the start: no call, no alert, no rows and no spinner', async () => {
    renderScreen('/notifications');
    await act(async () => undefined);
    expect(api.getConversations).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([]);
    expect(refreshing()).toBe(false);
    // Refreshing by hand must respect the missing user too, not only the automatic first load.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(api.getConversations).not.toHaveBeenCalled();
  });

  it('a sign-out empties the list and the search; the next user gets their own list', async () => {
    await openList();
    fireEvent.changeText(search(), 'kite');
    await act(async () => latestAuth().logout());
    expect(shownIds()).toEqual([]);
    // A search left over from the previous user would hide the next list: 'For maria' does not
    // contain 'kite', so the check for [9] below would fail.
    expect(search().props.value).toBe('');
    expect(refreshing()).toBe(false);

    // Has to be queued before `setUser`, because the change of user itself starts the load.
    api.getConversations.mockResolvedValueOnce({ conversations: [{ id: 9, title: 'For maria' }] });
    await act(async () => latestAuth().setUser(MARIA));
    expect(api.getConversations).toHaveBeenLastCalledWith(MARIA.id);
    expect(shownIds()).toEqual([9]);
  });

  it('a reply for the user before a sign-out does not show afterwards', async () => {
    const late = deferred<unknown>();
    api.getConversations.mockReturnValue(late.promise);
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(api.getConversations).toHaveBeenCalled());
    await act(async () => latestAuth().logout());
    // The reply arrives after the sign-out and still carries five rows. They belong to a user who
    // is gone, so they must be dropped.
    await act(async () => late.resolve({ conversations: FIXTURE }));
    expect(shownIds()).toEqual([]);
  });

  it('a replaced record of the same user (a new avatar) keeps the list without asking again', async () => {
    await openList();
    const shown = shownIds();
    // The spread creates a new object with the same id. Loading must therefore depend on the
    // user's id, not on the identity of the record.
    await act(async () => latestAuth().setUser({ ...ANN, avatar_url: 'https://pics.example/new.png' }));
    expect(api.getConversations).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual(shown);
  });
});

describe('pages of the list', () => {
  const threads = (from: number, count: number): Conversation[] =>
    Array.from({ length: count }, (_, n) => ({ id: from + n, title: `Thread ${from + n}` }));
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, n) => from + n);
  // Calls the list's handler directly instead of scrolling. The callback returns nothing, so `act`
  // does not wait for a page that is still pending.
  const endOfList = () =>
    act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
  // Drops the first load, leaving the calls made for further pages.
  const pageCalls = () => api.getConversations.mock.calls.slice(1);
  // The list's data, not its drawn rows: a list draws only its first rows until scrolled.
  const listedIds = () =>
    (screen.UNSAFE_getByType(FlatList).props.data as Conversation[]).map((conversation) => conversation.id);

  it('the end of the list asks for the next page of the same user, adds the rows not held, and stops after the last', async () => {
    // The pages overlap on purpose: ids 1 to 10, then 10 to 15. Id 10 must be kept once, giving 15
    // rows and not 16. The second reply has no `next_cursor`, which is the sign that nothing
    // follows.
    api.getConversations
      .mockResolvedValueOnce({ conversations: threads(1, 10), next_cursor: 'c2' })
      .mockResolvedValueOnce({ conversations: threads(10, 6) });
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(shownIds()).toHaveLength(10));
    expect(pageCalls()).toEqual([]);
    await endOfList();
    expect(pageCalls()).toEqual([[ANN.id, { cursor: 'c2' }]]);
    expect(listedIds()).toEqual(range(1, 15));
    await endOfList();
    expect(pageCalls()).toHaveLength(1);
  });

  it('a search that lets nothing through offers "Load more" and reads a page only when asked', async () => {
    let served = 0;
    // Each page promises another, so unwanted reading would show up in `served`. The first call
    // returns ids 10 to 19 with 'c2', the second 20 to 29 with 'c3'.
    api.getConversations.mockImplementation(async () => {
      served += 1;
      return { conversations: threads(served * 10, 10), next_cursor: `c${served + 1}` };
    });
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(shownIds()).toHaveLength(10));
    fireEvent.changeText(search(), 'no such thread');
    await waitFor(() => expect(screen.getByText('Load more')).toBeTruthy());
    await endOfList();
    await act(async () => undefined);
    // A filter matching nothing never reads the list on its own.
    expect(served).toBe(1);

    await act(async () => {
      fireEvent.press(screen.getByText('Load more'));
    });
    // The cursor comes from the first reply. The second page has no match either but names 'c3',
    // so the button has to stay.
    expect(api.getConversations.mock.calls[1]).toEqual([ANN.id, { cursor: 'c2' }]);
    expect(served).toBe(2);
    expect(screen.getByText('Load more')).toBeTruthy();
  });

  it('a page that answers after a sign-out adds nothing', async () => {
    const late = deferred<unknown>();
    api.getConversations
      .mockResolvedValueOnce({ conversations: threads(1, 10), next_cursor: 'c2' })
      .mockReturnValueOnce(late.promise);
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(shownIds()).toHaveLength(10));
    await endOfList();
    await act(async () => latestAuth().logout());
    // The first page was already shown when the user signed out, so both the old rows and this
    // late page must be absent.
    await act(async () => late.resolve({ conversations: threads(11, 5) }));
    expect(shownIds()).toEqual([]);
  });

  it('a failed page alerts "Messages error" and keeps the rows', async () => {
    api.getConversations
      .mockResolvedValueOnce({ conversations: threads(1, 10), next_cursor: 'c2' })
      .mockRejectedValueOnce(new ApiError(''));
    // The first page must be on screen before the end is reached, since its 'c2' is what makes the
    // failing second request possible.
    renderScreen('/notifications', { user: ANN });
    await waitFor(() => expect(shownIds()).toHaveLength(10));
    await endOfList();
    expect(alert).toHaveBeenCalledWith('Messages error', 'Unable to load conversations');
    expect(shownIds()).toEqual(range(1, 10));
  });
});
