import path from 'path';
import { Platform, StyleSheet } from 'react-native';
import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { AuthField } from '../components/AuthField';
import { SearchBar } from '../components/SearchBar';
import { apiDoubles, resetDoubles } from '../test-support/apiDouble';

// The web build's alert host stands in for the native alert everywhere in this file.
jest.mock('../components/alert', () => jest.requireActual('../components/alert.web'));
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

jest.setTimeout(30000);
const routes = path.join(__dirname, '../routes');
const api = apiDoubles();

beforeEach(() => {
  resetDoubles();
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The dialog drawn by the host, found by its role as the browser sees it. */
function dialog() {
  const found = screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'alertdialog',
  );
  return found[0] ?? null;
}

describe('web alert host', () => {
  it('shows each alert with its title, message and one dismiss button, one after the other', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [] });
    renderRouter(routes, { initialUrl: '/login' });
    const { showAlert } = jest.requireActual('../components/alert.web');
    act(() => {
      showAlert('First', 'The first message.');
      showAlert('Second');
    });
    expect(dialog()).toHaveTextContent('FirstThe first message.OK');
    fireEvent.press(screen.getByText('OK'));
    expect(dialog()).toHaveTextContent(/^SecondOK$/);
    fireEvent.press(screen.getByText('OK'));
    expect(dialog()).toBeNull();
  });

  it('does not hold up the navigation that follows it and stays over the screen it opens', async () => {
    api.getIdeas.mockResolvedValue({ ideas: [{ id: 1, title: 'Kite', visibility: 'public' }] });
    renderRouter(routes, { initialUrl: '/' });
    await waitFor(() => expect(screen.getByText('Kite')).toBeTruthy());
    fireEvent.press(screen.getByText('Interested'));
    expect(screen).toHavePathname('/login');
    expect(dialog()).toHaveTextContent('Login requiredPlease login to proceed.OK');
    expect(screen.getByText('Welcome back 👋')).toBeTruthy();
  });
});

describe('text inputs on the web', () => {
  const inputs = [
    [
      'the search bar',
      () =>
        render(
          <SearchBar
            value=""
            onChangeText={() => {}}
            placeholder="Find"
            trailingIcon="options-outline"
            trailingLabel="Settings"
            onTrailingPress={() => {}}
          />,
        ),
    ],
    [
      'an auth field',
      () => render(<AuthField icon="person-outline" placeholder="Find" value="" onChangeText={() => {}} />),
    ],
  ] as const;

  const outlineStyle = () => StyleSheet.flatten(screen.getByPlaceholderText('Find').props.style).outlineStyle;

  it.each(inputs)('%s draws no browser focus ring on the web', (_case, draw) => {
    jest.replaceProperty(Platform, 'OS', 'web');
    draw();
    expect(outlineStyle()).toBe('none');
  });

  it.each(inputs)('%s keeps the native input style on phones', (_case, draw) => {
    draw();
    expect(outlineStyle()).toBeUndefined();
  });
});
