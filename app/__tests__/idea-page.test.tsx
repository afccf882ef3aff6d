/*
 * Renders the idea page at /idea/12 inside the test router, with the API client replaced by a
 * double, and checks what the page shows, which requests it sends and where its buttons lead. A
 * test sets the replies it needs on the shared `api`, renders the page directly or through
 * openIdea, acts on it, then reads the screen, the path, the recorded calls and the `alert`
 * double. Replies have to be set before the step that triggers their request: the idea is asked
 * for on opening, its like count once the idea has arrived. The three groups cover loading, what
 * the page displays for different ideas and viewers, and the actions.
 */
import { router } from 'expo-router';
import { Share } from 'react-native';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import type { WireIdea as Idea } from '../test-support/wire';
import { serverBaseUrl } from '../api/config';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// Jest lifts these calls above the imports, so the screens load the doubles although the imports
// stand first. A lifted factory cannot use imported names, which is why each one fetches its
// module through jest.requireActual.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
// ApiError, imported above from this same path, also comes from the double, so the errors built in
// the tests are of the class that the screens import.
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();
const share = jest.spyOn(Share, 'share');

// The reset drops recorded calls and replies left by an earlier test. The default reply has to be
// set after it, since a reset in the other order would wipe it.
beforeEach(() => {
  share.mockReset();
  share.mockResolvedValue({ action: 'sharedAction' });
});

/**
 * Owner 7 is not the signed-in user, whose id is 5, so a signed-in viewer is a stranger to this
 * idea unless a test sets owner_id to 5. Price and monetization are left out, and tests add them
 * where they matter.
 */
const BASE: Idea = { id: 12, owner_id: 7, owner_username: 'maria', title: 'Solar kiosk', status: 'available' };

/**
 * Opens the page and returns once both idea and count are on screen. It suits only loads that
 * succeed: after a failed load no count is requested and the wait below would time out, so those
 * tests render the page themselves.
 */
async function openIdea(idea: Idea | undefined, { signedIn = false, count = 0 as unknown } = {}) {
  api.getIdea.mockResolvedValue(idea === undefined ? {} : { idea });
  api.getLikesCount.mockResolvedValue({ count });
  renderScreen('/idea/12', { user: signedIn ? ANN : undefined });
  // The count is requested only after the idea has arrived, so this call marks the end of the idea
  // load.
  await waitFor(() => expect(api.getLikesCount).toHaveBeenCalled());
  // The call above has been made but its reply may not be rendered yet. An empty async act lets
  // waiting promises settle and the page update before the test reads it.
  await act(async () => undefined);
}

describe('loading', () => {
  it('asks for the id as a number and shows "Loading..." until the idea arrives', async () => {
    // The promise hands its resolve function to `answer`, so the test decides when the reply
    // arrives. The executor runs as soon as the promise is built, so `answer` is the real resolver
    // before the page renders; the empty function only satisfies the compiler.
    let answer: (reply: unknown) => void = () => {};
    api.getIdea.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen('/idea/12');
    expect(screen.getByText('Loading...')).toBeTruthy();
    // Sent once the stored user has been read, so that a private idea goes out with its owner's session.
    await waitFor(() => expect(api.getIdea).toHaveBeenCalledWith(12));
    expect(screen.getByText('Loading...')).toBeTruthy();

    // Set before the idea is released, because the arrival of the idea is what sends the count
    // request.
    api.getLikesCount.mockResolvedValue({ count: 4 });
    await act(async () => answer({ idea: BASE }));
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('Solar kiosk')).toBeTruthy();
    expect(api.getLikesCount).toHaveBeenCalledWith(12);
    expect(screen.getByText('4')).toBeTruthy();
  });

  it('loads again when the id changes, showing the idea it holds until the new one arrives', async () => {
    await openIdea(BASE, { count: 2 });
    let answer: (reply: unknown) => void = () => {};
    // Only the next request is held back; BASE has already been delivered by openIdea.
    api.getIdea.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    api.getLikesCount.mockResolvedValueOnce({ count: 9 });
    // Changes the parameter of the page already open instead of opening another one, so the old
    // idea is still held while the request for 13 is pending.
    act(() => router.setParams({ id: '13' }));
    expect(api.getIdea).toHaveBeenLastCalledWith(13);
    expect(screen.getByText('Solar kiosk')).toBeTruthy();

    await act(async () => answer({ idea: { ...BASE, id: 13, title: 'Tide clock' } }));
    expect(screen.getByText('Tide clock')).toBeTruthy();
    expect(api.getLikesCount).toHaveBeenLastCalledWith(13);
    expect(screen.getByText('9')).toBeTruthy();
  });

  it('coming back to the page from a screen above it loads nothing', async () => {
    await openIdea(BASE);
    fireEvent.press(screen.getByText('Interested'));
    expect(screen).toHavePathname('/login');
    act(() => router.back());
    expect(screen).toHavePathname('/idea/12');
    // Gives a reload triggered by the return time to go out. Without this pause the two counts
    // below could be read too early and pass wrongly.
    await act(async () => undefined);
    expect(api.getIdea).toHaveBeenCalledTimes(1);
    expect(api.getLikesCount).toHaveBeenCalledTimes(1);
  });

  it('a reply without an idea says the idea is not available, without an alert, and leads Home', async () => {
    // An empty reply is a successful request without an idea, so it takes a different path from
    // the rejected loads below: same text on the page, but no alert.
    api.getIdea.mockResolvedValue({});
    renderScreen('/idea/12');
    expect(await screen.findByText('This idea is not available.')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Go to Home'));
    expect(screen).toHavePathname('/');
  });

  // The two rows differ in the error's own text: 'not found' is shown as it is, while an empty
  // text gives way to the page's own wording.
  it.each([
    ['the error text', new ApiError('not found'), 'not found'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load idea'],
  ])(
    'a failed load alerts "Idea error" with %s, then says the idea is not available',
    async (_case, failure, message) => {
      api.getIdea.mockRejectedValue(failure);
      renderScreen('/idea/12');
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Idea error', message));
      expect(screen.getByText('This idea is not available.')).toBeTruthy();
      expect(screen.queryByText('Loading...')).toBeNull();
      expect(screen.getByText('Go to Home')).toBeTruthy();
      // Without an idea there is nothing to count likes for, so the second request must not go
      // out.
      expect(api.getLikesCount).not.toHaveBeenCalled();
    },
  );

  it('offline, an idea not seen before says the server cannot be reached instead of "Loading..."', async () => {
    // onlineManager is one object shared by all queries in this test file, so the change outlives
    // the test unless it is undone.
    onlineManager.setOnline(false);
    try {
      renderScreen('/idea/12');
      await act(async () => undefined);
      expect(screen.getByText("Can't reach Quorvel. Check your connection and try again.")).toBeTruthy();
      expect(screen.getByTestId('offline-banner')).toBeTruthy();
      // The load waits for the connection, and runs once it is back.
      expect(api.getIdea).not.toHaveBeenCalled();
      // Set before the connection returns, since going online releases the waiting load at once.
      api.getIdea.mockResolvedValue({ idea: BASE });
      await act(async () => onlineManager.setOnline(true));
      expect(await screen.findByText('Solar kiosk')).toBeTruthy();
      expect(screen.queryByTestId('offline-banner')).toBeNull();
    } finally {
      // Runs even when an expectation above fails; otherwise the following tests would start
      // offline and their loads would wait.
      onlineManager.setOnline(true);
    }
  });

  it('an id without digits goes out as NaN', async () => {
    renderScreen('/idea/abc');
    await waitFor(() => expect(api.getIdea).toHaveBeenCalled());
    // The id 'abc' is not stopped on the page: it is turned into a number, gives NaN, and the
    // request is sent with that.
    expect(api.getIdea.mock.calls[0][0]).toBeNaN();
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('a like count that is %s shows 0', async (_case, count) => {
    await openIdea(BASE, { count });
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('a failing count is ignored: the page shows with 0 and no alert', async () => {
    // The idea load succeeds and only the count is rejected, which separates this case from a
    // failed load: the page stays usable and the number falls back to 0.
    api.getIdea.mockResolvedValue({ idea: BASE });
    api.getLikesCount.mockRejectedValue(new ApiError('count down'));
    renderScreen('/idea/12');
    expect(await screen.findByText('Solar kiosk')).toBeTruthy();
    await act(async () => undefined);
    expect(screen.getByText('0')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('page content', () => {
  // Prices show two decimals and no thousands separator. The 1.005 row guards the rounding: as a
  // binary number it lies slightly below 1.005, so plain toFixed(2) would give 1.00 where the page
  // must show 1.01. The 'Fixed' row shows that the comparison respects case: the price 3 is not
  // shown, and the word appears in capitals like any other kind.
  it.each([
    ['fixed with a text price', { monetization: 'fixed', price: '12.5' }, '$12.50'],
    ['no monetization and no price', {}, '$0.00'],
    ['a price of a thousand or more', { monetization: 'fixed', price: 1234.5 }, '$1234.50'],
    ['a half cent rounds away from zero', { monetization: 'fixed', price: 1.005 }, '$1.01'],
    ['auction', { monetization: 'auction', price: 99 }, 'AUCTION'],
    ['Fixed in another case', { monetization: 'Fixed', price: 3 }, 'FIXED'],
  ])('price bar: %s', async (_case, fields, text) => {
    await openIdea({ ...BASE, ...fields });
    const bar = screen.getByTestId('price-bar');
    // The bar's text is its price followed directly by its button, for example '$12.50Interested'.
    // The dollar sign is escaped because it would otherwise mean the end of the text, and the
    // anchors reject anything extra around the price.
    expect(bar).toHaveTextContent(new RegExp('^' + text.replace('$', '\\$') + 'Interested$'));
  });

  it('shows owner line, description and terms fall-backs', async () => {
    // Built without BASE so that the owner name and cover are really missing; description and
    // terms are present but empty, which must count as not provided.
    await openIdea({ id: 12, title: 'Bare', description: '', terms: '' });
    expect(screen.getByText('by @')).toBeTruthy();
    expect(screen.getByText('No terms provided.')).toBeTruthy();
    expect(screen.getByText('Terms')).toBeTruthy();
    // The closing quote in the pattern ties the match to the end of a text value in the image
    // source.
    expect(JSON.stringify(screen.getByTestId('idea-cover').props.source)).toMatch(/\/1000\/700"/);
  });

  // The signed-in user has id 5. An owner_id of '5' as text does not make that user the owner, so
  // the comparison is strict about type. The 'pending' row separates two rules: the Edit button in
  // the action row needs status 'available', while the bar disappears only when the idea is sold.
  // Contract depends on the sold status alone, not on who is looking.
  it.each([
    [
      'owner of an available idea',
      { owner_id: 5, status: 'available' },
      true,
      { edit: true, contract: false, bar: 'Edit' },
    ],
    [
      'owner, id as text',
      { owner_id: '5', status: 'available' },
      true,
      { edit: false, contract: false, bar: 'Interested' },
    ],
    ['someone else', { owner_id: 7, status: 'available' }, true, { edit: false, contract: false, bar: 'Interested' }],
    ['signed out', { owner_id: 5, status: 'available' }, false, { edit: false, contract: false, bar: 'Interested' }],
    ['owner of a sold idea', { owner_id: 5, status: 'sold' }, true, { edit: false, contract: true, bar: null }],
    ['sold, signed out', { owner_id: 5, status: 'sold' }, false, { edit: false, contract: true, bar: null }],
    ['owner, status neither', { owner_id: 5, status: 'pending' }, true, { edit: false, contract: false, bar: 'Edit' }],
  ])('%s', async (_case, fields, signedIn, expected) => {
    await openIdea({ ...BASE, ...(fields as Idea) }, { signedIn });
    await act(async () => undefined);
    // The price bar offers the owner "Edit" in place of "Interested" (the owner cannot buy their own idea).
    const bar = screen.queryByTestId('price-bar');
    // Gives the label of the button in the bar, or null both when there is no bar and when it
    // holds neither label.
    const barButton = bar
      ? within(bar).queryByText('Edit')
        ? 'Edit'
        : within(bar).queryByText('Interested') && 'Interested'
      : null;
    expect(barButton).toBe(expected.bar);
    // Both Edit buttons carry the same text, so the one in the bar is subtracted. The owner of an
    // available idea sees 2, leaving 1 in the row; for 'pending' there is 1 in total, leaving 0.
    const rowEdits = screen.queryAllByText('Edit').length - (barButton === 'Edit' ? 1 : 0);
    expect(rowEdits === 1).toBe(expected.edit);
    expect(screen.queryByText('Contract') !== null).toBe(expected.contract);
    expect(screen.queryByText('SOLD') !== null).toBe(fields.status === 'sold');
  });
});

describe('actions', () => {
  it.each([['Like'], ['Message']])(
    '%s signed out asks to log in without a message and opens the login screen',
    async (label) => {
      await openIdea(BASE);
      fireEvent.press(screen.getByLabelText(label));
      expect(alert).toHaveBeenCalledWith('Login required', undefined);
      expect(screen).toHavePathname('/login');
      expect(api.toggleLike).not.toHaveBeenCalled();
      expect(api.openConversation).not.toHaveBeenCalled();
    },
  );

  // The page starts at 2 likes, so 3, 0 and 4 each prove a different source. The row with 0 guards
  // against treating a zero count as a missing one, which would send a needless second request.
  it.each([
    ['takes the count from the reply', { liked: true, count: 3 }, 3, false],
    ['takes a count of 0 from the reply', { liked: false, count: 0 }, 0, false],
    ['asks for the count when the reply carries none', {}, 4, true],
  ])('like signed in %s, without reloading the idea', async (_case, reply, shown, countAsked) => {
    await openIdea(BASE, { signedIn: true, count: 2 });
    api.toggleLike.mockResolvedValueOnce(reply);
    api.getLikesCount.mockResolvedValueOnce({ count: 4 });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(api.toggleLike).toHaveBeenCalledWith(12, 5);
    // Looks inside the Like control only, so that the same number elsewhere on the page cannot
    // satisfy the check.
    expect(within(screen.getByLabelText('Like')).getByText(String(shown))).toBeTruthy();
    // One count request belongs to opening the page; a second is expected only when the like reply
    // has no count.
    expect(api.getLikesCount).toHaveBeenCalledTimes(countAsked ? 2 : 1);
    expect(api.getIdea).toHaveBeenCalledTimes(1);
  });

  it('a failed like keeps the count and says nothing', async () => {
    await openIdea(BASE, { signedIn: true, count: 2 });
    api.toggleLike.mockRejectedValueOnce(new ApiError('no'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Like'));
    });
    expect(screen.getByText('2')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it('message opens the conversation named by the reply', async () => {
    await openIdea(BASE, { signedIn: true });
    api.openConversation.mockResolvedValueOnce({ conversation_id: 31 });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Message'));
    });
    // The order is idea, seller, buyer: idea 12, its owner 7 and the signed-in user 5.
    expect(api.openConversation).toHaveBeenCalledWith(12, 7, 5);
    expect(screen).toHavePathname('/messenger/31');
  });

  it.each([
    ['the error text', new ApiError('blocked'), 'blocked'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to message seller'],
  ])('a failed message alerts "Message error" with %s', async (_case, failure, message) => {
    await openIdea(BASE, { signedIn: true });
    api.openConversation.mockRejectedValueOnce(failure);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Message'));
    });
    expect(alert).toHaveBeenCalledWith('Message error', message);
    expect(screen).toHavePathname('/idea/12');
  });

  it('"Interested" signed out alerts and opens the login screen', async () => {
    await openIdea(BASE);
    fireEvent.press(screen.getByText('Interested'));
    expect(alert).toHaveBeenCalledWith('Login required', 'Please login to proceed.');
    expect(screen).toHavePathname('/login');
  });

  it('"Interested" signed in marks interest and opens the buy screen', async () => {
    await openIdea(BASE, { signedIn: true });
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(api.markInterested).toHaveBeenCalledWith(12, 5);
    expect(screen).toHavePathnameWithParams('/buy?idea_id=12');
  });

  it.each([
    ['the error text', new ApiError('taken'), 'taken'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to continue'],
  ])('a failed "Interested" alerts "Error" with %s and stays', async (_case, failure, message) => {
    await openIdea(BASE, { signedIn: true });
    // The buy screen opens only after interest has been recorded, so a rejected request must leave
    // the user on the idea page.
    api.markInterested.mockRejectedValueOnce(failure);
    await act(async () => {
      fireEvent.press(screen.getByText('Interested'));
    });
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(screen).toHavePathname('/idea/12');
  });

  it.each([
    ['the action row', 0],
    ['the price bar', 1],
  ])('"Edit" in %s opens the Create tab for this idea', async (_where, index) => {
    await openIdea({ ...BASE, owner_id: 5 }, { signedIn: true });
    await act(async () => undefined);
    // Matches come in the order of the page: the action row first, then the price bar. Both exist
    // only because the viewer owns the idea and it is still available.
    fireEvent.press(screen.getAllByText('Edit')[index]!);
    expect(screen).toHavePathnameWithParams('/create?idea_id=12');
  });

  it('"Contract" opens the contract of a sold idea', async () => {
    await openIdea({ ...BASE, status: 'sold' });
    fireEvent.press(screen.getByText('Contract'));
    expect(screen).toHavePathname('/contract/12');
  });

  it('share sends the title and the link to the idea page; a failing sheet is ignored', async () => {
    // The cover address is set to show that it is not shared: the expected object below has no
    // such field, so sending it would fail the comparison.
    await openIdea({ ...BASE, cover_url: 'https://pics.example/k.jpg' });
    share.mockRejectedValueOnce(new Error('Share is not supported'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Share'));
    });
    expect(share).toHaveBeenCalledWith({
      title: 'Solar kiosk',
      message: `Solar kiosk — ${serverBaseUrl}/idea/12`,
      url: `${serverBaseUrl}/idea/12`,
    });
    expect(alert).not.toHaveBeenCalled();
  });
});
