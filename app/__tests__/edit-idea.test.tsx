/*
 * Exercises the screen at /idea/<id>/edit, which loads an idea, fills a form from it and sends the
 * owner's changes. Data runs from the getIdea double through the query cache into the form, and
 * "Save Changes" turns the form into the body given to updateIdea. openEdit serves the cases where
 * loading simply succeeds; tests about loading render the route themselves so that they can hold
 * the reply back. The query client and the online state are shared module-wide, so tests that
 * change them directly affect what the screen finds there.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { onlineManager } from '@tanstack/react-query';

import { ApiError } from '../api/client';
import { ideaKeys } from '../features/ideas/queries';
import { queryClient } from '../query/queryClient';
import type { User } from '../api/records';
import type { WireIdea as Idea } from '../test-support/wire';
import { deferred } from '../test-support/deferred';
import { coverShown, formValues, KIOSK, sentBody as sentBodyOf, typeInto } from '../test-support/ideaForm';
import { launchImageLibraryAsync as launchPicker, resetImagePicker } from '../test-support/imagePickerDouble';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));

const { api, alert } = screenTestSetup();
// Clears what an earlier test left on the picker double, so the check on the launch options sees
// the current test's call.
beforeEach(resetImagePicker);

// Ann's idea.
const IDEA: Idea = { ...KIOSK, id: 12 };

/** Opens the screen for `idea`, signed in as `user` (null: signed out). */
async function openEdit(idea: Idea | undefined = IDEA, { user = ANN as User | null } = {}) {
  api.getIdea.mockResolvedValue(idea === undefined ? {} : { idea });
  // A null user does not trigger the default ANN, which is how a caller asks for a signed-out
  // screen; leaving the option out signs Ann in. renderScreen takes undefined for signed out,
  // hence the conversion.
  renderScreen('/idea/12/edit', { user: user ?? undefined });
  await act(async () => undefined);
}

const fieldValues = () => formValues({ title: 'Title', description: 'Description', terms: 'Terms', price: 'Price' });
const save = () => fireEvent.press(screen.getByText('Save Changes'));
/**
 * Reads the body from the updateIdea double, so it is of use only once a test has waited for that
 * call.
 */
const sentBody = () => sentBodyOf(api.updateIdea);

describe('loading', () => {
  it('shows only a spinner until getIdea(12) answers, then the form filled from the idea', async () => {
    const reply = deferred<object>();
    api.getIdea.mockReturnValue(reply.promise);
    // Rendered by hand because openEdit would replace the pending reply with one that is already
    // resolved, and the spinner could not be observed.
    renderScreen('/idea/12/edit', { user: ANN });
    expect(screen.getByTestId('edit-idea-loading')).toBeTruthy();
    expect(screen.queryByText('Edit Idea')).toBeNull();
    // Sent once the stored user has been read, so that a private idea goes out with its owner's session.
    await waitFor(() => expect(api.getIdea).toHaveBeenCalledWith(12));
    expect(screen.getByTestId('edit-idea-loading')).toBeTruthy();

    await act(async () => reply.resolve({ idea: IDEA }));
    expect(screen.queryByTestId('edit-idea-loading')).toBeNull();
    expect(screen.getByText('Edit Idea')).toBeTruthy();
    expect(fieldValues()).toEqual({
      title: 'Solar kiosk',
      description: 'Sells cold drinks by sunlight.',
      terms: 'No resale.',
      price: '12.5',
    });
    expect(coverShown()).toContain('https://pics.example/kiosk.jpg');
  });

  it('fields absent, null, zero or empty load as empty fields; the box invites "Add Cover"', async () => {
    // A price of 0 becomes an empty field here, not "0", and a null title becomes "" like the
    // absent description and terms.
    await openEdit({ id: 12, owner_id: 5, title: null, price: 0, cover_url: '' });
    expect(fieldValues()).toEqual({ title: '', description: '', terms: '', price: '' });
    expect(coverShown()).toBeNull();
    expect(screen.getByText('Add Cover')).toBeTruthy();
  });

  it.each([
    [
      'the service’s sentence',
      () => Promise.reject(new ApiError('This idea does not exist.')),
      'This idea does not exist.',
    ],
    ['a failure without text', () => Promise.reject(new ApiError('')), 'Unable to load idea'],
    ['a reply without an idea', () => Promise.resolve({}), 'Unable to load idea'],
  ])('a failed load (%s) alerts "Error" and goes back', async (_row, reply, message) => {
    api.getIdea.mockImplementation(reply);
    renderScreen('/idea/12/edit', { user: ANN });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', message));
    // The alert can appear before the navigation has settled, so the path is read after one more
    // flush.
    await act(async () => undefined);
    expect(screen).toHavePathname('/');
  });

  it('loads again when the id changes, showing the earlier values until the new reply arrives', async () => {
    await openEdit();
    const reply = deferred<object>();
    // Overrides a single call; the standing reply that openEdit set remains underneath. The id is
    // changed as the text "13", while getIdea must receive the number 13.
    api.getIdea.mockReturnValueOnce(reply.promise);
    act(() => router.setParams({ id: '13' }));
    expect(api.getIdea).toHaveBeenLastCalledWith(13);
    // The form stays visible with the old title during this second load; the spinner belongs to
    // the first one.
    expect(fieldValues().title).toBe('Solar kiosk');
    await act(async () => reply.resolve({ idea: { ...IDEA, id: 13, title: 'Tide clock' } }));
    expect(fieldValues().title).toBe('Tide clock');
  });
});

describe('a copy of the idea already held', () => {
  /** Holds an earlier copy of the idea, as a page seen before or one kept on the device leaves it. */
  const holdCopy = (title: string) =>
    queryClient.setQueryData(ideaKeys.detail(12), { ...IDEA, title }, { updatedAt: Date.now() - 60_000 });

  it('is not put in the form while the idea is read again; the fresh reply is', async () => {
    // The copy is dated one minute back. The screen must still ask for the idea and hold the form
    // back, since filling it from the copy would let the user edit and save outdated values.
    holdCopy('Kiosk as it was');
    const reply = deferred<object>();
    api.getIdea.mockReturnValue(reply.promise);
    renderScreen('/idea/12/edit', { user: ANN });
    await waitFor(() => expect(api.getIdea).toHaveBeenCalledWith(12));
    expect(screen.getByTestId('edit-idea-loading')).toBeTruthy();
    await act(async () => reply.resolve({ idea: { ...IDEA, title: 'Kiosk as it is' } }));
    expect(fieldValues().title).toBe('Kiosk as it is');
  });

  it("the device's copy, put back after the screen opened, waits for the fresh reply too", async () => {
    const reply = deferred<object>();
    api.getIdea.mockReturnValue(reply.promise);
    renderScreen('/idea/12/edit', { user: ANN });
    await waitFor(() => expect(api.getIdea).toHaveBeenCalledWith(12));
    // As the cache kept on the device is put back: the copy, with the count of reads it had then.
    await act(async () => {
      // Writes straight into the query's state while its read is still running, as restoring a
      // stored cache does. The update count of 3 matters: data being present and a count above
      // zero must not be taken as proof that the fresh reply has arrived. The query already exists
      // because the wait above saw its request go out.
      queryClient
        .getQueryCache()
        .find({ queryKey: ideaKeys.detail(12) })!
        .setState({
          data: { ...IDEA, title: 'Kiosk as it was' },
          dataUpdatedAt: Date.now() - 60_000,
          dataUpdateCount: 3,
          status: 'success',
        });
    });
    expect(screen.getByTestId('edit-idea-loading')).toBeTruthy();
    await act(async () => reply.resolve({ idea: { ...IDEA, title: 'Kiosk as it is' } }));
    expect(fieldValues().title).toBe('Kiosk as it is');
  });

  it('what the user typed stays when the idea is read again later', async () => {
    await openEdit();
    typeInto('Title', 'My new title');
    api.getIdea.mockResolvedValue({ idea: { ...IDEA, title: 'Changed elsewhere' } });
    // Marks the idea as outdated, which makes the mounted screen read it again. The call count of
    // 2 proves that the second read took place, so the typed title survived a real reply.
    await act(async () => queryClient.invalidateQueries({ queryKey: ideaKeys.detail(12) }));
    expect(api.getIdea).toHaveBeenCalledTimes(2);
    expect(fieldValues().title).toBe('My new title');
  });

  it('offline, the held copy is what the form shows', async () => {
    holdCopy('Kiosk kept on the phone');
    // Without a connection the query is paused and getIdea is not called, so waiting for a fresh
    // reply would leave the spinner up for as long as the phone is offline.
    onlineManager.setOnline(false);
    try {
      renderScreen('/idea/12/edit', { user: ANN });
      await act(async () => undefined);
      expect(api.getIdea).not.toHaveBeenCalled();
      expect(fieldValues().title).toBe('Kiosk kept on the phone');
    } finally {
      // The online state is shared by the tests in this module, so it is restored even when an
      // expectation above throws; otherwise later reads would stay paused.
      onlineManager.setOnline(true);
    }
  });
});

describe('"Save Changes"', () => {
  it('sends the idea trimmed, in the request’s key order, with its visibility and monetization as loaded', async () => {
    await openEdit();
    typeInto('Title', '  Solar kiosk, larger  ');
    typeInto('Description', '\n Sells cold drinks. ');
    typeInto('Terms', ' No resale. ');
    typeInto('Price', ' 20 ');
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    // Entries are compared so that the key order counts too. The form has no inputs for visibility
    // and monetization in these tests, so the loaded "private" and "equity" must be carried
    // through, or saving would lose them.
    expect(Object.entries(sentBody())).toEqual([
      ['idea_id', 12],
      ['owner_id', 5],
      ['title', 'Solar kiosk, larger'],
      ['description', 'Sells cold drinks.'],
      ['terms', 'No resale.'],
      ['price', 20],
      ['cover_url', 'https://pics.example/kiosk.jpg'],
      ['visibility', 'private'],
      ['monetization', 'equity'],
    ]);
    expect(alert).toHaveBeenCalledWith('Updated', 'Your idea has been updated.');
    expect(screen).toHavePathname('/idea/12');
  });

  it('an idea without cover, visibility or monetization sends cover_url "" and leaves the other two out', async () => {
    await openEdit({ id: 12, owner_id: 5, title: 'Bare idea' });
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    // Looking at the keys shows that visibility and monetization are left out altogether, which a
    // comparison with toEqual would not tell apart from keys holding undefined.
    expect(Object.keys(sentBody())).toEqual([
      'idea_id',
      'owner_id',
      'title',
      'description',
      'terms',
      'price',
      'cover_url',
    ]);
    expect(sentBody()).toMatchObject({ cover_url: '', price: 0 });
  });

  // The leading number is taken, so "12,5" gives 12. Text without a number gives 0 here, whereas
  // the form at /create sends null for it.
  it.each([
    ['12.5abc', 12.5],
    ['abc', 0],
    ['', 0],
    ['12,5', 12],
  ])('a price text of %p sends %p', async (priceText, sent) => {
    await openEdit();
    typeInto('Price', priceText);
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(sentBody().price).toBe(sent);
  });

  // Follows a zero through the whole round: 0 loads as "", and the untouched empty field is turned
  // back into 0 on saving.
  it('an idea priced 0 loads with an empty price field and saves 0', async () => {
    await openEdit({ ...IDEA, price: 0 });
    expect(fieldValues().price).toBe('');
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(sentBody().price).toBe(0);
  });

  // The owner check is strict about type, so the text "5" does not match Ann's numeric id 5. The
  // last row fixes the order of the checks: ownership comes before the title, so a stranger with a
  // blank title gets one alert, about ownership.
  it.each([
    ['another user', MARIA, IDEA],
    ['an owner id sent as text', ANN, { ...IDEA, owner_id: '5' }],
    ['another user, even with a blank title', MARIA, { ...IDEA, title: '  ' }],
  ])('for %s: "Not allowed", and nothing is sent', async (_row, user, idea) => {
    // The cast is needed because the row with a text owner_id does not fit the Idea type.
    await openEdit(idea as Idea, { user });
    expect(fieldValues().title).toBe(idea.title);
    save();
    await act(async () => undefined);
    expect(alert.mock.calls).toEqual([['Not allowed', 'You are not the owner of this idea.']]);
    expect(api.updateIdea).not.toHaveBeenCalled();
  });

  it.each([
    ['an idea without a title', { ...IDEA, title: undefined }, null],
    ['a title of blanks', IDEA, ' \t '],
  ])('%s: "Missing info" until a title is typed', async (_row, idea, typed) => {
    await openEdit(idea);
    // null means that the field is left as it loaded, which is empty for the idea without a title.
    // The typed blanks and tab trim to nothing and must be refused in the same way.
    if (typed !== null) typeInto('Title', typed);
    save();
    await act(async () => undefined);
    expect(alert).toHaveBeenCalledWith('Missing info', 'Title is required.');
    expect(api.updateIdea).not.toHaveBeenCalled();

    typeInto('Title', 'Named at last');
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
  });

  it('signed out, it does nothing at all', async () => {
    await openEdit(IDEA, { user: null });
    save();
    // Gives the handler time to run, so that the absence of an alert and of a request means
    // something.
    await act(async () => undefined);
    expect(alert).not.toHaveBeenCalled();
    expect(api.updateIdea).not.toHaveBeenCalled();
  });

  it.each([
    [
      'the service’s sentence',
      new ApiError('A sold idea can no longer be changed.'),
      'A sold idea can no longer be changed.',
    ],
    ['a failure without text', new ApiError(''), 'Unable to update idea.'],
  ])('a failed update shows "Update failed" with %s; the form stays', async (_row, failure, message) => {
    api.updateIdea.mockRejectedValue(failure);
    await openEdit();
    typeInto('Title', 'Kept');
    save();
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Update failed', message));
    expect(screen).toHavePathname('/idea/12/edit');
    expect(fieldValues().title).toBe('Kept');
  });

  it('a second press while the update is pending is ignored; after a failure a press sends again', async () => {
    const reply = deferred<object>();
    // The chained rejection makes this update fail at the moment reply is resolved, and not
    // before. Being set for one call, it leaves the last press to the double's ordinary reply.
    api.updateIdea.mockReturnValueOnce(
      reply.promise.then(() => Promise.reject(new ApiError('Please sign in to continue.'))),
    );
    await openEdit();
    save();
    save();
    await act(async () => undefined);
    expect(api.updateIdea).toHaveBeenCalledTimes(1);

    await act(async () => reply.resolve({}));
    // Comparing the full list of calls shows that the two presses led to a single alert.
    expect(alert.mock.calls).toEqual([['Update failed', 'Please sign in to continue.']]);
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(2));
  });
});

describe('the cover', () => {
  it('a picked photo is uploaded at quality 0.9, replaces the cover in the box and is sent as cover_url', async () => {
    api.uploadFile.mockResolvedValue({ url: 'https://pics.example/uploads/new.jpg' });
    await openEdit();
    fireEvent.press(screen.getByTestId('cover-box'));
    await waitFor(() => expect(coverShown()).toContain('https://pics.example/uploads/new.jpg'));
    expect(launchPicker).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.9 }));
    // Picking a photo changes the form alone; the idea is updated when "Save Changes" is pressed.
    expect(api.updateIdea).not.toHaveBeenCalled();
    save();
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(sentBody().cover_url).toBe('https://pics.example/uploads/new.jpg');
  });

  it('a failed upload keeps the cover held', async () => {
    api.uploadFile.mockRejectedValue(new ApiError('This picture could not be read. Please choose another photo.'));
    await openEdit();
    fireEvent.press(screen.getByTestId('cover-box'));
    // The alert marks the end of the failed upload. Reading the cover sooner would prove nothing,
    // because the old picture is in the box then anyway.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Upload failed',
        'This picture could not be read. Please choose another photo.',
      ),
    );
    expect(coverShown()).toContain('https://pics.example/kiosk.jpg');
  });
});
