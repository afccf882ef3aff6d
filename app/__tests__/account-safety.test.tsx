/*
 * Drives the app's account and safety screens through their routes and checks what the user sees,
 * which requests leave the phone and which route is open afterwards. A test first queues answers
 * on the shared api double, then opens a URL as a given user or signed out, then presses and types
 * through small helpers. Answers must be queued before the step that triggers the request. Server
 * refusals are played as rejected ApiErrors, whose text is expected word for word in the alert.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { storedUser } from '../test-support/apiDouble';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

// Jest's Babel plugin lifts jest.mock calls above the imports, so each factory loads its double
// itself with requireActual instead of using an imported name.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

/**
 * Used both as the rejected error's text and as the expected alert, so a test passes only if the
 * server's sentence reaches the user unchanged.
 */
const WRONG_PASSWORD = 'That password is not right. Please try again.';

// Empty lists are the fallback answers. A test that queues "Once" replies gets those first and
// drops back to these when they run out.
beforeEach(() => {
  api.getIdeas.mockResolvedValue({ ideas: [] });
  api.getBlockedUsers.mockResolvedValue({ users: [] });
});

/**
 * The async act lets promise callbacks started by the press finish their state updates before the
 * next assertion. getByText throws on zero or several matches, so a label that also occurs behind
 * a dialog needs the dialog passed as scope.
 */
async function press(text: string, scope: Pick<typeof screen, 'getByText'> = screen) {
  await act(async () => {
    fireEvent.press(scope.getByText(text));
  });
}

function type(placeholder: string, text: string, scope: Pick<typeof screen, 'getByPlaceholderText'> = screen) {
  fireEvent.changeText(scope.getByPlaceholderText(placeholder), text);
}

/**
 * Leaving out the user opens the screen signed out. The empty act gives the first requests and the
 * state they set a chance to settle.
 */
async function open(url: string, user?: typeof ANN) {
  renderScreen(url, { user });
  await act(async () => undefined);
}

describe('Settings: delete account', () => {
  // A function rather than a value, because the dialog exists only after its button is pressed and
  // must be looked up afresh at each use.
  const dialog = () => within(screen.getByLabelText('Delete account'));

  it('says what happens and asks for the password before calling anything', async () => {
    await open('/settings', ANN);
    await press('Delete account');
    expect(dialog().getByText(/Contracts, orders and messages stay .* “Deleted user”/)).toBeTruthy();
    // Pressed with the password still empty: the form has to stop here by itself, which the
    // untouched deleteAccount double proves.
    await press('Delete my account', dialog());
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please enter your password.');
    expect(api.deleteAccount).not.toHaveBeenCalled();
  });

  it('a refused password shows the server’s sentence and keeps the user signed in', async () => {
    api.deleteAccount.mockRejectedValue(new ApiError(WRONG_PASSWORD));
    await open('/settings', ANN);
    await press('Delete account');
    type('Your password', 'guess', dialog());
    await press('Delete my account', dialog());
    expect(api.deleteAccount).toHaveBeenCalledWith('guess');
    expect(alert).toHaveBeenCalledWith('Delete failed', WRONG_PASSWORD);
    // A refusal must leave the sign-in alone, so both the stored record and the route are compared
    // with what they were before the press.
    expect(storedUser()).toEqual(ANN);
    expect(screen).toHavePathname('/settings');
  });

  it('once deleted, the phone forgets the user and shows Home', async () => {
    api.deleteAccount.mockResolvedValue({ ok: true });
    await open('/settings', ANN);
    await press('Delete account');
    type('Your password', 'my password', dialog());
    await press('Delete my account', dialog());
    expect(alert).toHaveBeenCalledWith('Account deleted', 'Your account has been deleted.');
    expect(storedUser()).toBeNull();
    expect(screen).toHavePathname('/');
  });

  // Opened without a user, so the two account actions must be absent while the privacy link still
  // works.
  it('is offered only to a signed-in user, beside the terms and the privacy policy for everyone', async () => {
    await open('/settings');
    expect(screen.queryByText('Delete account')).toBeNull();
    expect(screen.queryByText('Change password')).toBeNull();
    await press('Privacy policy');
    expect(screen).toHavePathname('/privacy');
    expect(screen.getByText('How to delete it')).toBeTruthy();
  });
});

describe('reporting', () => {
  // Owned by MARIA, so ANN sees it as a stranger and is offered "Report", while MARIA sees it as
  // its owner.
  const idea = { id: 12, owner_id: MARIA.id, owner_username: 'maria', title: 'Kite', status: 'available' };
  const dialog = () => within(screen.getByLabelText('Report idea'));

  beforeEach(() => {
    api.getIdea.mockResolvedValue({ idea });
    api.getLikesCount.mockResolvedValue({ count: 0 });
  });

  it('an idea: a reason is required, then the report goes out with the trimmed note and is thanked', async () => {
    api.report.mockResolvedValue({ ok: true, message: 'Thanks, we will look at it.' });
    await open('/idea/12', ANN);
    await press('Report');
    await press('Send report', dialog());
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please choose a reason.');
    expect(api.report).not.toHaveBeenCalled();

    // The label shown and the value sent differ: choosing "stolen idea" sends "stolen". The note
    // loses its outer spaces, so "  copied from me  " goes out as "copied from me".
    await press('stolen idea', dialog());
    type('Add a note (optional)', '  copied from me  ', dialog());
    await press('Send report', dialog());
    expect(api.report).toHaveBeenCalledWith('idea', 12, 'stolen', 'copied from me');
    // The last call is checked because the "Missing info" alert from the first attempt is already
    // recorded.
    expect(alert).toHaveBeenLastCalledWith('Report sent', 'Thanks, we will look at it.');
    expect(screen.queryByLabelText('Report', { exact: true })).toBeTruthy(); // the glyph stays
  });

  it('a failed report says so and keeps the dialog open', async () => {
    api.report.mockRejectedValue(new ApiError('This idea does not exist.'));
    await open('/idea/12', ANN);
    await press('Report');
    await press('offensive', dialog());
    await press('Send report', dialog());
    expect(alert).toHaveBeenCalledWith('Report failed', 'This idea does not exist.');
    // Looking inside the dialog throws if it has closed, so this line also proves that the user
    // can try again.
    expect(dialog().getByText('Send report')).toBeTruthy();
  });

  it('signed out, "Report" asks to sign in; the owner gets no "Report" but the moderators’ notice', async () => {
    await open('/idea/12');
    await press('Report');
    // The explicit undefined means that this alert has a title and no message.
    expect(alert).toHaveBeenCalledWith('Login required', undefined);
    expect(screen).toHavePathname('/login');

    // The new reply must be in place before the second mount, and the signed-out tree is removed
    // first so that queries see only MARIA's screen.
    api.getIdea.mockResolvedValue({ idea: { ...idea, moderation_notice: 'Hidden by the moderators.' } });
    screen.unmount();
    await open('/idea/12', MARIA);
    await waitFor(() => expect(screen.getByTestId('moderation-notice')).toBeTruthy());
    expect(screen.queryByText('Report')).toBeNull();
  });
});

describe('blocking', () => {
  it('a profile blocks and unblocks, saying so each time', async () => {
    api.getProfile.mockResolvedValue({ user: { id: MARIA.id, username: 'maria', about: 'Kites' } });
    api.blockUser.mockResolvedValue({ ok: true });
    api.unblockUser.mockResolvedValue({ ok: true });
    // The list as the server gives it: empty, then with maria once she is blocked, then empty again.
    api.getBlockedUsers
      .mockResolvedValueOnce({ users: [] })
      .mockResolvedValueOnce({ users: [{ id: MARIA.id, username: 'maria' }] })
      .mockResolvedValueOnce({ users: [] });
    await open(`/user/${MARIA.id}`, ANN);
    await waitFor(() => expect(screen.getByText('@maria')).toBeTruthy());
    // A string must match the whole text, so "Block" does not match "Unblock" and the two button
    // states stay distinguishable.
    await press('Block');
    expect(api.blockUser).toHaveBeenCalledWith(MARIA.id);
    expect(alert).toHaveBeenCalledWith('Blocked', expect.stringContaining('cannot contact you'));
    await waitFor(() => expect(screen.getByText('Unblock')).toBeTruthy());
    await press('Unblock');
    expect(api.unblockUser).toHaveBeenCalledWith(MARIA.id);
    expect(alert).toHaveBeenLastCalledWith('Unblocked', expect.any(String));
    await waitFor(() => expect(screen.getByText('Block')).toBeTruthy());
  });

  it('Settings lists the blocked users, and "Unblock" takes one off the list', async () => {
    // The first read returns both users and later reads only otto, so the expected end state holds
    // if the screen reads the list again after unblocking.
    api.getBlockedUsers
      .mockResolvedValueOnce({
        users: [
          { id: 7, username: 'maria' },
          { id: 8, username: 'otto' },
        ],
      })
      .mockResolvedValue({ users: [{ id: 8, username: 'otto' }] });
    api.unblockUser.mockResolvedValue({ ok: true });
    await open('/blocked-users', ANN);
    await waitFor(() => expect(screen.getByText('@otto')).toBeTruthy());
    await act(async () => {
      // Each row has its own "Unblock", so getByText would throw. Index 0 is maria's row, the
      // first in the reply, hence the id 7 expected below.
      fireEvent.press(screen.getAllByText('Unblock')[0]!);
    });
    expect(api.unblockUser).toHaveBeenCalledWith(7);
    await waitFor(() => expect(screen.queryByText('@maria')).toBeNull());
    expect(screen.getByText('@otto')).toBeTruthy();
  });
});

describe('passwords', () => {
  it('"Forgot password?" shows the one answer the server gives, and goes to the login screen', async () => {
    api.requestPasswordReset.mockResolvedValue({
      ok: true,
      message: 'If an account matches, we sent an e-mail with a link.',
    });
    await open('/login');
    await press('Forgot password?');
    expect(screen).toHavePathname('/forgot-password');
    // The first press has an empty field and must end in the local alert. The second sends " ann "
    // as "ann".
    await press('Send link');
    expect(alert).toHaveBeenCalledWith('Missing info', 'Please enter your username or e-mail.');
    type('Username or Email', ' ann ');
    await press('Send link');
    expect(api.requestPasswordReset).toHaveBeenCalledWith('ann');
    expect(alert).toHaveBeenLastCalledWith(
      'Check your e-mail',
      'If an account matches, we sent an e-mail with a link.',
    );
    expect(screen).toHavePathname('/login');
  });

  it('the reset screen sends the link’s token with the new password, then opens the login screen', async () => {
    api.resetPassword.mockResolvedValueOnce({ ok: true });
    // The token travels in the query string and must come out as the first argument of
    // resetPassword.
    await open('/reset-password?token=tok123');
    type('New password', 'lilac harbour 31');
    await press('Set password');
    expect(api.resetPassword).toHaveBeenCalledWith('tok123', 'lilac harbour 31');
    expect(alert).toHaveBeenCalledWith('Password changed', 'You can now sign in with your new password.');
    expect(screen).toHavePathname('/login');
  });

  it('a used or expired link shows the server’s sentence and stays', async () => {
    const invalid = 'This link is no longer valid. Please ask for a new one.';
    api.resetPassword.mockRejectedValue(new ApiError(invalid));
    await open('/reset-password?token=used');
    type('New password', 'lilac harbour 31');
    await press('Set password');
    expect(alert).toHaveBeenCalledWith('Reset failed', invalid);
    // The pathname leaves out the query, so the token is not part of this comparison.
    expect(screen).toHavePathname('/reset-password');
  });

  it('"Change password" sends both, trimmed, and says the other devices were signed out', async () => {
    // The first attempt is refused and the second accepted. Nothing is retyped in between, so the
    // form must keep both texts after the refusal.
    api.changePassword.mockRejectedValueOnce(new ApiError(WRONG_PASSWORD)).mockResolvedValueOnce({ ok: true });
    await open('/settings', ANN);
    await press('Change password');
    expect(screen).toHavePathname('/change-password');
    type('Current password', 'old one ');
    type('New password', ' lilac harbour 31');
    await act(async () => {
      // The same words can match in several places, which would make getByText throw. The last
      // match is the submit button.
      fireEvent.press(screen.getAllByText('Change password').at(-1)!);
    });
    expect(alert).toHaveBeenCalledWith('Change failed', WRONG_PASSWORD);
    await act(async () => {
      fireEvent.press(screen.getAllByText('Change password').at(-1)!);
    });
    // Only outer spaces go: "old one " becomes "old one", and the spaces inside "lilac harbour 31"
    // stay.
    expect(api.changePassword).toHaveBeenLastCalledWith('old one', 'lilac harbour 31');
    expect(alert).toHaveBeenLastCalledWith('Password changed', 'Your other devices have been signed out.');
    expect(screen).toHavePathname('/settings');
  });
});

describe('registration', () => {
  it('links the terms and the privacy policy it agrees to', async () => {
    await open('/register');
    expect(screen.getByText(/By creating an account you agree to the/)).toBeTruthy();
    // Matches the link's own text exactly, not the longer sentence around it.
    await press('Terms');
    expect(screen).toHavePathname('/terms');
    expect(screen.getByText('What you post')).toBeTruthy();
  });
});
