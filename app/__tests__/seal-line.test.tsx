/*
 * Renders the idea page with a mocked API and clipboard and checks the line that displays an
 * idea's seal. openIdea feeds one idea to the page and waits for it to settle, so a case only has
 * to choose whether that idea carries the seal fields.
 */
import * as Clipboard from 'expo-clipboard';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { WireIdea as Idea } from '../test-support/wire';
import { renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const { api } = screenTestSetup();
const copy = jest.mocked(Clipboard.setStringAsync);

const SEAL = '5ea10f1dea000000111122223333444455556666777788889999aaaabbbbcccc';
const IDEA: Idea = { id: 12, owner_id: 7, owner_username: 'maria', title: 'Solar kiosk', status: 'available' };

async function openIdea(idea: Idea) {
  api.getIdea.mockResolvedValue({ idea });
  api.getLikesCount.mockResolvedValue({ count: 0 });
  renderScreen('/idea/12');
  await waitFor(() => expect(screen.getByText('by @maria')).toBeTruthy());
  // Flushes updates still pending after the owner's name appears, so the check that no seal line
  // exists looks at a settled page.
  await act(async () => undefined);
}

describe('the idea page’s seal line', () => {
  beforeEach(() => {
    copy.mockReset();
    copy.mockResolvedValue(true);
  });

  it('shows the date and the first 12 hex digits; a tap copies the whole seal', async () => {
    // Noon UTC is still 23 December from UTC-12 to just short of UTC+12, so the expected date
    // hardly depends on the machine's time zone.
    await openIdea({ ...IDEA, seal: SEAL, sealed_at: '2026-12-23T12:00:00.000Z' });
    expect(screen.getByText('Sealed 23 Dec 2026 · 5ea10f1dea00')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('seal-line')));
    expect(copy).toHaveBeenCalledWith(SEAL);
  });

  it('an idea without a seal shows no line', async () => {
    await openIdea(IDEA);
    expect(screen.queryByTestId('seal-line')).toBeNull();
    expect(screen.queryByText(/^Sealed/)).toBeNull();
  });
});
