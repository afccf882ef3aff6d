/*
 * Renders the app at the feed with a doubled API client and checks what the feed asks for, which
 * cards it shows and where the card actions lead. The usual path is to prepare api.getIdeas,
 * render "/", wait for the refresh indicator to go off, act, and read the idea ids back from the
 * cards. A signed-in start loads the feed twice, once before the stored user is read and once
 * after, so tests that queue one-time replies must queue one for both loads. Replies held back in
 * open promises let a test decide whether an answer lands before or after a reload or a chip
 * change.
 */
import { FlatList, RefreshControl, Share } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { WireIdeaSummary as IdeaSummary } from '../test-support/wire';
import { serverBaseUrl } from '../api/config';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();
const share = jest.spyOn(Share, 'share');

beforeEach(() => {
  // The reset drops the calls and the answer left by the previous test, such as the rejection in
  // the share test, so the successful reply has to be set again after it.
  share.mockReset();
  share.mockResolvedValue({ action: 'sharedAction' });
});

/**
 * Reads the ids from the rendered cards in screen order: "idea-card-12" gives 12. With no cards
 * the result is an empty array, not an error. Cards the list has not drawn are missing here;
 * listedIds covers those.
 */
function shownIds(): number[] {
  return screen
    .queryAllByTestId(/^idea-card-/)
    .map((card) => Number(String(card.props.testID).replace('idea-card-', '')));
}

async function openFeed(ideas: IdeaSummary[], { signedIn = false } = {}) {
  // This reply stays in force for later calls too, so both signed-in loads and a reload after a
  // chip press get the same list. A one-time reply queued after openFeed is used up by the next
  // load.
  api.getIdeas.mockResolvedValue({ ideas });
  renderScreen('/', { user: signedIn ? ANN : undefined });
  // The feed follows the user: the one restored at start loads it again, for that reader.
  if (signedIn) await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(2));
  // Checked after the second call has been seen; otherwise a signed-in test could go on in the gap
  // between the two loads and have its list replaced under it.
  await waitFor(() => expect(refreshing()).toBe(false));
}

function refreshing(): boolean {
  return screen.UNSAFE_getByType(RefreshControl).props.refreshing;
}

/**
 * Calls the handler directly, as there is no pull gesture to perform in the test renderer.
 * Awaiting it inside act lets the reload finish and render before the caller reads the cards.
 */
async function pullToRefresh() {
  await act(async () => {
    await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
}

/**
 * Limits queries to one card. Labels such as "Like" and "Share" repeat from card to card, and an
 * unscoped getBy query throws on more than one match.
 */
function card(id: number) {
  return within(screen.getByTestId(`idea-card-${id}`));
}

describe('feed list', () => {
  it('loads public ideas with the indicator on from the first show', async () => {
    // The Promise constructor runs its callback at once, so answer already holds the real resolve
    // function before the screen renders. The request then stays open until the test calls it,
    // which makes the loading state observable.
    let answer: (reply: unknown) => void = () => {};
    api.getIdeas.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen('/');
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
      // Only the first call fails. The pull further down gets its own one-time reply, which shows
      // that a failure does not block later loads.
      api.getIdeas.mockRejectedValueOnce(failure);
      renderScreen('/');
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

  it('takes a reply without ideas as an empty list', async () => {
    await openFeed([{ id: 1, visibility: 'public' }]);
    // A reply with null ideas still counts as a success, so it replaces the held list: [1] becomes
    // []. The failed reload in the test before leaves [1] in place.
    api.getIdeas.mockResolvedValueOnce({ ideas: null });
    await pullToRefresh();
    expect(shownIds()).toEqual([]);
  });
});

// Shows which ideas pass the chip, visibility, monetization and text rules together.
const FILTER_FIXTURE: IdeaSummary[] = [
  { id: 1, title: 'Green tea', owner_username: 'ann', visibility: 'public', monetization: 'fixed' },
  { id: 2, title: 'Solar kiosk', owner_username: 'teapot', visibility: 'private', monetization: 'auction' },
  { id: 3, title: 'Bakery', owner_username: 'cy', visibility: 'Public', monetization: 'Auction' },
  { id: 4, title: 'Tea house', owner_username: 'bob', visibility: 'public' },
  { id: 5, title: 'Quiet', owner_username: 'dee', monetization: 'fixed' },
  { id: 6, title: 'Robots', owner_username: 'robo', visibility: 'public', monetization: 'revenue' },
  { id: 7, title: 'Ünïcode ÉCOLE', visibility: 'public', monetization: '' },
];

describe('chips and search text filter the held list', () => {
  // A monetization chip does not look at visibility: "auction" lets the private idea 2 through,
  // and "fixed" lets through idea 5, which has no visibility. For "public" with "  TEA ", the text
  // becomes "tea" and matches ideas 1 and 4 by title; idea 2 matches through "teapot" but is
  // private, so it drops out.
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
    // The mocked server returns the whole fixture whatever filter it is given, so the expected ids
    // can only come from filtering done in the app.
    await openFeed(FILTER_FIXTURE);
    fireEvent.press(screen.getByText(chip));
    fireEvent.changeText(screen.getByPlaceholderText('Search ideas or creators'), text);
    expect(shownIds()).toEqual(expected);
    // Typing alone narrows what is already held; a server search starts on submit.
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
    // The server gets the spaces and capital as typed, while the local filter trims and
    // lower-cases its own copy. Of the three results, 9 fails the "public" chip and 10 has no
    // "tea" in it, which leaves 8.
    expect(api.searchIdeas).toHaveBeenCalledWith(' Tea ', 'public');
    expect(shownIds()).toEqual([8]);
    expect(refreshing()).toBe(false);

    // A reload brings back the full list while the text still filters it.
    await pullToRefresh();
    expect(shownIds()).toEqual([1, 4]);
  });

  // A failed search is silent, unlike a failed load, which alerts. The box is empty here, which
  // also shows that submitting no text still sends a search.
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
  // The terms badge appears for the number 1 alone, not for true or "1". Only the exact lower-case
  // "sold" marks an idea sold, and SOLD then takes the place of the monetization badge. An idea
  // without monetization is labelled FIXED here, although the "fixed" chip does not let it
  // through.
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
    // Going through the full set of badges checks absence as well as presence, so an extra badge
    // fails the row just as a missing one does.
    for (const badge of ['Has terms', 'SOLD', 'FIXED', 'AUCTION', 'EQUITY', 'REVENUE']) {
      expect(shown.queryByText(badge) !== null).toBe(badges.includes(badge));
    }
    // An enabled button may carry no accessibility state at all, so a missing value is read as not
    // disabled.
    expect(shown.getByRole('button', { name: button }).props.accessibilityState?.disabled ?? false).toBe(
      button === 'Unavailable',
    );
    expect(shown.queryByText(button === 'Interested' ? 'Unavailable' : 'Interested')).toBeNull();
  });

  it('shows a description only when it holds a value, cut to two lines', async () => {
    await openFeed([
      { id: 1, title: 'With', description: 'Long words', visibility: 'public' },
      { id: 2, title: 'Without', description: '', visibility: 'public' },
    ]);
    expect(card(1).getByText('Long words').props.numberOfLines).toBe(2);
    // The pattern matches any text, so an empty description element would be found as well. The
    // two-line limit is what singles out a description, as titles and owner names have no limit.
    expect(
      card(2)
        .queryAllByText(/.*/)
        .filter((text) => text.props.numberOfLines === 2),
    ).toEqual([]);
  });

  // An undefined limit means the text may wrap freely. Only the description is held to a fixed
  // number of lines.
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
    // Sources are turned into JSON so that the address can be searched for whatever shape the
    // source takes. The covers come back in card order, so the first entry belongs to the idea
    // with the empty cover.
    const sources = screen.getAllByTestId('feed-cover').map((image) => JSON.stringify(image.props.source));
    expect(sources[0]).toMatch(/\/800\/600/);
    expect(sources[1]).toContain('https://pics.example/a.jpg');
  });

  it('a tap on the card, or on a sold idea\'s "Unavailable", opens the idea', async () => {
    await openFeed([{ id: 2, title: 'Gone', status: 'sold', visibility: 'public' }]);
    // "Unavailable" is disabled, so fireEvent passes over it and uses the nearest enabled press
    // handler above it, which is the card's. That is why the press navigates without marking
    // interest.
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
  // It has no owner_id, so the card offers "Interested" even to a signed-in user. Tests about
  // ownership add that field themselves.
  const IDEA: IdeaSummary = { id: 1, title: 'Kite', visibility: 'public', cover_url: '' };

  it('"Interested" signed out asks to log in and opens the login screen', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByText('Interested'));
    expect(alert).toHaveBeenCalledWith('Login required', 'Please login to proceed.');
    expect(screen).toHavePathname('/login');
    expect(api.markInterested).not.toHaveBeenCalled();
  });

  // The signed-in user has id 5. The comparison is by type as well as value, so "5" as text does
  // not count as the owner, and being sold wins over being the owner.
  it.each<[string, Partial<IdeaSummary>, string]>([
    ['the owner\'s own idea offers "Edit"', { owner_id: 5 }, 'Edit'],
    ["an id of the same digits as text is not the owner's", { owner_id: '5' as unknown as number }, 'Interested'],
    ["someone else's idea", { owner_id: 7 }, 'Interested'],
    ["the owner's sold idea", { owner_id: 5, status: 'sold' }, 'Unavailable'],
  ])('%s', async (_case, fields, button) => {
    await openFeed([{ ...IDEA, ...fields }], { signedIn: true });
    // Collects whichever of the three titles the card shows, so a card offering two buttons at
    // once fails too.
    const buttons = ['Edit', 'Interested', 'Unavailable'].filter((title) => card(1).queryByText(title) !== null);
    expect(buttons).toEqual([button]);
  });

  it('"Edit" on the owner\'s card opens the Create tab for the idea, and marks no interest', async () => {
    await openFeed([{ ...IDEA, owner_id: 5 }], { signedIn: true });
    fireEvent.press(screen.getByText('Edit'));
    expect(screen).toHavePathnameWithParams('/create?idea_id=1');
    expect(api.markInterested).not.toHaveBeenCalled();
  });

  it('"Interested" signed in marks interest, then opens the buy screen', async () => {
    await openFeed([IDEA], { signedIn: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    // The idea's id comes first and the user's id second. Both are plain numbers, so swapping them
    // would not show up as a type error.
    expect(api.markInterested).toHaveBeenCalledWith(1, 5);
    expect(screen).toHavePathnameWithParams('/buy?idea_id=1');
  });

  it.each([
    ['the error text', new ApiError('already sold'), 'already sold'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to mark interest'],
  ])('a failed "Interested" alerts with %s and stays', async (_case, failure, message) => {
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
    // A like only informs a signed-out user, while "Interested" also gives a message and moves to
    // the login screen.
    expect(alert).toHaveBeenCalledWith('Login required', undefined);
    expect(screen).toHavePathname('/');
    expect(api.toggleLike).not.toHaveBeenCalled();
  });

  it('like signed in toggles and reloads the feed', async () => {
    await openFeed([IDEA], { signedIn: true });
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(api.toggleLike).toHaveBeenCalledWith(1, 5);
    // Two loads belong to the signed-in start, so the third is the reload caused by the like. The
    // failed like in the next test stays at two.
    expect(api.getIdeas).toHaveBeenCalledTimes(3);
  });

  it('a failed like neither alerts nor reloads', async () => {
    await openFeed([IDEA], { signedIn: true });
    api.toggleLike.mockRejectedValueOnce(new ApiError('nope'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(alert).not.toHaveBeenCalled();
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
  });

  it('message opens the new conversation screen, signed out too', async () => {
    await openFeed([IDEA]);
    fireEvent.press(screen.getByLabelText('Message'));
    expect(screen).toHavePathname('/messenger');
    expect(screen.getByText('Start conversation')).toBeTruthy();
  });

  it('share sends the title and the link to the idea page, never the cover; a failing sheet is ignored', async () => {
    await openFeed([IDEA, { id: 2, title: 'Boat', cover_url: 'https://pics.example/b.jpg', visibility: 'public' }]);
    // This replaces the successful reply from beforeEach for both presses, so neither share may
    // raise an alert or leave the feed.
    share.mockRejectedValue(new Error('Share is not supported'));
    await act(async () => {
      fireEvent.press(card(1).getByLabelText('Share'));
      fireEvent.press(card(2).getByLabelText('Share'));
    });
    // Boat has a cover and Kite has none, yet both messages point to the idea page. The expected
    // links are built from serverBaseUrl, so the test follows the configured server.
    expect(share.mock.calls.map(([content]) => content)).toEqual([
      { title: 'Kite', message: `Kite — ${serverBaseUrl}/idea/1`, url: `${serverBaseUrl}/idea/1` },
      { title: 'Boat', message: `Boat — ${serverBaseUrl}/idea/2`, url: `${serverBaseUrl}/idea/2` },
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
    // Counted at this point because the chip press may already have caused a load of its own. What
    // matters is the difference from here on: one load for Explore and none for the return to
    // Home.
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

describe('the private chip', () => {
  const MINE: IdeaSummary[] = [
    { id: 20, title: 'My secret', owner_username: 'ann', visibility: 'private', monetization: 'fixed' },
  ];

  it('signed in, lists the user\'s own private ideas; back on "public" the public list again', async () => {
    await openFeed(FILTER_FIXTURE, { signedIn: true });
    // Installed after the feed has opened, so the opening loads still get the fixture. From here
    // the reply depends on the visibility asked for, which tells a real private request apart from
    // a local filter over the public list.
    api.getIdeas.mockImplementation(async (visibility: string) => ({
      ideas: visibility === 'private' ? MINE : FILTER_FIXTURE,
    }));
    await act(async () => {
      fireEvent.press(screen.getByText('private'));
    });
    expect(api.getIdeas).toHaveBeenLastCalledWith('private');
    expect(shownIds()).toEqual([20]);

    // A search under the chip searches the same list.
    api.searchIdeas.mockResolvedValueOnce({ ideas: MINE });
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Search ideas or creators'), 'submitEditing');
    });
    // The chip decides the second argument, so the search stays within the private ideas instead
    // of falling back to the public ones.
    expect(api.searchIdeas).toHaveBeenCalledWith('', 'private');

    await act(async () => {
      fireEvent.press(screen.getByText('public'));
    });
    expect(api.getIdeas).toHaveBeenLastCalledWith('public');
    expect(shownIds()).toEqual([1, 4, 6, 7]);
  });

  it('signed out, asks for nothing more and shows nothing', async () => {
    await openFeed(FILTER_FIXTURE);
    await act(async () => {
      fireEvent.press(screen.getByText('private'));
    });
    // The single call is the load at the start; choosing the chip adds none.
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    expect(shownIds()).toEqual([2]); // only what the public list itself marks private
  });

  it('a public reply that arrives after "private" was chosen is dropped', async () => {
    let answerPublic: (reply: unknown) => void = () => {};
    // Before the stored user is read, the feed asks signed out; then again for the user.
    api.getIdeas.mockResolvedValueOnce({ ideas: [] });
    api.getIdeas.mockReturnValueOnce(new Promise((resolve) => (answerPublic = resolve)));
    api.getIdeas.mockResolvedValueOnce({ ideas: MINE });
    renderScreen('/', { user: ANN });
    // The second call must be under way before the chip is pressed. Pressing earlier would hand
    // the held-back reply to the private request and turn the order of the test around.
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(2));
    await act(async () => {
      fireEvent.press(screen.getByText('private'));
    });
    await waitFor(() => expect(shownIds()).toEqual([20]));
    // The late idea is marked private on purpose: the chip's filter would let it through, so its
    // absence proves that the reply itself was dropped and not merely hidden.
    await act(async () => answerPublic({ ideas: [{ id: 30, title: 'Late', visibility: 'private' }] }));
    expect(shownIds()).toEqual([20]);
  });
});

// ---- Paging ----

const page = (from: number, count: number, visibility = 'public'): IdeaSummary[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, title: `Idea ${from + i}`, visibility }));
/** A page of public ideas of one monetization. */
const page_ = (from: number, count: number, monetization = 'fixed'): IdeaSummary[] =>
  page(from, count).map((idea) => ({ ...idea, monetization }));

/** The ideas the list is given, rendered or not (the list draws only the first few at once). */
function listedIds(): number[] {
  // Takes the list's data and not the drawn cards, for lists longer than the first render covers.
  return screen.UNSAFE_getByType(FlatList).props.data.map((idea: IdeaSummary) => idea.id);
}

function endOfList() {
  // Calls the handler directly in place of a scroll. The handler's result is not awaited; act runs
  // the replies that are ready, so a page held in an open promise does not block the test.
  return act(async () => {
    screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
  });
}

describe('pages of the feed', () => {
  it('asks for the next page with the cursor of the last, appends it, and stops after the last page', async () => {
    api.getIdeas
      .mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' })
      .mockResolvedValueOnce({ ideas: page(6, 5), next_cursor: 'c3' })
      .mockResolvedValueOnce({ ideas: page(11, 2) });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    expect(api.getIdeas).toHaveBeenLastCalledWith('public');

    await endOfList();
    // A following page passes the filter position explicitly as undefined so that the cursor lands
    // in the third argument. The first load sends the visibility alone.
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', undefined, { cursor: 'c2' });
    await endOfList();
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', undefined, { cursor: 'c3' });
    expect(listedIds()).toEqual(page(1, 12).map((idea) => idea.id));

    await endOfList();
    // The third reply had no next_cursor, which marks the end. The calls therefore stay at three
    // for 5 + 5 + 2 = 12 ideas.
    expect(api.getIdeas).toHaveBeenCalledTimes(3);
  });

  it('asks for a page once while it is on its way', async () => {
    api.getIdeas.mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    // This promise never settles, so the page is still on its way when the end is reached again.
    // Two calls in all means the first load plus one page.
    api.getIdeas.mockReturnValueOnce(new Promise(() => undefined));
    await endOfList();
    await endOfList();
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
  });

  it('a page that arrives after a reload replaced the list is dropped, even with the same cursor', async () => {
    api.getIdeas.mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    let answerPage: (reply: unknown) => void = () => {};
    api.getIdeas.mockReturnValueOnce(new Promise((resolve) => (answerPage = resolve)));
    await endOfList();
    // The reloaded list carries the same cursor as the old one, so comparing cursors could not
    // expose the late page. Ideas 6 to 10 must be refused because the list they belonged to is
    // gone, and 50 to 53 stay alone.
    api.getIdeas.mockResolvedValueOnce({ ideas: page(50, 4), next_cursor: 'c2' });
    await pullToRefresh();
    await act(async () => answerPage({ ideas: page(6, 5), next_cursor: 'c3' }));
    expect(shownIds()).toEqual([50, 51, 52, 53]);

    // The list now held pages on from its own cursor.
    api.getIdeas.mockResolvedValueOnce({ ideas: page(54, 1) });
    await endOfList();
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', undefined, { cursor: 'c2' });
    expect(shownIds()).toEqual([50, 51, 52, 53, 54]);
  });

  it('search results page on with the same search text', async () => {
    await openFeed(page(1, 5));
    api.searchIdeas
      .mockResolvedValueOnce({ ideas: page(100, 4), next_cursor: 's2' })
      .mockResolvedValueOnce({ ideas: page(104, 4) });
    fireEvent.changeText(screen.getByPlaceholderText('Search ideas or creators'), 'Idea');
    await act(async () => {
      fireEvent(screen.getByPlaceholderText('Search ideas or creators'), 'submitEditing');
    });
    await endOfList();
    // Both calls carry the same text and visibility, and only the second adds a cursor. Every
    // title starts with "Idea", so the local filter hides nothing and all eight results, 100 to
    // 107, remain.
    expect(api.searchIdeas.mock.calls).toEqual([
      ['Idea', 'public'],
      ['Idea', 'public', { cursor: 's2' }],
    ]);
    expect(shownIds()).toEqual(page(100, 8).map((idea) => idea.id));
  });

  it('an idea already held is not added twice', async () => {
    api.getIdeas
      .mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' })
      .mockResolvedValueOnce({ ideas: page(5, 3) });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    await endOfList();
    expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['the error text', new ApiError('page lost'), 'page lost'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load feed'],
  ])('a failed next page alerts "Feed error" with %s and keeps the list', async (_case, failure, message) => {
    // The first reply fills the list and the second fails, so the alert comes from paging and the
    // five held ideas must survive it.
    api.getIdeas.mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' }).mockRejectedValueOnce(failure);
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    await endOfList();
    expect(alert).toHaveBeenCalledWith('Feed error', message);
    expect(shownIds()).toHaveLength(5);
  });

  it('a monetization chip asks the server for that monetization and pages through all its ideas', async () => {
    // The whole feed holds no auction in its first page; the auction list has two pages of them.
    api.getIdeas.mockImplementation(async (_visibility: string, filter?: { monetization?: string }, page?: object) => {
      // Without the auction filter the server offers only fixed ideas, so an app that merely
      // filtered the held list would show nothing here. With it, the first request gives 100 to
      // 104 and cursor a2, and the next gives 200 to 204 without a cursor, which ends the list.
      if (filter?.monetization !== 'auction') return { ideas: page ? [] : page_(1, 5), next_cursor: 'f2' };
      const cursor = (page as { cursor?: string } | undefined)?.cursor;
      if (cursor === undefined) return { ideas: page_(100, 5, 'auction'), next_cursor: 'a2' };
      return { ideas: page_(200, 5, 'auction') };
    });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    await act(async () => {
      fireEvent.press(screen.getByText('auction'));
    });
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', { monetization: 'auction' }, undefined);
    expect(shownIds()).toEqual([100, 101, 102, 103, 104]);
    await endOfList();
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', { monetization: 'auction' }, { cursor: 'a2' });
    expect(shownIds()).toEqual([100, 101, 102, 103, 104, 200, 201, 202, 203, 204]);
    // The last page is in: nothing more is asked for, and no "Load more" is offered.
    const asked = api.getIdeas.mock.calls.length;
    await endOfList();
    expect(api.getIdeas).toHaveBeenCalledTimes(asked);
    expect(screen.queryByText('Load more')).toBeNull();
  });

  it('a short list offers "Load more" instead of reading pages on its own', async () => {
    api.getIdeas
      .mockResolvedValueOnce({ ideas: page_(1, 1), next_cursor: 'c2' })
      .mockResolvedValueOnce({ ideas: page_(2, 1) });
    renderScreen('/');
    await waitFor(() => expect(shownIds()).toEqual([1]));
    // With a single idea held, reaching the end asks for nothing although cursor c2 is waiting.
    // The lists of four or five ideas in the tests above do page on by themselves.
    await endOfList();
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Load more'));
    });
    expect(api.getIdeas).toHaveBeenLastCalledWith('public', undefined, { cursor: 'c2' });
    expect(shownIds()).toEqual([1, 2]);
    // The second reply has no cursor, so there is nothing left to load and the button goes away.
    expect(screen.queryByText('Load more')).toBeNull();
  });

  it('a like reloads the first page only', async () => {
    // Replies are used in call order: two for the signed-in start, the third for the end of the
    // list and the fourth for the reload after the like. One load more or fewer would shift them
    // all.
    api.getIdeas
      // Signed out until the stored user is read, then for the user.
      .mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' })
      .mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' })
      .mockResolvedValueOnce({ ideas: page(6, 5) })
      .mockResolvedValueOnce({ ideas: page(1, 5), next_cursor: 'c2' });
    renderScreen('/', { user: ANN });
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(shownIds()).toHaveLength(5));
    await endOfList();
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('idea-card-1')).getByLabelText('Like'));
    });
    // The reload goes out without a cursor and replaces the whole list, so ideas 6 to 10 from the
    // second page are gone and 1 to 5 remain.
    expect(api.getIdeas).toHaveBeenLastCalledWith('public');
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
  });
});
