import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { ApiError } from '../api/client';
import type { Contract } from '../api/records';
import { renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

const CONTRACT: Contract = {
  id: 3,
  idea_id: 12,
  title: 'Solar kiosk',
  seller_id: 7,
  seller_username: 'maria',
  seller_terms: 'No resale.',
  buyer_terms: 'Pay in two parts.',
  status: 'sent',
};

async function openContract(reply: unknown = { contract: CONTRACT }, url = '/contract/12') {
  api.getContractByIdea.mockResolvedValue(reply);
  renderScreen(url);
  await waitFor(() => expect(screen.queryByTestId('contract-loading')).toBeNull());
}

describe('contract view', () => {
  it('shows only the spinner while loading, then the contract', async () => {
    let answer: (reply: unknown) => void = () => {};
    api.getContractByIdea.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderScreen('/contract/12');
    expect(api.getContractByIdea).toHaveBeenCalledWith(12);
    expect(screen.getByTestId('contract-loading')).toBeTruthy();
    expect(screen.queryByText(/Status:|No contract found/)).toBeNull();

    await act(async () => answer({ contract: CONTRACT }));
    expect(screen.queryByTestId('contract-loading')).toBeNull();
    expect(screen.getByText('Solar kiosk')).toBeTruthy();
    expect(screen.getByText('Seller: maria')).toBeTruthy();
    expect(screen.getByText('Status: sent')).toBeTruthy();
    expect(screen.getByText('Seller’s terms')).toBeTruthy();
    expect(screen.getByText('No resale.')).toBeTruthy();
    expect(screen.getByText('Buyer’s terms')).toBeTruthy();
    expect(screen.getByText('Pay in two parts.')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('contract-page').props.contentContainerStyle).paddingBottom).toBe(120);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no terms on either side',
      { seller_terms: undefined, buyer_terms: undefined },
      ['No terms provided.', 'No additional terms.', 'Status: sent'],
    ],
    [
      'empty terms on either side',
      { seller_terms: '', buyer_terms: '' },
      ['No terms provided.', 'No additional terms.', 'Status: sent'],
    ],
    ['no status', { status: undefined }, ['No resale.', 'Pay in two parts.', 'Status: ']],
    [
      'a status shown as sent',
      { status: 'Disputed-by-bank' },
      ['No resale.', 'Pay in two parts.', 'Status: Disputed-by-bank'],
    ],
  ])('%s', async (_case, fields, lines) => {
    await openContract({ contract: { ...CONTRACT, ...fields } });
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    ['no contract field', {}],
    ['a null contract', { contract: null }],
  ])('a reply with %s says none exists, without an alert', async (_case, reply) => {
    await openContract(reply);
    expect(screen.getByText('No contract found for this idea.')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['with a message', new ApiError('This idea does not exist.'), 'This idea does not exist.'],
    ['without a message', new ApiError(''), 'Unable to load contract'],
  ])('a failed first load %s alerts "Contract error" over "No contract found"', async (_case, failure, message) => {
    api.getContractByIdea.mockRejectedValue(failure);
    renderScreen('/contract/12');
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Contract error', message));
    expect(screen.getByText('No contract found for this idea.')).toBeTruthy();
  });

  it('an id without digits goes out as NaN', async () => {
    await openContract(undefined, '/contract/abc');
    expect(api.getContractByIdea.mock.calls[0][0]).toBeNaN();
  });

  it('a later load keeps the page without a spinner; a failed one keeps the contract shown', async () => {
    await openContract();
    let answer: (reply: unknown) => void = () => {};
    api.getContractByIdea.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    act(() => router.setParams({ ideaId: '13' }));
    expect(api.getContractByIdea).toHaveBeenLastCalledWith(13);
    expect(screen.queryByTestId('contract-loading')).toBeNull();
    expect(screen.getByText('Solar kiosk')).toBeTruthy();
    await act(async () => answer({ contract: { ...CONTRACT, idea_id: 13, title: 'Tide clock' } }));
    expect(screen.getByText('Tide clock')).toBeTruthy();

    api.getContractByIdea.mockRejectedValueOnce(new ApiError('offline'));
    act(() => router.setParams({ ideaId: '14' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Contract error', 'offline'));
    expect(screen.getByText('Tide clock')).toBeTruthy();
  });
});
