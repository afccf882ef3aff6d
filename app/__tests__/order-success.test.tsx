/*
 * Checks the screen shown after an order: it loads the contract seed for order_id, displays idea,
 * seller and terms, and signs through finalizeContract. Tests usually go through openOrderSuccess,
 * then press "Finalize & sign" and read the call, the alert and the path; those about failed or
 * unfinished loads render the screen themselves. The two ids in the address drive everything:
 * order_id selects the seed, and both are needed to sign. Signing works on those ids rather than
 * on the seed, which adds only its seal, so it does not have to wait for the load.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { ApiError } from '../api/client';
import { deferred } from '../test-support/deferred';
import { renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

/**
 * Carries no idea_seal, so signing with this seed sends three arguments; the tests that need a
 * seal add one.
 */
const SEED = { order_id: 31, idea_id: 12, title: 'Solar kiosk', seller_username: 'maria', seller_terms: 'No resale.' };

/**
 * Passing undefined as the address keeps the usual one while changing the reply. The wait works
 * for incomplete addresses too, because the seed request goes out even without an order_id.
 */
async function openOrderSuccess(url = '/order-success?order_id=31&idea_id=12', seedReply: unknown = { seed: SEED }) {
  api.getContractSeed.mockResolvedValue(seedReply);
  renderScreen(url);
  await waitFor(() => expect(api.getContractSeed).toHaveBeenCalled());
  await act(async () => undefined);
}

/**
 * A function, not a stored element, so that each use looks the field up again and reads its
 * current text after typing.
 */
const termsField = () => screen.getByPlaceholderText('Add clarification or conditions (optional)');

describe('seed', () => {
  it('loads the seed of the order and shows title, seller and the seller’s terms', async () => {
    await openOrderSuccess();
    expect(api.getContractSeed).toHaveBeenCalledWith(31);
    expect(screen.getByText('Order successful')).toBeTruthy();
    expect(screen.getByText('Idea: Solar kiosk')).toBeTruthy();
    expect(screen.getByText('Seller: maria')).toBeTruthy();
    expect(screen.getByText('Seller’s terms')).toBeTruthy();
    expect(screen.getByText('No resale.')).toBeTruthy();
    expect(screen.getByText('Your additional terms')).toBeTruthy();
    // A style may be given as an array or nested, so it is flattened before its minimum height is
    // read.
    expect(StyleSheet.flatten(termsField().props.style).minHeight).toBeGreaterThanOrEqual(100);
    expect(termsField().props.multiline).toBe(true);
  });

  // Missing terms, empty terms and a reply with no seed at all are treated as ordinary content,
  // not as errors: the fallback text appears and no alert is raised.
  it.each([
    ['no seller terms', { seed: { ...SEED, seller_terms: undefined } }, 'Idea: Solar kiosk', 'Seller: maria'],
    ['empty seller terms', { seed: { ...SEED, seller_terms: '' } }, 'Idea: Solar kiosk', 'Seller: maria'],
    ['a reply without a seed', {}, 'Idea: ', 'Seller: '],
  ])('%s shows "No terms provided."', async (_case, reply, ideaLine, sellerLine) => {
    await openOrderSuccess(undefined, reply);
    expect(screen.getByText('No terms provided.')).toBeTruthy();
    expect(screen.getByText(ideaLine)).toBeTruthy();
    expect(screen.getByText(sellerLine)).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  // After a rejected load the labels remain with nothing behind them, so the screen looks the same
  // as for a reply without a seed; the alert is what tells the two apart.
  it.each([
    ['with a message', new ApiError('This order is not yours.'), 'This order is not yours.'],
    ['without a message', new ApiError(''), 'Unable to load contract seed'],
  ])('a failed load %s alerts "Contract seed error" and leaves the fixed beginnings', async (_c, failure, message) => {
    api.getContractSeed.mockRejectedValue(failure);
    renderScreen('/order-success?order_id=31&idea_id=12');
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Contract seed error', message));
    expect(screen.getByText('Idea: ')).toBeTruthy();
    expect(screen.getByText('Seller: ')).toBeTruthy();
    expect(screen.getByText('No terms provided.')).toBeTruthy();
  });

  it('reloads when order_id changes and not when idea_id alone does', async () => {
    await openOrderSuccess();
    // Changes only idea_id on the open screen. The pause after it gives an unwanted reload the
    // chance to show up in the call count.
    act(() => router.setParams({ idea_id: '13' }));
    await act(async () => undefined);
    expect(api.getContractSeed).toHaveBeenCalledTimes(1);

    // Set before order_id changes, because that change sends the new request.
    api.getContractSeed.mockResolvedValue({ seed: { ...SEED, title: 'Tide clock' } });
    act(() => router.setParams({ order_id: '32' }));
    await waitFor(() => expect(screen.getByText('Idea: Tide clock')).toBeTruthy());
    expect(api.getContractSeed).toHaveBeenLastCalledWith(32);
  });
});

describe('a seed the seller changed after the order', () => {
  // The tests use it only for comparison with what finalizeContract receives, so its content does
  // not matter as long as it arrives unchanged.
  const SEAL = 'a'.repeat(64);

  it('says so above the idea as it is now, and signs exactly that version by its seal', async () => {
    await openOrderSuccess(undefined, {
      seed: { ...SEED, title: 'Solar kiosk v2', idea_seal: SEAL, changed_since_order: true },
    });
    expect(
      screen.getByText(
        'The seller changed this idea after your order. Check its title and terms below before you sign.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Idea: Solar kiosk v2')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    // The seal is the fifth argument. The fourth is passed as undefined to keep its place, and the
    // terms are an empty text because nothing was typed.
    expect(api.finalizeContract).toHaveBeenCalledWith(31, 12, '', undefined, SEAL);
  });

  // Sending the seal depends on its presence in the seed, not on changed_since_order; that flag
  // controls only the notice.
  it('an unchanged seed with a seal says nothing of changes and still sends its seal', async () => {
    await openOrderSuccess(undefined, { seed: { ...SEED, idea_seal: SEAL, changed_since_order: false } });
    expect(screen.queryByText(/The seller changed this idea/)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(api.finalizeContract).toHaveBeenCalledWith(31, 12, '', undefined, SEAL);
  });
});

describe('Finalize & sign', () => {
  it('sends both ids and the trimmed terms, alerts "Contract finalized" and replaces the screen by the idea page', async () => {
    await openOrderSuccess();
    // The idea page loads as soon as it replaces this screen, so its reply has to be ready before
    // the press.
    api.getIdea.mockResolvedValue({ idea: { id: 12, title: 'Solar kiosk', status: 'sold' } });
    // Only the outer white space is removed. The line break between the two sentences must
    // survive, as the expected text below shows.
    fireEvent.changeText(termsField(), '  \n Pay in two parts.\nDeliver by May. \n ');
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(api.finalizeContract).toHaveBeenCalledWith(31, 12, 'Pay in two parts.\nDeliver by May.');
    expect(alert).toHaveBeenCalledWith('Contract finalized', 'The idea is now SOLD.');
    expect(screen).toHavePathname('/idea/12');
    await waitFor(() => expect(api.getIdea).toHaveBeenCalledWith(12));
  });

  it('an order signed before says so and shows its contract, without "Contract finalized"', async () => {
    await openOrderSuccess();
    // The reply is a success that carries already_signed, so it must not be reported as a new
    // signature: the alert differs, and the user is taken to the contract instead of the idea
    // page.
    api.finalizeContract.mockResolvedValueOnce({ ok: true, contract_id: 4, status: 'sent', already_signed: true });
    // Gives the contract page, which opens after the press, a reply for its own load.
    api.getContractByIdea.mockResolvedValue({ contract: null });
    fireEvent.changeText(termsField(), 'New terms');
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(alert).toHaveBeenCalledWith('Contract already signed', expect.stringContaining('signed before'));
    expect(alert).not.toHaveBeenCalledWith('Contract finalized', expect.anything());
    expect(screen).toHavePathname('/contract/12');
  });

  it('says that the seller will confirm the payment', async () => {
    await openOrderSuccess();
    expect(screen.getByText('The seller will confirm the payment once it has arrived.')).toBeTruthy();
  });

  it('terms made only of white space go out empty', async () => {
    await openOrderSuccess();
    fireEvent.changeText(termsField(), ' \n\t ');
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(api.finalizeContract).toHaveBeenCalledWith(31, 12, '');
  });

  it('works before the seed has arrived', async () => {
    // This promise does not settle, so the seed stays missing for the whole test. Both ids come
    // from the address, and without a seed there is no seal to send, which leaves three arguments.
    api.getContractSeed.mockReturnValue(new Promise(() => undefined));
    renderScreen('/order-success?order_id=31&idea_id=12');
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(api.finalizeContract).toHaveBeenCalledWith(31, 12, '');
    expect(screen).toHavePathname('/idea/12');
  });

  // An empty order_id counts as missing, just like an absent one. Finalizing then stops quietly,
  // with no request, alert or change of screen.
  it.each([
    ['without idea_id', '/order-success?order_id=31'],
    ['without order_id', '/order-success?idea_id=12'],
    ['with an empty order_id', '/order-success?order_id=&idea_id=12'],
  ])('%s: the seed request still goes out, finalizing does nothing', async (_case, url) => {
    await openOrderSuccess(url);
    expect(api.getContractSeed).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
    expect(api.finalizeContract).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/order-success');
  });

  it('without order_id the seed request carries a not-a-number id', async () => {
    await openOrderSuccess('/order-success?idea_id=12');
    // Read from the recorded call: the missing id is converted to a number without a check, and
    // the request is sent with NaN.
    expect(api.getContractSeed.mock.calls[0][0]).toBeNaN();
  });

  it.each([
    [
      'with a message',
      new ApiError('Please upload a payment proof before signing.'),
      'Please upload a payment proof before signing.',
    ],
    ['without a message', new ApiError(''), 'Unable to finalize contract'],
  ])(
    'a failed call %s alerts "Finalize error" and keeps the screen and the typed terms',
    async (_c, failure, message) => {
      await openOrderSuccess();
      // Only the first call is rejected. The later press falls back to the double's default reply
      // and goes through, which shows that the failure was not final.
      api.finalizeContract.mockRejectedValueOnce(failure);
      fireEvent.changeText(termsField(), 'Pay in two parts.');
      await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
      expect(alert).toHaveBeenCalledWith('Finalize error', message);
      expect(screen).toHavePathname('/order-success');
      // The typed text has to outlive the failure, or the user would need to write the terms again
      // before the second attempt.
      expect(termsField().props.value).toBe('Pay in two parts.');

      // The failure releases the button: a second press tries again and succeeds.
      await act(async () => fireEvent.press(screen.getByText('Finalize & sign')));
      expect(api.finalizeContract).toHaveBeenCalledTimes(2);
      expect(screen).toHavePathname('/idea/12');
    },
  );

  // The request is kept open by hand, so both presses fall before any reply. If the second were
  // accepted, each of the three counts below could reach 2.
  it('a second press while the first call is pending is ignored: one call, one alert, one navigation', async () => {
    await openOrderSuccess();
    const finalized = deferred<unknown>();
    api.finalizeContract.mockReturnValue(finalized.promise);
    // The spy records calls but still runs the real replace, so the path can be checked as well.
    const replace = jest.spyOn(router, 'replace');
    try {
      fireEvent.press(screen.getByText('Finalize & sign'));
      fireEvent.press(screen.getByText('Finalize & sign'));
      // Releasing the reply inside act lets the alert and the navigation finish before they are
      // counted.
      await act(async () => finalized.resolve({ ok: true }));
      expect(api.finalizeContract).toHaveBeenCalledTimes(1);
      expect(alert).toHaveBeenCalledTimes(1);
      expect(replace).toHaveBeenCalledTimes(1);
      expect(screen).toHavePathname('/idea/12');
    } finally {
      // The router object is shared with the other tests, so the spy is removed even when an
      // expectation fails.
      replace.mockRestore();
    }
  });
});
