/*
 * Puts the web alert host in place of the native alert and checks how its dialog queues messages
 * and behaves across navigation. The dialog helper finds what is on show at that moment, so the
 * tests step through the queue by pressing OK and looking again.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { renderScreen, screenTestSetup } from '../test-support/screen';

// The web build's alert host stands in for the native alert everywhere in this file.
jest.mock('../components/alert', () => jest.requireActual('../components/alert.web'));
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api } = screenTestSetup();

/** The dialog drawn by the host, found by its role as the browser sees it. */
function dialog() {
  // Only host elements have a string as their type. Without that test, a component passing the
  // role down would match as well as the element it renders. findAll returns an empty list when
  // nothing matches, hence the null.
  const found = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'alertdialog',
  );
  return found[0] ?? null;
}

describe('web alert host', () => {
  it('shows each alert with its title, message and one dismiss button, one after the other', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    renderScreen('/login');
    const { showAlert } = jest.requireActual('../components/alert.web');
    // Both alerts are raised before either is dismissed, so the second has to wait instead of
    // replacing the first.
    act(() => {
      showAlert('First', 'The first message.');
      showAlert('Second');
    });
    expect(dialog()).toHaveTextContent('FirstThe first message.OK');
    fireEvent.press(screen.getByText('OK'));
    // The anchored pattern shows that nothing of the first alert's message is left in the second
    // dialog, which has none.
    expect(dialog()).toHaveTextContent(/^SecondOK$/);
    fireEvent.press(screen.getByText('OK'));
    expect(dialog()).toBeNull();
  });

  it('does not hold up the navigation that follows it and stays over the screen it opens', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 1, title: 'Kite', visibility: 'public' }] });
    renderScreen('/');
    await waitFor(() => expect(screen.getByText('Kite')).toBeTruthy());
    fireEvent.press(screen.getByText('Interested'));
    expect(screen).toHavePathname('/login');
    expect(dialog()).toHaveTextContent('Login requiredPlease login to proceed.OK');
    expect(screen.getByText('Welcome back 👋')).toBeTruthy();
  });
});
