import { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
import { act, screen } from 'expo-router/testing-library';

import { renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api } = screenTestSetup();

// A shared idea link opens the idea page in the app: through the app's scheme, and as a universal link or
// app link of the server's own address. The router reads the link's path as it does on a phone (the
// testing router would read the scheme's first segment as a host).
describe('an idea link opens the idea page', () => {
  it.each(['quorvel://idea/12', 'https://quorvel.example/idea/12'])('%s', async (link) => {
    api.getIdea.mockResolvedValue({ idea: { id: 12, title: 'Tide clock', owner_id: 9, status: 'available' } });
    renderScreen('/' + extractExpoPathFromURL([], link));
    await act(async () => undefined);
    expect(screen).toHavePathname('/idea/12');
    expect(api.getIdea).toHaveBeenCalledWith(12);
    expect(screen.getByText('Tide clock')).toBeTruthy();
  });
});
