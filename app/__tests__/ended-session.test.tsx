/*
 * Runs one scenario over a table of screens: an API operation fails the way a request fails once
 * the session has ended, and the app must end on /login after a single alert. refuseAsEnded first
 * reports the rejected token to the session and then throws, so the session's reaction and the
 * screen's own error handling both run. beforeEach gives the screens ordinary answers to load
 * with, and the row then replaces the one operation it wants refused.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { SessionEndedError } from '../api/client';
import type { ApiDouble } from '../test-support/apiDouble';
import { resetImagePicker } from '../test-support/imagePickerDouble';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// Jest lifts jest.mock above the imports, so a factory cannot lean on an imported name and loads
// its double through jest.requireActual.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));

const { api, alert } = screenTestSetup();

const ENDED = 'Your session has ended. Please sign in again.';

/** What the client does with a 401 to a request sent with the held token: tells the session, then fails. */
function refuseAsEnded() {
  const { reportRejectedSession } = jest.requireActual('../api/session');
  return async () => {
    // The token belongs to the user the screen is rendered with, so the report concerns the
    // session being held. It comes before the throw because the throw ends the function.
    reportRejectedSession(ANN.token, ENDED);
    throw new SessionEndedError(ENDED);
  };
}

const KITE = { id: 12, title: 'Kite', visibility: 'public', owner_id: 7, status: 'available', price: 10 };

async function pressLabel(label: string) {
  await waitFor(() => expect(screen.getByLabelText(label)).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByLabelText(label));
  });
}

async function press(text: string) {
  await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

// Each row: a screen, the operation the service refuses because the session has ended, and what the user does.
const ROADS: { name: string; url: string; refused: keyof ApiDouble; act: () => Promise<void> }[] = [
  { name: 'feed "Interested"', url: '/', refused: 'markInterested', act: () => press('Interested') },
  { name: 'idea page "Interested"', url: '/idea/12', refused: 'markInterested', act: () => press('Interested') },
  { name: 'idea page "Message"', url: '/idea/12', refused: 'openConversation', act: () => press('Message') },
  { name: 'buy screen opening its order', url: '/buy?idea_id=12', refused: 'createOrder', act: async () => {} },
  {
    name: 'order success "Finalize & sign"',
    url: '/order-success?order_id=3&idea_id=12',
    refused: 'finalizeContract',
    act: () => press('Finalize & sign'),
  },
  { name: 'Create tab "Post"', url: '/create', refused: 'createIdea', act: () => press('Post') },
  { name: 'Profile tab avatar upload', url: '/profile', refused: 'uploadFile', act: () => pressLabel('Change avatar') },
  { name: 'profile edit "Save"', url: '/profile-edit', refused: 'updateProfile', act: () => press('Save') },
  { name: 'conversation list loading', url: '/notifications', refused: 'getConversations', act: async () => {} },
  { name: 'conversation loading', url: '/messenger/31', refused: 'getMessages', act: async () => {} },
  { name: 'conversation "Send"', url: '/messenger/31', refused: 'sendMessage', act: () => typeAndSend('Hello') },
  { name: 'new conversation "Open"', url: '/messenger', refused: 'openConversation', act: () => press('Open') },
];

async function typeAndSend(text: string) {
  await waitFor(() => expect(screen.getByPlaceholderText('Type a message')).toBeTruthy());
  // The text goes in within its own act, so the screen has rendered again with it before Send is
  // pressed.
  await act(async () => {
    fireEvent.changeText(screen.getByPlaceholderText('Type a message'), text);
  });
  await press('Send');
}

describe('an action refused because the session has ended', () => {
  beforeEach(() => {
    resetImagePicker();
    api.getIdeas.mockResolvedValue({ ideas: [KITE] });
    api.getIdea.mockResolvedValue({ idea: KITE });
    api.getLikesCount.mockResolvedValue({ count: 0 });
    api.getContractSeed.mockResolvedValue({ seed: { title: 'Kite', seller_username: 'maria' } });
    api.getConversations.mockResolvedValue({ conversations: [] });
    api.getMessages.mockResolvedValue({ messages: [] });
  });

  it.each(ROADS)('$name: one alert, "Login required", and the login screen', async ({ url, refused, act: userAct }) => {
    // Set after beforeEach, so it overrides a default there: the conversation list row replaces
    // the empty getConversations reply with the refusal.
    api[refused].mockImplementation(refuseAsEnded());
    renderScreen(url, { user: ANN });
    await act(async () => undefined);
    await userAct();
    await waitFor(() => expect(screen).toHavePathname('/login'));
    // One more flush after the login screen shows gives a late second alert time to land.
    // Comparing the whole call list then fails a screen that also alerts for itself.
    await act(async () => undefined);
    expect(alert.mock.calls).toEqual([['Login required', ENDED]]);
  });
});
