/*
 * Drives the login and registration routes the way a user would: fill the fields, press the button
 * or the keyboard's submit key, then look at the API call, the alert, the current path and the
 * stored user. The helpers find fields by placeholder and buttons by title, and the ones that may
 * start a request wait for its promises inside `act`. Both screens follow one path: refuse empty
 * fields, trim, send, then either replace themselves with the tabs or alert and keep what was
 * typed.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { memoryStore } from '../test-support/memorySecureStore';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// The mock hands out the same module instance that is imported above, so `memoryStore` shows
// exactly what the screens wrote.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

// A successful sign-in ends at "/", and this gives the ideas request an answer there, so that
// tests about signing in don't fail over the list.
beforeEach(() => {
  api.getIdeas.mockResolvedValue({ ideas: [] });
});

/**
 * Fields that are not named stay untouched, so an empty object leaves the form as it was rendered.
 * A placeholder that matches no field throws.
 */
function fill(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) {
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
  }
}

/** The keyboard's submit key (Enter in a browser) in the field with that placeholder. */
async function submitKey(placeholder: string) {
  // The async form of `act` lets the promises started by the handler settle, so the caller can
  // check the outcome directly afterwards.
  await act(async () => {
    fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');
  });
}

/**
 * A string passed to getByText has to match the whole text. "Login" therefore finds the button and
 * not the link "Already have an account? Login".
 */
async function press(title: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(title));
  });
}

describe('login screen', () => {
  it('shows its texts and hides the password', () => {
    renderScreen('/login');
    expect(screen.getByText('Welcome back 👋')).toBeTruthy();
    expect(screen.getByText('Sign in to continue to Quorvel')).toBeTruthy();
    expect(screen.getByPlaceholderText('Username or Email').props.autoCapitalize).toBe('none');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  });

  it.each([
    ['both empty', {}],
    ['only the password', { Password: 'secret' }],
    ['only the identifier', { 'Username or Email': 'ann' }],
  ])('with %s it asks for both and calls nothing', async (_case, values) => {
    renderScreen('/login');
    fill(values);
    await press('Login');
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please enter both username/email and password.');
    expect(api.login).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/login');
  });

  // The test for empty fields looks at the raw text and trimming comes after it. Three blanks are
  // thus not empty, pass the test and are sent as ''. Blanks inside a text, as in "ann smith",
  // survive.
  it.each([
    ['surrounding blanks are trimmed, inner ones kept', '  ann smith ', ' pass word ', ['ann smith', 'pass word']],
    ['blank-only fields pass the test and go out empty', '   ', '  ', ['', '']],
  ])('%s', async (_case, identifier, password, sent) => {
    api.login.mockResolvedValueOnce({ user: ANN });
    renderScreen('/login');
    fill({ 'Username or Email': identifier, Password: password });
    await press('Login');
    expect(api.login).toHaveBeenCalledWith(...sent);
  });

  it('a successful sign-in stores the user and puts the tabs in place of the login screen', async () => {
    api.login.mockResolvedValueOnce({ user: ANN });
    renderScreen('/login');
    fill({ 'Username or Email': 'ann', Password: 'pw' });
    await press('Login');
    expect(screen).toHavePathname('/');
    // The whole user record is kept as JSON under one key. Had nothing been stored, parsing
    // undefined would throw and fail the test.
    expect(JSON.parse(memoryStore.get('quorvel_user')!)).toEqual(ANN);
    expect(alert).not.toHaveBeenCalled();
  });

  // The replies are functions, so a rejected promise comes into being only when the screen calls
  // the API. Built directly in the table, it would be rejected with nobody handling it. A reply
  // that resolves without a user counts as a failure too.
  it.each([
    ['the backend text', () => Promise.reject(new ApiError('wrong password')), 'wrong password'],
    ['"invalid_response" for a reply without a user', () => Promise.resolve({}), 'invalid_response'],
    ['the fallback for an empty text', () => Promise.reject(new ApiError('')), 'Check your credentials and try again.'],
  ])('a failure alerts "Login failed" with %s and keeps the texts', async (_case, reply, message) => {
    api.login.mockImplementationOnce(reply);
    renderScreen('/login');
    fill({ 'Username or Email': ' ann ', Password: 'pw' });
    await press('Login');
    expect(alert).toHaveBeenCalledWith('Login failed', message);
    expect(screen).toHavePathname('/login');
    // The field still holds its blanks: trimming applies to what is sent, not to what the user
    // sees.
    expect(screen.getByPlaceholderText('Username or Email').props.value).toBe(' ann ');
    expect(memoryStore.has('quorvel_user')).toBe(false);
  });

  it('the submit key of the identifier moves on; that of the password signs in', async () => {
    api.login.mockResolvedValueOnce({ user: ANN });
    renderScreen('/login');
    fill({ 'Username or Email': ' ann ', Password: 'pw ' });
    // Both fields are already filled here, so this shows that the first submit key sends nothing
    // even when the form is complete.
    await submitKey('Username or Email');
    expect(api.login).not.toHaveBeenCalled();
    await submitKey('Password');
    expect(api.login).toHaveBeenCalledWith('ann', 'pw');
    expect(screen).toHavePathname('/');
  });

  it('the submit key of an empty form asks for both fields', async () => {
    renderScreen('/login');
    // The submit key goes through the same check for empty fields as the button does.
    await submitKey('Password');
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please enter both username/email and password.');
    expect(api.login).not.toHaveBeenCalled();
  });

  it('the link pushes the registration screen over it', () => {
    renderScreen('/login');
    fireEvent.press(screen.getByText('Don’t have an account? Register'));
    expect(screen).toHavePathname('/register');
    expect(screen.getByText('Create account ✨')).toBeTruthy();
  });
});

describe('registration screen', () => {
  // Blanks surround each value, so that the expected call shows the trimming of all three, the
  // password included.
  const FIELDS = { Username: ' ann ', Email: ' ann@example.com ', Password: ' pw ' };

  it('shows its texts with the e-mail keyboard and a hidden password', () => {
    renderScreen('/register');
    expect(screen.getByText('Join Quorvel and share your ideas')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.keyboardType).toBe('email-address');
    expect(screen.getByPlaceholderText('Email').props.autoCapitalize).toBe('none');
    expect(screen.getByPlaceholderText('Username').props.autoCapitalize).toBe('none');
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
  });

  it.each([['Username'], ['Email'], ['Password']])('without %s it asks for all fields', async (missing) => {
    renderScreen('/register');
    // The later key wins in the spread, so exactly one field is empty in each row while the other
    // two are filled.
    fill({ ...FIELDS, [missing]: '' });
    await press('Register');
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please fill in all fields.');
    expect(api.register).not.toHaveBeenCalled();
  });

  it('sends the trimmed texts in order and puts the tabs in its place', async () => {
    api.register.mockResolvedValueOnce({ user: ANN });
    renderScreen('/register');
    fill(FIELDS);
    await press('Register');
    // The order is username, e-mail, password. All three are strings, so the type checker would
    // not notice a swap.
    expect(api.register).toHaveBeenCalledWith('ann', 'ann@example.com', 'pw');
    expect(screen).toHavePathname('/');
  });

  // The second row sends `user: null` where the login table leaves the field out; both forms have
  // to end as "invalid_response".
  it.each([
    ['the backend text', () => Promise.reject(new ApiError('username taken')), 'username taken'],
    ['"invalid_response" for a reply without a user', () => Promise.resolve({ user: null }), 'invalid_response'],
    ['the fallback for an empty text', () => Promise.reject(new ApiError('')), 'Please try again.'],
  ])('a failure alerts "Registration failed" with %s', async (_case, reply, message) => {
    api.register.mockImplementationOnce(reply);
    renderScreen('/register');
    fill(FIELDS);
    await press('Register');
    expect(alert).toHaveBeenCalledWith('Registration failed', message);
    expect(screen).toHavePathname('/register');
    // The screen stays mounted after a failure and keeps the raw text, so the user can correct one
    // field without typing the others again.
    expect(screen.getByPlaceholderText('Email').props.value).toBe(' ann@example.com ');
  });

  it("the submit keys move through the fields and the password's registers", async () => {
    api.register.mockResolvedValueOnce({ user: ANN });
    renderScreen('/register');
    fill(FIELDS);
    // The keys of the first two fields must not register, even though every field is already
    // filled; only the one of the password does.
    await submitKey('Username');
    await submitKey('Email');
    expect(api.register).not.toHaveBeenCalled();
    await submitKey('Password');
    expect(api.register).toHaveBeenCalledWith('ann', 'ann@example.com', 'pw');
    expect(screen).toHavePathname('/');
  });

  it('the link pushes a fresh login screen', () => {
    renderScreen('/register');
    fireEvent.press(screen.getByText('Already have an account? Login'));
    expect(screen).toHavePathname('/login');
    // The empty identifier shows that the login screen starts without anything carried over from
    // the registration form.
    expect(screen.getByPlaceholderText('Username or Email').props.value).toBe('');
  });
});
