import { router } from 'expo-router';
import path from 'path';
import type { ReactTestInstance } from 'react-test-renderer';
import { Alert, FlatList, RefreshControl, StyleSheet } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { Idea } from '../api/records';
import { ExploreRowGap } from '../components/ExploreCard';
import { apiDoubles, resetDoubles } from '../test-support/apiDouble';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

jest.setTimeout(30000);
const routes = path.join(__dirname, '../routes');
const api = apiDoubles();
const ACCENT = '#8B5CF6';
const GREY = '#9CA3AF';
const SIDE_TABS = ['Home', 'Explore', 'Notifications', 'Profile'];

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeEach(() => {
  resetDoubles();
  alert.mockClear();
  api.getIdeas.mockResolvedValue({ ideas: [] });
});

function iconColours(): Record<string, string> {
  return Object.fromEntries(
    SIDE_TABS.map((tab) => [tab, StyleSheet.flatten(screen.getByTestId(`tab-icon-${tab}`).props.style).color]),
  );
}

function coloursWithFocus(focused: string | null) {
  return Object.fromEntries(SIDE_TABS.map((tab) => [tab, tab === focused ? ACCENT : GREY]));
}

describe('tab bar', () => {
  it('starts on Home with only its glyph in the accent colour', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
    expect(iconColours()).toEqual(coloursWithFocus('Home'));
  });

  it.each([
    ['Explore', '/explore'],
    ['Notifications', '/notifications'],
    ['Profile', '/profile'],
  ])('tapping %s focuses it', async (tab, pathname) => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId(`tab-${tab}`));
    expect(screen).toHavePathname(pathname);
    expect(iconColours()).toEqual(coloursWithFocus(tab));
  });

  it('the centre button opens Create; then no side glyph is accented and the disc keeps its look', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('tab-centre'));
    expect(screen).toHavePathname('/create');
    expect(iconColours()).toEqual(coloursWithFocus(null));
    const disc = StyleSheet.flatten(screen.getByTestId('tab-centre').props.style);
    expect(disc).toEqual(expect.objectContaining({ width: 68, height: 68, backgroundColor: ACCENT, bottom: 32 }));
    const glyph = screen.getByTestId('tab-centre-icon');
    expect(StyleSheet.flatten(glyph.props.style)).toEqual(
      expect.objectContaining({ color: expect.stringMatching(/^#fff(fff)?$/i), fontSize: 30 }),
    );
  });

  it('tapping Home while Home shows reloads nothing', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(1));
    fireEvent.press(screen.getByTestId('tab-Home'));
    await act(async () => undefined);
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    expect(screen).toHavePathname('/');
  });

  it('the frame lets touches through its empty parts', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    expect(StyleSheet.flatten(screen.getByTestId('tab-bar-frame').props.style)).toEqual(
      expect.objectContaining({ position: 'absolute', bottom: 16, pointerEvents: 'box-none' }),
    );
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
    ['/modal', 'This is a modal'],
  ])('%s shows %s', async (url, title) => {
    renderRouter(routes, { initialUrl: url });
    await act(async () => undefined);
    expect(screen.queryByText(title) ?? screen.getByPlaceholderText(title)).toBeTruthy();
  });

  it('pushing "/messenger/index" opens the new conversation screen, not a conversation', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    act(() => router.push('/messenger/index'));
    await act(async () => undefined);
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByText('Start conversation')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    expect(api.getMessages).not.toHaveBeenCalled();
    act(() => router.back());
    expect(screen).toHavePathname('/');
  });

  it('a page opened straight from its address has the tabs beneath it', async () => {
    api.getIdea.mockResolvedValue({ idea: { id: 12, title: 'Solar kettle', status: 'available' } });
    renderRouter(routes, { initialUrl: '/idea/12' });
    await act(async () => undefined);
    expect(screen.getByText('Solar kettle')).toBeTruthy();
    expect(router.canGoBack()).toBe(true);
    act(() => router.back());
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
  });

  it('the modal link returns home, closing the screens above', async () => {
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => undefined);
    act(() => {
      router.push('/settings');
    });
    act(() => {
      router.push('/modal');
    });
    fireEvent.press(screen.getByText('Go to home screen'));
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('explore grid', () => {
  const FIXTURE: Idea[] = [
    { id: 1, title: 'Green tea', owner_username: 'ann', has_terms: 1, status: 'available', cover_url: '' },
    { id: 2, title: 'Kiosk', owner_username: 'teapot', has_terms: 1, status: 'sold', visibility: 'private' },
    { id: 3, title: 'Bakery', owner_username: 'cy', has_terms: true, cover_url: 'https://pics.example/c.jpg' },
  ];

  function shownIds(): number[] {
    return screen
      .queryAllByTestId(/^explore-card-/)
      .map((card) => Number(String(card.props.testID).replace('explore-card-', '')));
  }

  async function openExplore(ideas: Idea[]) {
    api.getIdeas.mockResolvedValue({ ideas });
    renderRouter(routes, { initialUrl: '/explore' });
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  }

  it('shows every idea of the reply, sold and private ones too, with the tags of each', async () => {
    await openExplore(FIXTURE);
    expect(api.getIdeas).toHaveBeenCalledWith('public');
    expect(shownIds()).toEqual([1, 2, 3]);
    const tags = (id: number) =>
      ['SOLD', 'Has terms'].filter((tag) => within(screen.getByTestId(`explore-card-${id}`)).queryByText(tag));
    expect([tags(1), tags(2), tags(3)]).toEqual([['Has terms'], ['SOLD'], []]);
    const covers = screen.getAllByTestId('explore-cover').map((image) => JSON.stringify(image.props.source));
    expect(covers[0]).toMatch(/\/400\/500"/);
    expect(covers[2]).toContain('https://pics.example/c.jpg');
  });

  it.each([
    ['  TEA ', [1, 2]],
    ['kiosk', [2]],
    ['nothing like it', []],
  ])('the text "%s" shows %j', async (text, expected) => {
    await openExplore(FIXTURE);
    fireEvent.changeText(screen.getByPlaceholderText('Search'), text);
    expect(shownIds()).toEqual(expected);
  });

  it.each([
    ['owner name', 'teapot', undefined],
    ['title', 'Kiosk', 1],
  ])('the %s in the strip is cut to %p lines', async (_case, text, lines) => {
    await openExplore(FIXTURE);
    expect(within(screen.getByTestId('explore-card-2')).getByText(text).props.numberOfLines).toBe(lines);
  });

  it('rows stand 12 apart, with 8 above the first and exactly 120 below the last', async () => {
    await openExplore(FIXTURE);
    const gaps = screen
      .UNSAFE_getAllByType(ExploreRowGap)
      .map((gap) => StyleSheet.flatten((gap.children[0] as ReactTestInstance).props.style).height);
    expect(gaps).toEqual([12]);
    const grid = screen.UNSAFE_getByType(FlatList).props;
    const row = StyleSheet.flatten(grid.columnWrapperStyle);
    const content = StyleSheet.flatten(grid.contentContainerStyle);
    expect(content.paddingTop).toBe(8);
    expect((row.marginBottom ?? 0) + content.paddingBottom).toBe(120);
    expect(row.marginHorizontal).toBe(12);
  });

  it('cards are (W - 36) / 2 wide for the window width read at start', async () => {
    await openExplore(FIXTURE);
    const width = StyleSheet.flatten(screen.getByTestId('explore-card-1').props.style).width;
    // jest-expo's window is 750 wide
    expect(width).toBe((750 - 36) / 2);
  });

  it.each([
    [new ApiError('down'), 'down'],
    [new ApiError(''), 'Unable to load explore'],
  ])('a failed load alerts "Explore error" (%p) and a pull tries again', async (failure, message) => {
    api.getIdeas.mockRejectedValueOnce(failure);
    renderRouter(routes, { initialUrl: '/explore' });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Explore error', message));
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    api.getIdeas.mockResolvedValueOnce({ ideas: FIXTURE });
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
});
