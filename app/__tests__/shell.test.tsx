/*
 * Drives the app through its router, with the API client and secure store replaced by test
 * doubles, and checks what joins the screens: the tab bar, the route table, the Explore grid, the
 * page for unknown addresses and the end of a session. A typical test sets the API reply, renders
 * a start address, lets pending work finish, then presses something and reads the pathname, the
 * alerts or the drawn elements. Replies have to be set before rendering, because screens start
 * loading as they mount.
 */
import { router } from 'expo-router';
import { FlatList, RefreshControl, StyleSheet } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { WireIdeaSummary as IdeaSummary } from '../test-support/wire';
import { memoryStore } from '../test-support/memorySecureStore';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();
const ACCENT = '#8B5CF6';
const GREY = '#9CA3AF';
const SIDE_TABS = ['Home', 'Explore', 'Notifications', 'Profile'];

// An empty list is the default reply, so that screens which load ideas can finish. A test that
// sets its own reply does so after this hook and therefore overrides it.
beforeEach(() => {
  api.getIdeas.mockResolvedValue({ ideas: [] });
});

/**
 * Maps each side tab to the colour its glyph is drawn in. The style is flattened first because
 * React Native accepts nested style arrays, in which the colour may sit at any depth.
 */
function iconColours(): Record<string, string> {
  return Object.fromEntries(
    // The glyphs are hidden from screen readers (the tabs carry the names), so they are looked up as hidden.
    SIDE_TABS.map((tab) => [
      tab,
      StyleSheet.flatten(screen.getByTestId(`tab-icon-${tab}`, { includeHiddenElements: true }).props.style).color,
    ]),
  );
}

/**
 * Builds the map that iconColours should return. 'Explore' gives the accent to Explore and grey to
 * the other three; null equals no tab name, so all four are grey.
 */
function coloursWithFocus(focused: string | null) {
  return Object.fromEntries(SIDE_TABS.map((tab) => [tab, tab === focused ? ACCENT : GREY]));
}

describe('tab bar', () => {
  it('starts on Home with only its glyph in the accent colour', async () => {
    renderScreen('/');
    // An empty async act lets promises already under way resolve and their state updates render
    // before anything is checked.
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
    expect(iconColours()).toEqual(coloursWithFocus('Home'));
  });

  it.each([
    ['Explore', '/explore'],
    ['Notifications', '/notifications'],
    ['Profile', '/profile'],
  ])('tapping %s focuses it', async (tab, pathname) => {
    renderScreen('/');
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(screen).toHavePathname(pathname);
    expect(iconColours()).toEqual(coloursWithFocus(tab));
  });

  it('the centre button opens Create; then no side glyph is accented', async () => {
    renderScreen('/');
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('tab-centre'));
    expect(screen).toHavePathname('/create');
    expect(iconColours()).toEqual(coloursWithFocus(null));
  });

  it('tapping Home while Home shows reloads nothing', async () => {
    renderScreen('/');
    // The first load must have happened before the press; otherwise the count of 1 below could not
    // tell a reload from a late first load.
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('tab-Home'));
    await act(async () => undefined);
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/');
  });
});

describe('route table', () => {
  // The edit idea screen shows its form only once its idea has loaded.
  beforeEach(() => api.getIdea.mockResolvedValue({ idea: { id: 12, owner_id: 5, title: 'Solar kettle' } }));

  it.each([
    ['/profile', '@guest'],
    ['/notifications', 'Search messages'],
    ['/create', 'Create Post'],
    ['/settings', 'Settings'],
    ['/buy?idea_id=12', 'Payment'],
    ['/order-success?order_id=1&idea_id=2', 'Order successful'],
    ['/contract/12', 'No contract found for this idea.'],
    ['/messenger', 'Start conversation'],
    ['/messenger/31', 'Type a message'],
    ['/idea/12/edit', 'Edit Idea'],
    ['/profile-edit', 'Edit profile'],
  ])('%s shows %s', async (url, title) => {
    renderScreen(url);
    await act(async () => undefined);
    // queryByText gives null instead of throwing, so a text found only as an input's placeholder,
    // such as 'Type a message', gets its turn. If neither exists, getByPlaceholderText throws and
    // fails the row.
    expect(screen.queryByText(title) ?? screen.getByPlaceholderText(title)).toBeTruthy();
  });

  it('pushing "/messenger/index" opens the new conversation screen, not a conversation', async () => {
    renderScreen('/');
    await act(async () => undefined);
    // The router is called directly here, not through fireEvent, so the call needs its own act for
    // the resulting updates to be applied.
    act(() => router.push('/messenger/index'));
    await act(async () => undefined);
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByText('Start conversation')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    // A conversation screen would ask for messages; no such request shows that "index" was not
    // taken for a conversation id.
    expect(api.getMessages).not.toHaveBeenCalled();
    act(() => router.back());
    expect(screen).toHavePathname('/');
  });

  it('a page opened straight from its address has the tabs beneath it', async () => {
    api.getIdea.mockResolvedValue({ idea: { id: 12, title: 'Solar kettle', status: 'available' } });
    renderScreen('/idea/12');
    await act(async () => undefined);
    expect(screen.getByText('Solar kettle')).toBeTruthy();
    // Only one address was opened, yet there is something to go back to: the tabs, on Home.
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
  });
});

describe('explore grid', () => {
  // Ideas 1 and 2 both match "tea", one by its title and the other by its owner's name. has_terms
  // comes as 1 and as true, and status and visibility are left out in places, to cover uneven
  // replies.
  const FIXTURE: IdeaSummary[] = [
    { id: 1, title: 'Green tea', owner_username: 'ann', has_terms: 1, status: 'available', cover_url: '' },
    { id: 2, title: 'Kiosk', owner_username: 'teapot', has_terms: 1, status: 'sold', visibility: 'private' },
    { id: 3, title: 'Bakery', owner_username: 'cy', has_terms: true, cover_url: 'https://pics.example/c.jpg' },
  ];

  // Reads the ids in drawing order from the test ids, so 'explore-card-2' gives 2. Tests can thus
  // compare both which cards are shown and their order.
  function shownIds(): number[] {
    return screen
      .queryAllByTestId(/^explore-card-/)
      .map((card) => Number(String(card.props.testID).replace('explore-card-', '')));
  }

  // Opens Explore with the given reply and returns once the refresh control has stopped, which
  // marks the end of the first load.
  async function openExplore(ideas: IdeaSummary[]) {
    api.getIdeas.mockResolvedValue({ ideas });
    renderScreen('/explore');
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  }

  it('shows every idea of the reply, sold and private ones too, with the tags of each', async () => {
    await openExplore(FIXTURE);
    expect(api.getIdeas).toHaveBeenCalledWith('public');
    expect(shownIds()).toEqual([1, 2, 3]);
    // Lists which of the two tags a card shows, searching only inside that card. Card 2 has terms
    // as well but shows only SOLD; card 3, with has_terms true and no status, shows neither.
    const tags = (id: number) =>
      ['SOLD', 'Has terms'].filter((tag) => within(screen.getByTestId(`explore-card-${id}`)).queryByText(tag));
    expect([tags(1), tags(2), tags(3)]).toEqual([['Has terms'], ['SOLD'], []]);
    const covers = screen.getAllByTestId('explore-cover').map((image) => JSON.stringify(image.props.source));
    // The pattern includes the closing quote of the JSON text, so the first cover's address must
    // end in /400/500. The third idea's own cover address is used as given.
    expect(covers[0]).toMatch(/\/400\/500"/);
    expect(covers[2]).toContain('https://pics.example/c.jpg');
  });

  it.each([
    ['  TEA ', [1, 2]],
    ['kiosk', [2]],
    ['nothing like it', []],
  ])('the text "%s" shows %j', async (text, expected) => {
    await openExplore(FIXTURE);
    // '  TEA ' finds ideas 1 and 2, so the search ignores outer spaces and letter case and looks
    // at owner names as well as titles.
    fireEvent.changeText(screen.getByPlaceholderText('Search'), text);
    expect(shownIds()).toEqual(expected);
  });

  it.each([
    ['owner name', 'teapot', undefined],
    ['title', 'Kiosk', 1],
  ])('the %s in the strip is cut to %p lines', async (_case, text, lines) => {
    await openExplore(FIXTURE);
    // undefined means no limit: the owner's name may wrap, while the title is held to one line.
    expect(within(screen.getByTestId('explore-card-2')).getByText(text).props.numberOfLines).toBe(lines);
  });

  it.each([
    ['the error text', new ApiError('down'), 'down'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load explore'],
  ])('a failed load alerts "Explore error" with %s and a pull tries again', async (_case, failure, message) => {
    // Only the first load is refused. It must be queued before rendering, since the screen loads
    // on mount.
    api.getIdeas.mockRejectedValueOnce(failure);
    renderScreen('/explore');
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Explore error', message));
    // A failed load must stop the spinner too, or the list would look as if it were still loading.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    api.getIdeas.mockResolvedValueOnce({ ideas: FIXTURE });
    // Calls the handler a pull would trigger and waits for it inside act, so the reloaded list is
    // drawn before the ids are read.
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(shownIds()).toEqual([1, 2, 3]);
  });

  it('a card opens its idea', async () => {
    await openExplore(FIXTURE);
    fireEvent.press(screen.getByText('Kiosk'));
    expect(screen).toHavePathname('/idea/2');
  });

  it('showing Explore again keeps its list and search text and runs no loader', async () => {
    await openExplore(FIXTURE);
    fireEvent.changeText(screen.getByPlaceholderText('Search'), 'kiosk');
    // Takes the count so far as the baseline, so the test doesn't depend on how many loads opening
    // the app needs.
    const loads = api.getIdeas.mock.calls.length;
    fireEvent.press(screen.getByTestId('tab-Profile'));
    expect(screen).toHavePathname('/profile');
    fireEvent.press(screen.getByTestId('tab-Explore'));
    await act(async () => undefined);
    expect(api.getIdeas).toHaveBeenCalledTimes(loads);
    expect(screen.getByPlaceholderText('Search').props.value).toBe('kiosk');
    expect(shownIds()).toEqual([2]);
  });

  it('the options glyph opens the settings', async () => {
    await openExplore(FIXTURE);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen).toHavePathname('/settings');
  });

  it('loads the next page near the end of the grid, with the cursor of the last, until none is left', async () => {
    // Makes six ideas with consecutive ids: cards(7) covers 7 to 12. The cast is needed because
    // only id and title are filled in.
    const cards = (from: number) =>
      Array.from({ length: 6 }, (_, i) => ({ id: from + i, title: `Card ${from + i}` }) as IdeaSummary);
    // Replies queued with Once are used before the standing reply, so the empty list that
    // openExplore sets below doesn't displace these two pages.
    api.getIdeas
      .mockResolvedValueOnce({ ideas: cards(1), next_cursor: 'e2' })
      .mockResolvedValueOnce({ ideas: cards(7) });
    await openExplore([]);
    // Looks the list up afresh at each call, because a render may replace onEndReached and data; a
    // kept copy of the props could run an outdated handler.
    const grid = () => screen.UNSAFE_getByType(FlatList).props;
    await act(async () => grid().onEndReached({ distanceFromEnd: 0 }));
    expect(api.getIdeas.mock.calls).toEqual([['public'], ['public', undefined, { cursor: 'e2' }]]);
    expect(grid().data.map((idea: IdeaSummary) => idea.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The second page came without next_cursor, so reaching the end again must send nothing and
    // the count stays at 2.
    await act(async () => grid().onEndReached({ distanceFromEnd: 0 }));
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
  });
});

describe('an unknown address', () => {
  it('shows its own page with a way back to Home', async () => {
    renderScreen('/no/such/page');
    await act(async () => undefined);
    expect(screen.getByText('Page not found')).toBeTruthy();
    fireEvent.press(screen.getByText('Go to Home'));
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
    // The search field belongs to Home, so this proves that the screen itself is drawn and not
    // just that the pathname changed.
    expect(screen.getByPlaceholderText('Search ideas or creators')).toBeTruthy();
  });
});

describe('an ended session', () => {
  /** What the client does with a 401 reply to a request sent with `token`. */
  function refuseWith(token: string, message: string) {
    // Uses the real session module, which this file doesn't mock, so the report reaches the
    // listeners the app has registered. The report comes before the throw, so the session is dealt
    // with before the caller sees its failure.
    const { reportRejectedSession } = jest.requireActual('../api/session');
    return async () => {
      reportRejectedSession(token, message);
      throw new ApiError(message);
    };
  }

  it('signs out, says so with the service message and opens the login screen', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 1, title: 'Kite', visibility: 'public' }] });
    renderScreen('/', { user: ANN });
    await waitFor(() => expect(screen.getByText('Kite')).toBeTruthy());
    await act(async () => undefined);
    // 'sess-ann' stands for the token ANN's session holds. That match is what ends the session:
    // the next test reports a different token and the user stays signed in.
    api.markInterested.mockImplementationOnce(refuseWith('sess-ann', 'Your session has ended. Please sign in again.'));
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(alert).toHaveBeenCalledWith('Login required', 'Your session has ended. Please sign in again.');
    expect(screen).toHavePathname('/login');
    expect(memoryStore.has('quorvel_user')).toBe(false);

    // Signed out now: the feed asks for a login itself.
    act(() => router.back());
    // Forgets the first alert, so the check below can only be met by the alert this second press
    // raises.
    alert.mockClear();
    fireEvent.press(within(screen.getByTestId('idea-card-1')).getByText('Interested'));
    expect(alert).toHaveBeenCalledWith('Login required', 'Please login to proceed.');
  });

  it('a refusal for a token no longer held changes nothing', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 1, title: 'Kite', visibility: 'public' }] });
    renderScreen('/', { user: ANN });
    await waitFor(() => expect(screen.getByText('Kite')).toBeTruthy());
    await act(async () => undefined);
    api.markInterested.mockImplementationOnce(
      refuseWith('an-old-token', 'Your session has ended. Please sign in again.'),
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    // Rules out the login alert only. The press itself still failed, so an alert with another
    // title would be allowed.
    expect(alert).not.toHaveBeenCalledWith('Login required', expect.anything());
    expect(screen).toHavePathname('/');
    expect(memoryStore.has('quorvel_user')).toBe(true);
  });
});
