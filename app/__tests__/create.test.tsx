/*
 * Exercises the form at /create, which makes a new idea or edits an existing one depending on
 * idea_id in the URL. A test sets the API replies it needs, renders the route through openCreate,
 * types and presses as a user would, then reads the fields, the alert, the path or the request
 * body. The API client, secure store and image picker are doubles, so a reply has to be set before
 * the step that asks for it. Replies held back with deferred let a test look at the screen between
 * a request and its answer.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { deferred } from '../test-support/deferred';
import { coverShown, formValues, KIOSK as IDEA, sentBody, typeInto } from '../test-support/ideaForm';
import {
  launchImageLibraryAsync as launchPicker,
  requestMediaLibraryPermissionsAsync as requestPermission,
  resetImagePicker,
} from '../test-support/imagePickerDouble';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// Jest hoists these calls above the imports, so a factory cannot use an imported name and has to
// load its double itself with jest.requireActual.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
// ApiError imported above comes from this mocked module as well, so the errors built in the tests
// are of the same class that the screen sees.
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));

const { api, alert } = screenTestSetup();
// One test makes the permission request answer "not granted" with mockResolvedValue, which lasts
// beyond a single call; the reset keeps that answer out of the next test.
beforeEach(resetImagePicker);

/**
 * Renders the route and then awaits an empty async act, which lets promises that are already
 * settled, such as a prefill reply, reach the screen before the caller looks at it. A reply that
 * is still pending stays pending.
 */
async function openCreate(url = '/create', { signedIn = true } = {}) {
  renderScreen(url, { user: signedIn ? ANN : undefined });
  await act(async () => undefined);
}

/**
 * The keys are the names used in the expectations and the values are the texts the fields are
 * found by. The price field is found by "0.00" even while it holds "0".
 */
const fieldValues = () =>
  formValues({ title: 'Title', description: 'Description', terms: 'Enter terms here...', price: '0.00' });
/**
 * Returns the checked pills in the order of this list, whatever order they were pressed in, so a
 * visibility comes before a monetization. getByRole throws when a pill is missing, so a vanished
 * pill fails the test instead of counting as unchecked.
 */
const highlighted = () =>
  ['public', 'private', 'fixed', 'auction', 'equity', 'revenue'].filter(
    (value) => screen.getByRole('radio', { name: value }).props.accessibilityState.checked,
  );

describe('create or edit mode, from idea_id', () => {
  it.each([
    ['absent', '/create'],
    ['empty', '/create?idea_id='],
    ['0', '/create?idea_id=0'],
    ['not a number', '/create?idea_id=abc'],
  ])('idea_id %s: "Create Post", and "Post" creates a new idea', async (_row, url) => {
    await openCreate(url);
    expect(screen.getByText('Create Post')).toBeTruthy();
    // No load may start for these ids: "0" and "abc" are treated like a missing idea_id, not sent
    // to the API as 0 or NaN.
    expect(api.getIdea).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(1));
    expect(api.updateIdea).not.toHaveBeenCalled();
  });

  it('idea_id 7: "Edit Idea", prefilled from getIdea(7), and "Save" updates idea 7', async () => {
    api.getIdea.mockResolvedValue({ idea: IDEA });
    await openCreate('/create?idea_id=7');
    expect(api.getIdea).toHaveBeenCalledWith(7);
    expect(screen.getByText('Edit Idea')).toBeTruthy();
    expect(fieldValues()).toEqual({
      title: 'Solar kiosk',
      description: 'Sells cold drinks by sunlight.',
      terms: 'No resale.',
      price: '12.5',
    });
    expect(highlighted()).toEqual(['private', 'equity']);
    expect(coverShown()).toContain('https://pics.example/kiosk.jpg');

    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(api.createIdea).not.toHaveBeenCalled();
    // Comparing entries instead of the object also checks the key order, which toEqual on two
    // objects ignores. The price arrives as the number 12.5 although the field holds the text
    // "12.5", and idea_id comes last.
    expect(Object.entries(sentBody(api.updateIdea))).toEqual([
      ['owner_id', 5],
      ['title', 'Solar kiosk'],
      ['description', 'Sells cold drinks by sunlight.'],
      ['terms', 'No resale.'],
      ['visibility', 'private'],
      ['price', 12.5],
      ['monetization', 'equity'],
      ['cover_url', 'https://pics.example/kiosk.jpg'],
      ['idea_id', 7],
    ]);
    expect(alert).toHaveBeenCalledWith('Updated', 'Idea updated successfully');
    expect(screen).toHavePathname('/');
  });

  it('when idea_id goes away the screen turns back to "Create Post" with the values it holds', async () => {
    api.getIdea.mockResolvedValue({ idea: IDEA });
    await openCreate('/create?idea_id=7');
    // Changing the parameter keeps the same screen mounted, which is why the loaded values can
    // survive the change of mode.
    act(() => router.setParams({ idea_id: '' }));
    await act(async () => undefined);
    expect(screen.getByText('Create Post')).toBeTruthy();
    expect(screen.getByText('Post')).toBeTruthy();
    expect(fieldValues().title).toBe('Solar kiosk');
    expect(api.getIdea).toHaveBeenCalledTimes(1);
  });
});

describe('prefill', () => {
  // Each row gives the reply, the expected field texts and the expected pills. In the first row an
  // empty visibility and a null monetization fall back to "public" and "fixed"; in the second,
  // unknown values stay unknown, so no pill is checked.
  it.each([
    [
      'fields absent or empty take their defaults',
      { id: 7, title: '', price: 0, visibility: '', monetization: null, cover_url: '' },
      { title: '', description: '', terms: '', price: '0' },
      ['public', 'fixed'],
    ],
    [
      'values none of the pills carries highlight none',
      { id: 7, title: 'Odd one', visibility: 'unlisted', monetization: 'barter', price: '40' },
      { title: 'Odd one', description: '', terms: '', price: '40' },
      [],
    ],
  ])('%s', async (_row, idea, values, pills) => {
    api.getIdea.mockResolvedValue({ idea });
    await openCreate('/create?idea_id=7');
    expect(fieldValues()).toEqual(values);
    expect(highlighted()).toEqual(pills);
    expect(coverShown()).toBeNull();
    expect(screen.getByText('Add cover image')).toBeTruthy();
  });

  it('loaded values that no pill carries are sent back unchanged; a tap on a pill replaces them', async () => {
    api.getIdea.mockResolvedValue({
      idea: { id: 7, title: 'Odd one', visibility: 'unlisted', monetization: 'barter' },
    });
    await openCreate('/create?idea_id=7');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(sentBody(api.updateIdea)).toMatchObject({ visibility: 'unlisted', monetization: 'barter', cover_url: null });

    // The first save has left the form, so it is opened again before the tap. Just one group is
    // tapped: monetization becomes "revenue" while the unknown visibility "unlisted" still goes
    // out as loaded.
    act(() => router.push('/create?idea_id=7'));
    fireEvent.press(screen.getByText('revenue'));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(2));
    expect(sentBody(api.updateIdea)).toMatchObject({ visibility: 'unlisted', monetization: 'revenue' });
  });

  // The replies are functions so that the rejected promise is created when getIdea is called. One
  // created while the table is built would be an unhandled rejection before its test ran.
  it.each([
    ['fails', () => Promise.reject(new ApiError('This idea does not exist.'))],
    ['holds no idea', () => Promise.resolve({})],
  ])('a prefill that %s changes nothing and shows nothing; "Save" sends the form as it is', async (_row, reply) => {
    api.getIdea.mockImplementation(reply);
    await openCreate('/create?idea_id=7');
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByText('Edit Idea')).toBeTruthy();
    expect(fieldValues()).toEqual({ title: '', description: '', terms: '', price: '0' });

    typeInto('Title', 'Typed anew');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(api.updateIdea).toHaveBeenCalledTimes(1));
    expect(sentBody(api.updateIdea)).toMatchObject({ title: 'Typed anew', idea_id: 7 });
  });

  it('a prefill reply that arrives after typing began overwrites the fields', async () => {
    // The reply is held back so that typing happens first. Resolving it inside act applies the
    // resulting state changes before the title is read.
    const reply = deferred<object>();
    api.getIdea.mockReturnValue(reply.promise);
    await openCreate('/create?idea_id=7');
    typeInto('Title', 'Half a tho');
    await act(async () => reply.resolve({ idea: IDEA }));
    expect(fieldValues().title).toBe('Solar kiosk');
  });
});

describe('"Post"', () => {
  it('sends the form as typed, untrimmed, in the payload’s key order, then "Created" and Home', async () => {
    await openCreate();
    typeInto('Title', '  Tide clock ');
    typeInto('Description', ' Shows the tide. ');
    typeInto('Enter terms here...', '');
    fireEvent.press(screen.getByText('private'));
    fireEvent.press(screen.getByText('auction'));
    typeInto('0.00', '40');
    fireEvent.press(screen.getByText('Post'));

    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(1));
    // There is no idea_id entry for a new idea, the emptied terms go out as "" rather than being
    // dropped, and a form without a picture sends null as its cover.
    expect(Object.entries(sentBody(api.createIdea))).toEqual([
      ['owner_id', 5],
      ['title', '  Tide clock '],
      ['description', ' Shows the tide. '],
      ['terms', ''],
      ['visibility', 'private'],
      ['price', 40],
      ['monetization', 'auction'],
      ['cover_url', null],
    ]);
    expect(alert).toHaveBeenCalledWith('Created', 'Idea created successfully');
    expect(screen).toHavePathname('/');
    // Nothing clears the form: it holds what was sent.
    act(() => router.push('/create'));
    expect(fieldValues().title).toBe('  Tide clock ');
  });

  it('an empty form goes out as it is: empty title, price 0 from the initial "0"', async () => {
    await openCreate();
    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(1));
    expect(sentBody(api.createIdea)).toMatchObject({
      title: '',
      visibility: 'public',
      price: 0,
      monetization: 'fixed',
    });
  });

  // The number at the start of the text counts: "12,5" stops at the comma and gives 12, and " 1e3
  // units" gives 1000. Empty text gives 0, but text with no leading number is sent as null, and
  // toBe keeps those two apart.
  it.each([
    ['12.5abc', 12.5],
    ['', 0],
    ['abc', null],
    ['12,5', 12],
    [' 1e3 units', 1000],
    ['.5', 0.5],
  ])('a price text of %p sends %p', async (priceText, sent) => {
    await openCreate();
    typeInto('0.00', priceText);
    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(1));
    expect(sentBody(api.createIdea).price).toBe(sent);
  });

  it('signed out, "Not logged in" without a message, and nothing is sent', async () => {
    await openCreate('/create', { signedIn: false });
    fireEvent.press(screen.getByText('Post'));
    // Lets the press handler finish first. Without this wait, the check that nothing was sent
    // could pass merely because the handler had not got that far.
    await act(async () => undefined);
    expect(alert).toHaveBeenCalledWith('Not logged in', undefined);
    expect(api.createIdea).not.toHaveBeenCalled();
  });

  // An ApiError with text is shown word for word; an empty message falls back to the screen's own
  // sentence.
  it.each([
    [
      'the service’s sentence',
      new ApiError('Price must be a number of 0 or more.'),
      'Price must be a number of 0 or more.',
    ],
    ['a failure without text', new ApiError(''), 'Unable to save idea.'],
  ])('a failed save shows "Error" with %s; the screen and the form stay', async (_row, failure, message) => {
    api.createIdea.mockRejectedValue(failure);
    await openCreate();
    typeInto('Title', 'Tide clock');
    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', message));
    expect(screen).toHavePathname('/create');
    expect(fieldValues().title).toBe('Tide clock');
  });

  it('a second press while the save is pending is ignored; once it has ended, a press saves again', async () => {
    const reply = deferred<object>();
    // Holds just the first save open. The save at the end of the test gets the double's ordinary
    // reply.
    api.createIdea.mockReturnValueOnce(reply.promise);
    await openCreate();
    fireEvent.press(screen.getByText('Post'));
    fireEvent.press(screen.getByText('Post'));
    await act(async () => undefined);
    expect(api.createIdea).toHaveBeenCalledTimes(1);
    // The button does not report itself as disabled while the save is pending, so the second press
    // reaches a button that looks active and has to be dropped by the screen itself.
    expect(screen.getByRole('button', { name: 'Post' }).props.accessibilityState?.disabled).toBeFalsy();

    await act(async () => reply.resolve({}));
    expect(alert).toHaveBeenCalledTimes(1);
    // The finished save has gone to Home, so the form must be opened again before the next press.
    act(() => router.push('/create'));
    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(2));
  });
});

describe('the cover', () => {
  it('a picked photo is uploaded as "cover.jpg" at quality 0.8, shown in the box and sent as cover_url', async () => {
    api.uploadFile.mockResolvedValue({ url: 'https://pics.example/uploads/new.jpg' });
    await openCreate();
    expect(screen.getByText('Add cover image')).toBeTruthy();
    fireEvent.press(screen.getByTestId('cover-box'));
    // The cover appears after picking and uploading have both ended, so waiting for it covers the
    // whole chain. The upload alone must not save the idea, as the createIdea check below shows.
    await waitFor(() => expect(coverShown()).toContain('https://pics.example/uploads/new.jpg'));
    expect(launchPicker).toHaveBeenCalledWith(expect.objectContaining({ quality: 0.8 }));
    expect(api.uploadFile).toHaveBeenCalledTimes(1);
    expect(api.createIdea).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('Post'));
    await waitFor(() => expect(api.createIdea).toHaveBeenCalledTimes(1));
    expect(sentBody(api.createIdea).cover_url).toBe('https://pics.example/uploads/new.jpg');
  });

  it.each([
    [
      'the upload fails',
      () => api.uploadFile.mockRejectedValue(new ApiError('')),
      'Upload failed',
      'Unable to upload image.',
    ],
    [
      'access is refused',
      () => requestPermission.mockResolvedValue({ granted: false }),
      'Permission required',
      'Please allow photo access.',
    ],
  ])('when %s the box keeps the cover it held', async (_row, arrange, title, message) => {
    api.getIdea.mockResolvedValue({ idea: IDEA });
    await openCreate('/create?idea_id=7');
    // Runs after the screen has loaded, so the failure meets a form that already holds a cover,
    // and inside the test, so that the reset before each test cannot undo it.
    arrange();
    fireEvent.press(screen.getByTestId('cover-box'));
    await waitFor(() => expect(alert).toHaveBeenCalledWith(title, message));
    expect(coverShown()).toContain('https://pics.example/kiosk.jpg');
  });
});

describe('the title field', () => {
  it("counts towards the server's limit as the user types, and takes no more", async () => {
    await openCreate();
    const title = screen.getByPlaceholderText('Title');
    // The limit is checked as a prop because fireEvent.changeText calls the handler directly and
    // does not cut long text as a native input would. "Solar kettle" has 12 characters, hence
    // 12/120 below.
    expect(title.props.maxLength).toBe(120);
    expect(screen.getByTestId('length-counter')).toHaveTextContent('0/120');
    fireEvent.changeText(title, 'Solar kettle');
    expect(screen.getByTestId('length-counter')).toHaveTextContent('12/120');
  });
});
