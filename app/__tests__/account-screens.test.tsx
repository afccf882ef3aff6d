/*
 * Exercises the profile tab, the avatar change, the profile edit form and the settings as one
 * running app, with the network, secure storage and photo picker replaced by doubles. Helpers open
 * a route, wait for loading to settle and read back what is shown: card ids, statistics, image
 * addresses and the spinner. Many tests compare three places that can drift apart: the user record
 * on screen, its copy in storage and the requests sent. Failures are arranged after the screen has
 * opened, so that they hit the action under test and not the first load. Deferred replies are used
 * to fix the order in which answers arrive.
 */
import * as SecureStore from 'expo-secure-store';
import { RefreshControl } from 'react-native';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { DEFAULT_ABOUT } from '../api/profile';
import type { User } from '../api/records';
import type { WireIdea as Idea } from '../test-support/wire';
import { storedUser } from '../test-support/apiDouble';
import { deferred } from '../test-support/deferred';
import {
  launchImageLibraryAsync as launchPicker,
  requestMediaLibraryPermissionsAsync as requestPermission,
  resetImagePicker,
} from '../test-support/imagePickerDouble';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
// The picker double is also imported above by name, so the tests steer the same functions that the
// screens call.
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));

const { api, alert } = screenTestSetup();
/**
 * jest.mocked only adds the mock types. These are the storage functions themselves, so a rejection
 * queued here is met by the app's next write or delete.
 */
const setItem = jest.mocked(SecureStore.setItemAsync);
const deleteItem = jest.mocked(SecureStore.deleteItemAsync);

const NEW_AVATAR = 'https://pics.example/new-avatar.jpg';

// Some tests give the picker and the upload lasting answers, so the picker is reset and a
// successful upload is put back before each test. The empty about text makes a screen that relies
// on this reply fall back to its default.
beforeEach(() => {
  resetImagePicker();
  api.uploadFile.mockResolvedValue({ url: NEW_AVATAR });
  api.getProfile.mockResolvedValue({ user: { about: '' } });
});

function refreshing(): boolean {
  // Reads the prop handed to the pull-to-refresh control, which is how the spinner's state is
  // observed. The query throws unless exactly one such control is mounted.
  return screen.UNSAFE_getByType(RefreshControl).props.refreshing;
}

/**
 * Gives the ids in display order, so it checks sorting and filtering together: a card with test id
 * "profile-card-9" becomes 9. With no cards the result is an empty list, not an error.
 */
function shownCards(): number[] {
  return screen
    .queryAllByTestId(/^profile-card-/)
    .map((card) => Number(String(card.props.testID).replace('profile-card-', '')));
}

function stat(label: string): string {
  // Takes the first non-empty text in the box, so the figure must be rendered before its label. It
  // returns that text's children as they are, which is why expectations use strings such as '13'.
  return within(screen.getByTestId(`stat-${label}`)).getAllByText(/.+/)[0].props.children;
}

/** The address the image shows (expo-image hands its source on as a list of sources). */
function imageAddress(testId: string, scope: { getByTestId: typeof screen.getByTestId } = screen): string {
  // Wrapping and flattening accepts a single source as well as a list; the first source is the one
  // read.
  const [source] = [scope.getByTestId(testId).props.source].flat();
  return source.uri;
}

const avatarAddress = () => imageAddress('profile-avatar');

/**
 * The default user applies only when the second argument is left out. Passing {} leaves user
 * undefined and so opens the tab signed out.
 */
async function openProfile(ideas: Idea[], { user }: { user?: User } = { user: ANN }) {
  api.getIdeas.mockResolvedValue({ ideas });
  renderScreen('/profile', { user });
  await waitFor(() => expect(refreshing()).toBe(false));
  // Signed in, a resting spinner alone does not prove that the load has run, so the request is
  // awaited too. Signed out, no request is expected and waiting for one would time out.
  if (user) await waitFor(() => expect(api.getIdeas).toHaveBeenCalled());
  await act(async () => undefined);
}

describe('Profile tab', () => {
  it("lists the user's own public ideas, asked of the server by owner, with the header's lines", async () => {
    // Only ideas 1 and 4 survive. The owner is compared strictly, so the text '5' does not match
    // the number 5, and idea 3 belongs to someone else, even though the request already named the
    // owner.
    await openProfile([
      { id: 1, owner_id: 5, title: 'Kite', price: 10 },
      { id: 2, owner_id: '5', title: 'Owner as text' } as unknown as Idea,
      { id: 3, owner_id: 7, title: 'Maria’s' },
      { id: 4, owner_id: 5, title: 'Kiosk', status: 'sold', price: '2.5' },
    ]);
    expect(api.getIdeas).toHaveBeenCalledWith('public', { owner_id: 5 });
    expect(shownCards()).toEqual([1, 4]);
    expect(screen.getAllByText('@ann')).toHaveLength(3); // the name line and the band of each card
    expect(screen.getByText('2 posts • premium creator')).toBeTruthy();
    // The value counts sold ideas too and accepts a price given as text: 10 + 2.5 = 12.5, shown
    // rounded as 13.
    expect([stat('Available'), stat('Sold'), stat('Value')]).toEqual(['1', '1', '13']);
    expect(screen.getByText(DEFAULT_ABOUT)).toBeTruthy();
  });

  it('shows the about text the user saved', async () => {
    // The profile reply still carries an empty about here, so the text on screen has to come from
    // the user record.
    await openProfile([], { user: { ...ANN, about: 'I build kiosks.' } });
    expect(screen.getByText('I build kiosks.')).toBeTruthy();
    expect(screen.queryByText(DEFAULT_ABOUT)).toBeNull();
  });

  // The rows fix how exact the checks are. Only the number 1 counts as a terms flag, not '1' or
  // true, and only lower-case "sold" counts as sold: "Sold" with terms gets the TERMS ribbon and
  // "Edit". When both sold and terms apply, SOLD wins and the shortcut leads to the contract.
  it.each([
    ['sold with terms', { status: 'sold', has_terms: 1 }, 'SOLD', 'Contract', '/contract/9'],
    ['available with terms', { status: 'available', has_terms: 1 }, 'TERMS', 'Edit', '/idea/9/edit'],
    ['terms flag as text', { has_terms: '1' }, null, 'Edit', '/idea/9/edit'],
    ['terms flag as true', { has_terms: true }, null, 'Edit', '/idea/9/edit'],
    ['no status, no terms', {}, null, 'Edit', '/idea/9/edit'],
    ['status Sold with a capital', { status: 'Sold', has_terms: 1 }, 'TERMS', 'Edit', '/idea/9/edit'],
  ])('a card %s shows ribbon %s and the shortcut %s', async (_case, fields, ribbon, shortcut, path) => {
    await openProfile([{ id: 9, owner_id: 5, title: 'Kite', ...fields }]);
    const card = within(screen.getByTestId('profile-card-9'));
    // Checks both ribbons in each row, so a wrong extra ribbon fails as well as a missing one. A
    // null ribbon expects neither.
    for (const text of ['SOLD', 'TERMS']) expect(card.queryByText(text) !== null).toBe(text === ribbon);
    expect(card.queryByText(shortcut === 'Edit' ? 'Contract' : 'Edit')).toBeNull();
    fireEvent.press(card.getByText(shortcut));
    expect(screen).toHavePathname(path);
  });

  it('a card shows the owner band, the model and opens its idea; an empty cover is the square placeholder', async () => {
    // Empty strings, not missing fields: both must be treated as "not set", giving the placeholder
    // cover and the FIXED model.
    await openProfile([{ id: 9, owner_id: 5, title: 'Kite', cover_url: '', monetization: '' }]);
    const card = within(screen.getByTestId('profile-card-9'));
    expect(card.getByText('@ann')).toBeTruthy();
    expect(card.getByText('FIXED')).toBeTruthy();
    expect(imageAddress('profile-cover', card)).toMatch(/\/600\/600$/);
    fireEvent.press(card.getByText('Kite'));
    expect(screen).toHavePathname('/idea/9');
  });

  it.each([
    ['the error text', new ApiError('database down'), 'database down'],
    ['the fallback for an empty text', new ApiError(''), 'Unable to load profile'],
  ])('a failed pull alerts with %s and keeps the list', async (_case, failure, message) => {
    await openProfile([{ id: 1, owner_id: 5, title: 'Kite' }]);
    // Queued once and only after the first load, so the list exists and the pull is the request
    // that fails.
    api.getIdeas.mockRejectedValueOnce(failure);
    await act(async () => {
      // Calls the handler directly and awaits its promise, so the alert and the spinner are
      // checked after the reload has ended.
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(alert).toHaveBeenCalledWith('Profile error', message);
    expect(shownCards()).toEqual([1]);
    expect(refreshing()).toBe(false);
  });

  it('signed out from the start: guest lines, zeros, no request and no endless spinner', async () => {
    // The idea in the reply is bait: if the screen asked for ideas without a user, the request
    // check below would fail.
    await openProfile([{ id: 1, owner_id: 5 }], {});
    expect(api.getIdeas).not.toHaveBeenCalled();
    expect(screen.getByText('@guest')).toBeTruthy();
    expect(screen.getByText('0 posts • premium creator')).toBeTruthy();
    expect([stat('Available'), stat('Sold'), stat('Value')]).toEqual(['0', '0', '0']);
    expect(avatarAddress()).toMatch(/default-avatar/);
  });

  it("drops the previous user's ideas, counts and value on sign-out", async () => {
    await openProfile([{ id: 1, owner_id: 5, title: 'Kite', price: 40, status: 'sold' }]);
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen).toHavePathname('/settings');
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(screen).toHavePathname('/login');
    // Going back from the login screen returns to the profile, where anything kept from the
    // previous user would show up.
    act(() => router.back());
    await act(async () => undefined);
    expect(screen).toHavePathname('/profile');
    expect(shownCards()).toEqual([]);
    expect(screen.getByText('@guest')).toBeTruthy();
    expect(screen.getByText('0 posts • premium creator')).toBeTruthy();
    expect([stat('Sold'), stat('Value')]).toEqual(['0', '0']);
    expect(refreshing()).toBe(false);
  });

  it('the two icon buttons open the settings and the profile edit screen', async () => {
    await openProfile([]);
    fireEvent.press(screen.getByLabelText('Edit profile'));
    expect(screen).toHavePathname('/profile-edit');
    act(() => router.back());
    fireEvent.press(screen.getByLabelText('Settings'));
    expect(screen).toHavePathname('/settings');
  });
});

describe('Profile tab, a user with more ideas than one page', () => {
  /** Answers getIdeas page by page: the first page without a cursor, then the page each cursor names. */
  function answerPages(pages: Record<string, { ideas: Idea[]; next_cursor?: string } | Promise<unknown>>) {
    // A call without a cursor gets the page under "first". Because the function is async, a page
    // given as a promise holds the request open until it settles, and a cursor with no entry
    // rejects with "no page" and its name.
    api.getIdeas.mockImplementation(async (_visibility, _owner, page?: { cursor?: string }) => {
      const reply = pages[page?.cursor ?? 'first'];
      if (!reply) throw new Error(`no page ${page?.cursor}`);
      return reply;
    });
  }
  // The given fields are spread last, so a test can override even the owner or the title.
  const mine = (id: number, fields: Partial<Idea> = {}): Idea => ({ id, owner_id: 5, title: `Idea ${id}`, ...fields });

  it('follows every cursor to the last page: the grid, the count line and the statistics cover them all', async () => {
    answerPages({
      first: { ideas: [mine(1, { price: 10 }), mine(2, { status: 'sold' })], next_cursor: 'p2' },
      p2: { ideas: [mine(3, { price: '2.5' }), { id: 30, owner_id: 7 }], next_cursor: 'p3' },
      p3: { ideas: [mine(4, { status: 'sold', price: 1 })] },
    });
    renderScreen('/profile', { user: ANN });
    await waitFor(() => expect(shownCards()).toEqual([1, 2, 3, 4]));
    // Compares the whole call list, so it pins the number of requests and their order as well as
    // the cursors.
    expect(api.getIdeas.mock.calls).toEqual([
      ['public', { owner_id: 5 }],
      ['public', { owner_id: 5 }, { cursor: 'p2' }],
      ['public', { owner_id: 5 }, { cursor: 'p3' }],
    ]);
    expect(screen.getByText('4 posts • premium creator')).toBeTruthy();
    // Ideas 1 and 3 are available, 2 and 4 are sold, and idea 30 is dropped for its owner. The
    // value is 10 + 2.5 + 1 = 13.5, shown as 14.
    expect([stat('Available'), stat('Sold'), stat('Value')]).toEqual(['2', '2', '14']);
    expect(refreshing()).toBe(false);
  });

  it('shows no partial counts while later pages are on their way', async () => {
    const second = deferred<unknown>();
    answerPages({ first: { ideas: [mine(1)], next_cursor: 'p2' }, p2: second.promise });
    renderScreen('/profile', { user: ANN });
    // Two calls mean that page one has arrived and page two is pending, the moment at which a
    // partial list could appear.
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(2));
    expect(shownCards()).toEqual([]);
    expect(screen.getByText('0 posts • premium creator')).toBeTruthy();
    expect(refreshing()).toBe(true);
    await act(async () => second.resolve({ ideas: [mine(2)] }));
    expect(shownCards()).toEqual([1, 2]);
    expect(screen.getByText('2 posts • premium creator')).toBeTruthy();
  });

  it('a later page that fails alerts and keeps the list shown before', async () => {
    await openProfile([mine(1)]);
    answerPages({ first: { ideas: [mine(1), mine(2)], next_cursor: 'p2' } }); // p2 fails
    await act(async () => {
      await screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    expect(alert).toHaveBeenCalledWith('Profile error', 'no page p2');
    // Idea 2 came with the page that succeeded, yet it must not appear: the new list replaces the
    // old one only when all its pages are in.
    expect(shownCards()).toEqual([1]);
    expect(refreshing()).toBe(false);
  });

  it('a cursor handed out a second time ends the list instead of paging forever', async () => {
    // Page p2 names itself as the next page. The load must stop after two requests, and idea 1,
    // present in both pages, must be shown once.
    answerPages({
      first: { ideas: [mine(1)], next_cursor: 'p2' },
      p2: { ideas: [mine(1), mine(2)], next_cursor: 'p2' },
    });
    renderScreen('/profile', { user: ANN });
    await waitFor(() => expect(refreshing()).toBe(false));
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
    expect(shownCards()).toEqual([1, 2]);
  });

  it("pages still arriving for the user before the avatar change do not replace the new user's list", async () => {
    const lateSecond = deferred<unknown>();
    answerPages({ first: { ideas: [mine(1)], next_cursor: 'p2' }, p2: lateSecond.promise });
    renderScreen('/profile', { user: ANN });
    await waitFor(() => expect(api.getIdeas).toHaveBeenCalledTimes(2));
    // The first load already holds its promise for p2, so swapping the answers affects only the
    // reload that the avatar change starts.
    answerPages({ first: { ideas: [mine(7), mine(8)] } });
    await act(async () => fireEvent.press(screen.getByLabelText('Change avatar')));
    await waitFor(() => expect(shownCards()).toEqual([7, 8]));
    // The older load finishes last. Without a check that it is still the current one, its ideas 1
    // and 2 would overwrite 7 and 8.
    await act(async () => lateSecond.resolve({ ideas: [mine(2)] }));
    expect(shownCards()).toEqual([7, 8]);
  });
});

describe('avatar change', () => {
  async function tapAvatar() {
    await act(async () => fireEvent.press(screen.getByLabelText('Change avatar')));
    // A second flush, because the tap sets off a chain of awaited steps: permission, picker,
    // upload, save, storage and reload.
    await act(async () => undefined);
  }

  it('uploads the photo, saves it to the profile, takes it into the user and its stored copy, then reloads', async () => {
    await openProfile([{ id: 1, owner_id: 5, title: 'Kite' }]);
    // Fixes the starting count, so the 2 expected at the end means exactly one reload.
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
    await tapAvatar();

    expect(requestPermission).toHaveBeenCalled();
    expect(launchPicker).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.9 }));
    expect(api.uploadFile).toHaveBeenCalledWith(expect.any(FormData));
    expect(api.updateProfile).toHaveBeenCalledWith({ user_id: 5, avatar_url: NEW_AVATAR });
    expect(avatarAddress()).toBe(NEW_AVATAR);
    expect(storedUser()).toEqual({ ...ANN, avatar_url: NEW_AVATAR });
    expect(alert).toHaveBeenCalledWith('Updated', 'Profile picture updated.');
    // Once more after the alert; the same user with a new avatar is no reason of its own to reload.
    expect(api.getIdeas).toHaveBeenCalledTimes(2);
  });

  // One failure case and the state it must leave behind. "uploads" and "saves" say whether the
  // request was made, not whether it succeeded. "avatar" is the picture on screen and "stored" the
  // one in storage, kept apart because one case makes them differ. A null alert means that the
  // user is told nothing.
  type Row = {
    name: string;
    arrange: () => void;
    alert: [string, string] | null;
    uploads: boolean;
    saves: boolean;
    avatar: 'old' | 'new';
    stored: 'old' | 'new';
  };
  const ROWS: Row[] = [
    {
      name: 'photo access refused',
      arrange: () => requestPermission.mockResolvedValue({ granted: false }),
      alert: ['Permission required', 'Please allow photo access.'],
      uploads: false,
      saves: false,
      avatar: 'old',
      stored: 'old',
    },
    {
      name: 'no image chosen',
      arrange: () => launchPicker.mockResolvedValue({ canceled: true, assets: null }),
      alert: null,
      uploads: false,
      saves: false,
      avatar: 'old',
      stored: 'old',
    },
    {
      name: 'upload fails with a text',
      arrange: () => api.uploadFile.mockRejectedValue(new ApiError('File too large')),
      alert: ['Upload failed', 'File too large'],
      uploads: true,
      saves: false,
      avatar: 'old',
      stored: 'old',
    },
    {
      name: 'upload fails without a text',
      arrange: () => api.uploadFile.mockRejectedValue(new ApiError('')),
      alert: ['Upload failed', 'Unable to update avatar.'],
      uploads: true,
      saves: false,
      avatar: 'old',
      stored: 'old',
    },
    {
      name: 'updateProfile fails',
      // The upload has succeeded by now, but the user record must not take the new address until
      // the server has accepted it.
      arrange: () => api.updateProfile.mockRejectedValue(new ApiError('Please sign in.')),
      alert: ['Upload failed', 'Please sign in.'],
      uploads: true,
      saves: true,
      avatar: 'old',
      stored: 'old',
    },
    {
      name: 'the storage write fails',
      // The only row where screen and storage disagree: the record in memory is replaced before
      // the write, so the new picture shows although storing it failed. The error's empty text
      // brings up the fallback message.
      arrange: () => setItem.mockRejectedValueOnce(new Error('')),
      alert: ['Upload failed', 'Unable to update avatar.'],
      uploads: true,
      saves: true,
      avatar: 'new',
      stored: 'old',
    },
  ];

  // The name is repeated in front of its row only to fill the test title.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    await openProfile([]);
    // Runs after the profile has opened, so a one-time failure is not used up by the opening
    // itself.
    row.arrange();
    await tapAvatar();
    if (row.alert) expect(alert).toHaveBeenCalledWith(...row.alert);
    else expect(alert).not.toHaveBeenCalled();
    // Guards against a success message following the failure alert, which the check above would
    // not notice.
    expect(alert).not.toHaveBeenCalledWith('Updated', expect.anything());
    expect(api.uploadFile).toHaveBeenCalledTimes(row.uploads ? 1 : 0);
    expect(api.updateProfile).toHaveBeenCalledTimes(row.saves ? 1 : 0);
    expect(avatarAddress() === NEW_AVATAR).toBe(row.avatar === 'new');
    expect(storedUser()?.avatar_url === NEW_AVATAR).toBe(row.stored === 'new');
    // No reload after a failure, whether the user record was replaced or not.
    expect(api.getIdeas).toHaveBeenCalledTimes(1);
  });

  it('tapped while signed out: the photo is uploaded, the profile is not changed', async () => {
    // The missing user is noticed only after the upload, so one upload is expected and its failure
    // alert carries the text about signing in.
    await openProfile([], {});
    await tapAvatar();
    expect(api.uploadFile).toHaveBeenCalledTimes(1);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Upload failed', 'No user is signed in.');
  });
});

describe('profile edit', () => {
  const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);

  async function openEdit(
    { user, savedAbout = 'I build kiosks.' }: { user?: User; savedAbout?: string } = { user: ANN },
  ) {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    api.getProfile.mockResolvedValue({ user: { id: user?.id, about: savedAbout } });
    renderScreen('/profile', { user });
    await act(async () => undefined);
    // Pushed on top of the profile so that there is a screen to return to after saving.
    act(() => router.push('/profile-edit'));
    await act(async () => undefined);
  }

  it.each([
    ['a saved about', 'I build kiosks.', 'I build kiosks.'],
    ['no saved about', '', DEFAULT_ABOUT],
  ])('starts from the name and %s', async (_case, saved, shown) => {
    // An empty saved text must show the default about in the field, not a blank one.
    await openEdit({ user: ANN, savedAbout: saved });
    expect(api.getProfile).toHaveBeenCalledWith(5);
    expect(field('Username').props.value).toBe('ann');
    expect(field('About').props.value).toBe(shown);
    expect(field('Username').props.autoCapitalize).toBeUndefined();
  });

  it('saves the name as typed, keeps the saved about, and every screen shows the new name at once', async () => {
    await openEdit();
    fireEvent.changeText(field('Username'), ' annie ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(api.updateProfile).toHaveBeenCalledWith({ user_id: 5, username: ' annie ', about: 'I build kiosks.' });
    // The matcher above ignores the order of the keys; comparing the JSON text fixes that as well.
    expect(JSON.stringify(api.updateProfile.mock.calls[0][0])).toBe(
      JSON.stringify({ user_id: 5, username: ' annie ', about: 'I build kiosks.' }),
    );
    expect(alert).toHaveBeenCalledWith('Saved', 'Profile updated.');
    expect(screen).toHavePathname('/profile');
    expect(screen.getByText('@ annie ')).toBeTruthy();
    expect(screen.getByText('I build kiosks.')).toBeTruthy();
    // The outer spaces of " annie " must survive into storage, since the name is saved untrimmed.
    expect(storedUser()).toEqual({ ...ANN, username: ' annie ', about: 'I build kiosks.' });
    act(() => router.push('/settings'));
    expect(screen.getByText('Signed in as @ annie ')).toBeTruthy();
  });

  it('a late profile reply does not replace an about text already typed', async () => {
    let answer: (reply: unknown) => void = () => {};
    api.getIdeas.mockResolvedValue({ ideas: [] });
    // The promise's executor runs at once, so "answer" already holds the resolver before the
    // screen is rendered. The test can then type first and let the reply arrive afterwards.
    api.getProfile.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen('/profile-edit', { user: ANN });
    await waitFor(() => expect(api.getProfile).toHaveBeenCalled());
    fireEvent.changeText(field('About'), 'Typed first.');
    await act(async () => answer({ user: { about: 'Saved before.' } }));
    expect(field('About').props.value).toBe('Typed first.');
  });

  it.each([
    ["the server's sentence", new ApiError('Username must be 3 to 30 letters, digits, "_" or ".".')],
    ['the fallback for an empty text', new ApiError('')],
  ])('a refused save alerts with %s and stays with the texts as typed', async (_case, failure) => {
    await openEdit();
    api.updateProfile.mockRejectedValue(failure);
    // The empty name is sent on purpose: the form does not check it, and the refusal comes from
    // the server.
    fireEvent.changeText(field('Username'), '');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(api.updateProfile).toHaveBeenCalledWith({ user_id: 5, username: '', about: 'I build kiosks.' });
    // An empty message is falsy, so the second row expects the fallback sentence.
    expect(alert).toHaveBeenCalledWith('Error', failure.message || 'Unable to update profile.');
    expect(screen).toHavePathname('/profile-edit');
    expect(field('Username').props.value).toBe('');
    expect(storedUser()).toEqual(ANN);
  });

  it('without a user the name is empty and Save sends nothing', async () => {
    await openEdit({});
    expect(api.getProfile).not.toHaveBeenCalled();
    expect(field('Username').props.value).toBe('');
    // The saved about given by the helper is never requested without a user, so the field shows
    // the default.
    expect(field('About').props.value).toBe(DEFAULT_ABOUT);
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(alert).toHaveBeenCalledWith('Error', 'No user is signed in.');
    expect(screen).toHavePathname('/profile-edit');
  });
});

describe('settings', () => {
  async function openSettings(user?: User) {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    // Home lies under the settings, so the tests can tell from a later "back" whether the settings
    // are still in the history.
    renderScreen('/', { user });
    await act(async () => undefined);
    act(() => router.push('/settings'));
    await act(async () => undefined);
  }

  it.each([
    ['a user', MARIA, 'Signed in as @maria'],
    ['no user', undefined, 'Signed in as @'],
  ])('with %s shows who is signed in, the sections and the about lines', async (_case, user, line) => {
    await openSettings(user);
    for (const text of [line, 'Settings', 'Account', 'Profile', 'About', 'Sign out', 'Edit profile']) {
      // getByText also throws on several matches, so each of these texts must occur exactly once.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Quorvel v1.0.0')).toBeTruthy();
    expect(screen.getByText('Premium marketplace for ideas.')).toBeTruthy();
  });

  it.each([
    ['a user', ANN],
    ['no user', undefined],
  ])('signing out with %s says so and opens the login screen', async (_case, user) => {
    await openSettings(user);
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(alert).toHaveBeenCalledWith('Signed out', 'You have been signed out.');
    expect(screen).toHavePathname('/login');
    expect(storedUser()).toBeNull();
    act(() => router.back());
    // Back from the login screen leads to Home and not to the settings, so signing out must
    // replace the settings route instead of stacking the login screen on it.
    expect(screen).toHavePathname('/');
  });

  it('a failed sign-out stays without a message; the user is gone for this run', async () => {
    await openSettings(ANN);
    // Queued after opening, so the rejection meets the delete made by signing out. The name line
    // below then shows that the user in memory is cleared even though the delete failed.
    deleteItem.mockRejectedValueOnce(new Error('keychain locked'));
    await act(async () => fireEvent.press(screen.getByText('Sign out')));
    expect(alert).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/settings');
    expect(screen.getByText('Signed in as @')).toBeTruthy();
  });

  it('"Edit profile" opens the profile edit screen and the back glyph goes back', async () => {
    await openSettings(ANN);
    fireEvent.press(screen.getByText('Edit profile'));
    expect(screen).toHavePathname('/profile-edit');
    // Returns from the edit screen to the settings first; the glyph pressed next is then the
    // settings' own and leads to Home.
    act(() => router.back());
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen).toHavePathname('/');
  });
});
