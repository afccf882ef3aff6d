import path from 'path';
import type { ReactTestInstance } from 'react-test-renderer';
import { Alert, FlatList, RefreshControl, Share, StyleSheet } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { Idea } from '../api/records';
import { IdeaCardGap } from '../components/IdeaCard';
import { apiDoubles, resetDoubles, storeSignedInUser } from '../test-support/apiDouble';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

jest.setTimeout(30000);
const routes = path.join(__dirname, '../routes');
const api = apiDoubles();
const ANN = { id: 5, username: 'ann', token: 'sess-ann' };

const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
const share = jest.spyOn(Share, 'share');

beforeEach(() => {
  resetDoubles();
  alert.mockClear();
  share.mockReset();
  share.mockResolvedValue({ action: 'sharedAction' });
});

function shownIds(): number[] {
  return screen
    .queryAllByTestId(/^idea-card-/)
    .map((card) => Number(String(card.props.testID).replace('idea-card-', '')));
}

async function openFeed(ideas: Idea[], { signedIn = false } = {}) {
  if (signedIn) storeSignedInUser(ANN);
  api.getIdeas.mockResolvedValue({ ideas });
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(refreshing()).toBe(false));
}

function refreshing(): boolean {
  return screen.UNSAFE_getByType(RefreshControl).props.refreshing;
}

async function pullToRefresh() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

function card(id: number) {
  return within(screen.getByTestId(`idea-card-${id}`));
}

describe('feed list', () => {
  it('loads public ideas with the indicator on from the first show', async () => {
    let answer: (reply: unknown) => void = () => {};
    api.getIdeas.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderRouter(routes, { initialUrl: '/' });
    expect(screen).toHavePathname('/');
    expect(refreshing()).toBe(true);
    expect(api.getIdeas).toHaveBeenCalledWith('public');

    await act(async () => answer({ ideas: [{ id: 1, title: 'One', visibility: 'public' }] }));
    expect(refreshing()).toBe(false);
    expect(shownIds()).toEqual([1]);
  });

  it.each([
    ['the error text', new ApiError('database down'), 'database down'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load feed'],
  ])(
    'a failed first load alerts with %s, turns the indicator off, and a pull tries again',
    async (_case, failure, message) => {
      api.getIdeas.mockRejectedValueOnce(failure);
      renderRouter(routes, { initialUrl: '/' });
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Feed error', message));
      expect(refreshing()).toBe(false);
      expect(shownIds()).toEqual([]);

      api.getIdeas.mockResolvedValueOnce({ ideas: [{ id: 3, visibility: 'public' }] });
      await pullToRefresh();
      expect(shownIds()).toEqual([3]);
    },
  );

  it('a failed reload keeps the list it held', async () => {
    await openFeed([{ id: 1, visibility: 'public' }]);
    api.getIdeas.mockRejectedValueOnce(new ApiError('later'));
    await pullToRefresh();
    expect(alert).toHaveBeenCalledWith('Feed error', 'later');
    expect(shownIds()).toEqual([1]);
  });

  it('puts 16 points between cards and exactly 120 below the last one', async () => {
    await openFeed([
      { id: 1, visibility: 'public' },
      { id: 2, visibility: 'public' },
      { id: 3, visibility: 'public' },
    ]);
    const gaps = screen
      .UNSAFE_getAllByType(IdeaCardGap)
      .map((gap) => StyleSheet.flatten((gap.children[0] as ReactTestInstance).props.style).height);
    expect(gaps).toEqual([16, 16]);
    const lastCard = StyleSheet.flatten(screen.getByTestId('idea-card-3').props.style);
    const content = StyleSheet.flatten(screen.UNSAFE_getByType(FlatList).props.contentContainerStyle);
    expect((lastCard.marginBottom ?? 0) + content.paddingBottom).toBe(120);
  });

  it('takes a reply without ideas as an empty list', async () => {
    await openFeed([{ id: 1, visibility: 'public' }]);
    api.getIdeas.mockResolvedValueOnce({ ideas: null });
    await pullToRefresh();
    expect(shownIds()).toEqual([]);
  });
});

// Shows which ideas pass the chip, visibility, monetization and text rules together.
const FILTER_FIXTURE: Idea[] = [
  { id: 1, title: 'Green tea', owner_username: 'ann', visibility: 'public', monetization: 'fixed' },
  { id: 2, title: 'Solar kiosk', owner_username: 'teapot', visibility: 'private', monetization: 'auction' },
  { id: 3, title: 'Bakery', owner_username: 'cy', visibility: 'Public', monetization: 'Auction' },
  { id: 4, title: 'Tea house', owner_username: 'bob', visibility: 'public' },
  { id: 5, title: 'Quiet', owner_username: 'dee', monetization: 'fixed' },
  { id: 6, title: 'Robots', owner_username: 'robo', visibility: 'public', monetization: 'revenue' },
  { id: 7, title: 'Ünïcode ÉCOLE', visibility: 'public', monetization: '' },
];

describe('chips and search text filter the held list', () => {
  it.each([
    ['public', '', [1, 4, 6, 7]], // "Public" in another case and an absent visibility fail
    ['private', '', [2]],
    ['fixed', '', [1, 5]], // an absent monetization does not pass "fixed"
    ['auction', '', [2, 3]], // monetization compared in lower case
    ['public', '  TEA ', [1, 4]], // trimmed, lower-cased, title or owner name
    ['auction', 'tea', [2]], // found by the owner name only
    ['public', 'école', [7]], // Unicode lower-casing
    ['fixed', 'zzz', []],
  ])('chip %s with text "%s" shows %j', async (chip, text, expected) => {
    await openFeed(FILTER_FIXTURE);
    fireEvent.press(screen.getByText(chip));
    fireEvent.changeText(screen.getByPlaceholderText('Search ideas or creators'), text);
    expect(shownIds()).toEqual(expected);
    expect(api.searchIdeas).not.toHaveBeenCalled();
  });

  it('submitting searches with the text as typed; the chip and text then filter the results', async () => {
    await openFeed(FILTER_FIXTURE);
    api.searchIdeas.mockResolvedValueOnce({
      ideas: [
        { id: 8, title: 'Tea robot', visibility: 'public' },
        { id: 9, title: 'Tea secret', visibility: 'private' },
        { id: 10, title: 'Coffee', visibility: 'public' },
      ],
    });
    const box = screen.getByPlaceholderText('Search ideas or creators');
    fireEvent.changeText(box, ' Tea ');
    await act(async () => {
      fireEvent(box, 'submitEditing');
    });
    expect(api.searchIdeas).toHaveBeenCalledWith(' Tea ', 'public');
    expect(shownIds()).toEqual([8]);
    expect(refreshing()).toBe(false);

    // A reload brings back the full list while the text still filters it.
    await pullToRefresh();
    expect(shownIds()).toEqual([1, 4]);
  });

  it('a failed search changes nothing and says nothing', async () => {
    await openFeed(FILTER_FIXTURE);
    api.searchIdeas.mockRejectedValueOnce(new ApiError('search down'));
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Search ideas or creators'), 'submitEditing');
    });
    expect(api.searchIdeas).toHaveBeenCalledWith('', 'public');
    expect(alert).not.toHaveBeenCalled();
    expect(shownIds()).toEqual([1, 4, 6, 7]);
  });
});

describe('card content', () => {
  it.each([
    [
      'terms as the number 1, not sold',
      { has_terms: 1, monetization: 'auction' },
      ['Has terms', 'AUCTION'],
      'Interested',
    ],
    ['terms as true', { has_terms: true, monetization: 'equity' }, ['EQUITY'], 'Interested'],
    ['terms as the text 1', { has_terms: '1' }, ['FIXED'], 'Interested'],
    ['sold with terms', { has_terms: 1, status: 'sold', monetization: 'fixed' }, ['Has terms', 'SOLD'], 'Unavailable'],
    ['status Sold with a capital', { status: 'Sold', monetization: 'revenue' }, ['REVENUE'], 'Interested'],
    ['no monetization', {}, ['FIXED'], 'Interested'],
  ])('%s', async (_case, fields, badges, button) => {
    await openFeed([{ id: 1, title: 'T', owner_username: 'ann', visibility: 'public', ...fields }]);
    const shown = card(1);
    for (const badge of ['Has terms', 'SOLD', 'FIXED', 'AUCTION', 'EQUITY', 'REVENUE']) {
      expect(shown.queryByText(badge) !== null).toBe(badges.includes(badge));
    }
    const buttonStyle = StyleSheet.flatten(shown.getByRole('button', { name: button }).props.style);
    expect(buttonStyle.backgroundColor).toBe(button === 'Interested' ? '#8B5CF6' : '#3C3C41');
    expect(shown.queryByText(button === 'Interested' ? 'Unavailable' : 'Interested')).toBeNull();
  });

  it('shows a description only when it holds a value, cut to two lines', async () => {
    await openFeed([
      { id: 1, title: 'With', description: 'Long words', visibility: 'public' },
      { id: 2, title: 'Without', description: '', visibility: 'public' },
    ]);
    expect(card(1).getByText('Long words').props.numberOfLines).toBe(2);
    expect(
      card(2)
        .queryAllByText(/.*/)
        .filter((text) => text.props.numberOfLines === 2),
    ).toEqual([]);
  });

  it.each([
    ['owner name', 'a_creator_with_a_rather_long_name', undefined],
    ['title', 'A title long enough to need a second line on a phone', undefined],
    ['description', 'A description long enough to need a second line', 2],
  ])('the %s is cut to %p lines', async (_case, text, lines) => {
    await openFeed([
      {
        id: 1,
        visibility: 'public',
        owner_username: 'a_creator_with_a_rather_long_name',
        title: 'A title long enough to need a second line on a phone',
        description: 'A description long enough to need a second line',
      },
    ]);
    expect(card(1).getByText(text).props.numberOfLines).toBe(lines);
  });

  it('uses the 800 x 600 placeholder when the cover is empty', async () => {
    await openFeed([
      { id: 1, cover_url: '', visibility: 'public' },
      { id: 2, cover_url: 'https://pics.example/a.jpg', visibility: 'public' },
    ]);
    const sources = screen.getAllByTestId('feed-cover').map((image) => JSON.stringify(image.props.source));
    expect(sources[0]).toMatch(/\/800\/600/);
    expect(sources[1]).toContain('https://pics.example/a.jpg');
  });

  it('a tap on the card, or on a sold idea\'s "Unavailable", opens the idea', async () => {
    await openFeed([{ id: 2, title: 'Gone', status: 'sold', visibility: 'public' }]);
    fireEvent.press(screen.getByText('Unavailable'));
    expect(screen).toHavePathname('/idea/2');
    expect(api.markInterested).not.toHaveBeenCalled();
  });

  it('a tap on the title opens the idea page', async () => {
    await openFeed([{ id: 12, title: 'Open me', visibility: 'public' }]);
    fireEvent.press(screen.getByText('Open me'));
    expect(screen).toHavePathname('/idea/12');
  });
});

describe('card actions', () => {
  const IDEA: Idea = { id: 1, title: 'Kite', visibility: 'public', cover_url: '' };

  it('"Interested" signed out asks to log in and opens the login screen', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByText('Interested'));
    expect(alert).toHaveBeenCalledWith('Login required', 'Please login to proceed.');
    expect(screen).toHavePathname('/login');
    expect(api.markInterested).not.toHaveBeenCalled();
  });

  it('"Interested" signed in marks interest, then opens the buy screen', async () => {
    await openFeed([IDEA], { signedIn: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(api.markInterested).toHaveBeenCalledWith(1, 5);
    expect(screen).toHavePathnameWithParams('/buy?idea_id=1');
  });

  it.each([
    [new ApiError('already sold'), 'already sold'],
    [new ApiError(''), 'Unable to mark interest'],
  ])('a failed "Interested" alerts and stays (%p)', async (failure, message) => {
    await openFeed([IDEA], { signedIn: true });
    api.markInterested.mockRejectedValueOnce(failure);
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(screen).toHavePathname('/');
  });

  it('like signed out shows only the alert, without a message and without navigation', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByLabelText('Like'));
    expect(alert).toHaveBeenCalledWith('Login required', undefined);
    expect(screen).toHavePathname('/');
    expect(api.toggleLike).not.toHaveBeenCalled();
  });

  it('like signed in toggles and reloads the feed', async () => {
    await openFeed([IDEA], { signedIn: true });
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(api.toggleLike).toHaveBeenCalledWith(1, 5);
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
  });

  it('a failed like neither alerts nor reloads', async () => {
    await openFeed([IDEA], { signedIn: true });
    api.toggleLike.mockRejectedValueOnce(new ApiError('nope'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(alert).not.toHaveBeenCalled();
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
  });

  it('message opens the new conversation screen, signed out too', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByLabelText('Message'));
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByText('Start conversation')).toBeTruthy();
  });

  it('share sends the title and an empty cover after the dash; a failing sheet is ignored', async () => {
    await openFeed([IDEA, { id: 2, title: 'Boat', cover_url: 'https://pics.example/b.jpg', visibility: 'public' }]);
    share.mockRejectedValue(new Error('Share is not supported'));
    await act(async () => {
      fireEvent.press(card(1).getByLabelText('Share'));
      fireEvent.press(card(2).getByLabelText('Share'));
    });
    expect(share.mock.calls.map(([content]) => content)).toEqual([
      { message: 'Kite — ' },
      { message: 'Boat — https://pics.example/b.jpg' },
    ]);
    expect(alert).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/');
  });

  it('the gear opens the settings', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen).toHavePathname('/settings');
  });
});

describe('tab life', () => {
  it('showing Home again keeps its list, chip and text and runs no loader', async () => {
    await openFeed(FILTER_FIXTURE);
    fireEvent.press(screen.getByText('auction'));
    fireEvent.changeText(screen.getByPlaceholderText('Search ideas or creators'), 'tea');
    expect(shownIds()).toEqual([2]);
    const feedLoads = api.getIdeas.mock.calls.length;

    fireEvent.press(screen.getByTestId('tab-Explore'));
    expect(screen).toHavePathname('/explore');
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(feedLoads + 1)); // the explore tab's own load
    fireEvent.press(screen.getByTestId('tab-Home'));
    expect(screen).toHavePathname('/');
    expect(api.getIdeas).toHaveBeenCalledTimes(feedLoads + 1);
    expect(shownIds()).toEqual([2]);
    expect(screen.getByPlaceholderText('Search ideas or creators').props.value).toBe('tea');
  });
});
