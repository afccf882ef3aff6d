/*
 * Checks the buying step from opening the page to handing over to the contract step. The loader
 * reads the idea's price, then opens an order, and the order is what the rest hangs on: without
 * one, picked photos are dropped and "Submit proof" stays silent. With one, a picked photo is
 * uploaded together with the order id, and the returned address becomes the proof that submitting
 * requires. Most tests go through `openBuy` and `uploadProof`; those about order or timing set up
 * the replies by hand, with promises they settle themselves.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { ApiError } from '../api/client';
import { deferred } from '../test-support/deferred';
import {
  launchImageLibraryAsync as picker,
  pickedPhotos,
  requestMediaLibraryPermissionsAsync as permission,
  resetImagePicker,
} from '../test-support/imagePickerDouble';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// These calls are lifted above the imports, so the screen loads with the doubles. The picker
// double is the same instance as the one imported above, which lets the tests steer it and read
// its calls.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
jest.mock('expo-image-picker', () => jest.requireActual('../test-support/imagePickerDouble'));

const { api, alert } = screenTestSetup();

const IDEA = { id: 12, title: 'Solar kiosk', price: 12.5, status: 'available' };
const ORDER = { order_id: 31, ecocash_number: '+263 77 123 4567' };

// The reset comes first so that the default set after it stands: one picked photo, unless a test
// says otherwise.
beforeEach(() => {
  resetImagePicker();
  picker.mockResolvedValue(pickedPhotos('file:///proof-1.jpg'));
});

/**
 * Reads the `value` prop of an input. Plain text elements have none, so the tests read `children`
 * for those.
 */
const field = (testID: string) => screen.getByTestId(testID).props.value;

/** Opens the buy screen for idea 12 signed in as ANN and waits until the loader has ended. */
async function openBuy({ idea = IDEA as unknown, order = ORDER as unknown } = {}) {
  // Both parameters are typed unknown so that tests can also pass records of another shape, such
  // as an idea without a price.
  api.getIdea.mockResolvedValue({ idea });
  api.createOrder.mockResolvedValue(order);
  renderScreen('/buy?idea_id=12', { user: ANN });
  // The wait ends when the order has been requested, not when it has been answered. The empty
  // async `act` below then lets the reply reach the screen.
  await waitFor(() => expect(api.createOrder).toHaveBeenCalled());
  await act(async () => undefined);
}

/** Taps the upload button and waits for the pick (and any upload) to end. */
async function uploadProof() {
  // The pattern covers both captions of the one button, so the helper works for a first upload and
  // for a replacement.
  await act(async () => {
    fireEvent.press(screen.getByText(/^(Upload Payment Proof|Change Proof Image)$/));
  });
  // A second round for the upload that starts only once the pick has been delivered.
  await act(async () => undefined);
}

// The parts as the screen appended them (jest's FormData would turn the phone's file part into text).
const appended = jest.spyOn(FormData.prototype, 'append');
// mockClear forgets the recorded calls but leaves the spy in place, so each test sees only the
// parts it appended itself.
beforeEach(() => appended.mockClear());

describe('loader', () => {
  it('reads the price, then opens an order for the signed-in user and shows amount and pay-to', async () => {
    await openBuy();
    expect(api.getIdea).toHaveBeenCalledWith(12);
    // The idea id comes first, then ANN's id, 5. The count of one below matters because each call
    // would open an order.
    expect(api.createOrder).toHaveBeenCalledWith(12, 5);
    expect(api.createOrder).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Payment')).toBeTruthy();
    expect(field('amount')).toBe('12.5');
    expect(field('pay-to')).toBe('+263 77 123 4567');
    expect(screen.getByTestId('amount').props.editable).toBe(false);
    expect(screen.getByTestId('pay-to').props.editable).toBe(false);
    expect(alert).not.toHaveBeenCalled();
  });

  it('names the payee, the currency and the reference, and says in one sentence what to send', async () => {
    await openBuy({
      order: { ...ORDER, payee_name: 'Tariro Moyo', amount: 12.5, currency: 'USD', reference: 'QV-000031' },
    });
    expect(field('amount')).toBe('12.5');
    expect(screen.getByTestId('currency').props.children).toBe('USD');
    expect(screen.getByText('Payee: Tariro Moyo')).toBeTruthy();
    expect(field('reference')).toBe('QV-000031');
    expect(screen.getByTestId('reference').props.editable).toBe(false);
    // The sentence is built from the order's amount, currency, payee, number and reference, so it
    // must agree with the single fields checked above.
    expect(screen.getByTestId('payment-instruction').props.children).toBe(
      'Send 12.5 USD to Tariro Moyo on +263 77 123 4567, and write QV-000031 in the message.',
    );
  });

  it('an order without payee, currency or reference shows none of them', async () => {
    await openBuy();
    // Optional parts disappear together with their labels; a bare "Payee:" must not remain.
    expect(screen.queryByText(/^Payee:/)).toBeNull();
    expect(screen.queryByTestId('reference')).toBeNull();
    expect(screen.getByTestId('payment-instruction').props.children).toBe('Send 0 to +263 77 123 4567.');
  });

  // The three rows lack either the user or the idea id, and an empty id counts as none. In each of
  // them no order can be opened.
  it.each([
    ['signed out', '/buy?idea_id=12', false],
    ['signed in without idea_id', '/buy', true],
    ['signed in with an empty idea_id', '/buy?idea_id=', true],
  ])('%s: no call, empty fields, "Submit proof" silent, the picked photo dropped', async (_case, url, signedIn) => {
    renderScreen(url, { user: signedIn ? ANN : undefined });
    await act(async () => undefined);
    expect(api.getIdea).not.toHaveBeenCalled();
    expect(api.createOrder).not.toHaveBeenCalled();
    expect(field('amount')).toBe('');
    expect(field('pay-to')).toBe('');

    fireEvent.press(screen.getByText('Submit proof'));
    // The picker still opens, as the count of one below shows, but its photo goes nowhere because
    // there is no order to attach it to.
    await uploadProof();
    expect(picker).toHaveBeenCalledTimes(1);
    expect(api.uploadPaymentProof).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
    expect(screen).toHavePathname('/buy');
  });

  // A number is turned into text and a text is kept as it is, so '12.50' does not shrink to 12.5.
  // An empty or absent price shows as '0', the same as a real zero.
  it.each([
    ['a number', 40, '40'],
    ['a text with trailing zeros', '12.50', '12.50'],
    ['zero', 0, '0'],
    ['an empty text', '', '0'],
    ['no price at all', undefined, '0'],
  ])('amount for a price that is %s', async (_case, price, shown) => {
    await openBuy({ idea: { ...IDEA, price } });
    expect(field('amount')).toBe(shown);
  });

  it.each([
    ['with a message', new ApiError('Idea not found.'), 'Idea not found.'],
    ['without a message', new ApiError(''), 'Unable to create order'],
  ])('getIdea fails %s: one "Buy error" and no order', async (_case, failure, message) => {
    api.getIdea.mockRejectedValue(failure);
    renderScreen('/buy?idea_id=12', { user: ANN });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Buy error', message));
    // One more round, so that a second alert or a late order request would have surfaced before
    // the counts are checked.
    await act(async () => undefined);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(api.createOrder).not.toHaveBeenCalled();
    expect(field('amount')).toBe('');
  });

  it('a getIdea reply without an idea record alerts "Buy error" and opens no order', async () => {
    api.getIdea.mockResolvedValue({});
    renderScreen('/buy?idea_id=12', { user: ANN });
    // Only a part of the message is matched, so the rest of its wording may change without
    // breaking the test.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Buy error', expect.stringMatching(/idea record is missing/)),
    );
    expect(api.createOrder).not.toHaveBeenCalled();
  });

  it.each([
    ['with a message', new ApiError('This idea has already been sold.'), 'This idea has already been sold.'],
    ['without a message', new ApiError(''), 'Unable to create order'],
  ])(
    'createOrder fails %s: amount shown, pay-to empty, uploads dropped, submit silent',
    async (_c, failure, message) => {
      api.getIdea.mockResolvedValue({ idea: IDEA });
      api.createOrder.mockRejectedValue(failure);
      renderScreen('/buy?idea_id=12', { user: ANN });
      await waitFor(() => expect(alert).toHaveBeenCalledWith('Buy error', message));
      // The amount comes from the idea, which was loaded before the order was refused, so it stays
      // while the pay-to field, filled from the order, is empty.
      expect(field('amount')).toBe('12.5');
      expect(field('pay-to')).toBe('');

      await uploadProof();
      expect(api.uploadPaymentProof).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText('Submit proof'));
      // Still the one alert from the failed load: neither the dropped photo nor the submit press
      // added another.
      expect(alert).toHaveBeenCalledTimes(1);
      expect(screen).toHavePathname('/buy');
    },
  );

  it('an idea id without digits goes out as NaN', async () => {
    renderScreen('/buy?idea_id=abc', { user: ANN });
    await waitFor(() => expect(api.getIdea).toHaveBeenCalled());
    expect(api.getIdea.mock.calls[0][0]).toBeNaN();
  });
});

describe('what will be signed', () => {
  it('shows the title and the seller’s terms the order took, once the order is open', async () => {
    // Title and terms are part of the order reply here, since IDEA has no terms: what is shown is
    // what the order took.
    await openBuy({ order: { ...ORDER, title: 'Solar kiosk', seller_terms: 'No resale.' } });
    expect(screen.getByText('You will sign: Solar kiosk')).toBeTruthy();
    expect(screen.getByText('Seller’s terms')).toBeTruthy();
    expect(screen.getByText('No resale.')).toBeTruthy();
  });

  it('shows nothing of it while no order is held', async () => {
    api.getIdea.mockResolvedValue({ idea: IDEA });
    // A promise that never settles keeps the order pending for the whole test, so the check can't
    // race with its arrival.
    api.createOrder.mockReturnValue(new Promise(() => undefined));
    renderScreen('/buy?idea_id=12', { user: ANN });
    await waitFor(() => expect(api.createOrder).toHaveBeenCalled());
    expect(screen.queryByText(/^You will sign/)).toBeNull();
  });
});

describe('payment proof', () => {
  it('uploads the picked photo with the order id and shows its preview under a new caption', async () => {
    await openBuy();
    api.uploadPaymentProof.mockResolvedValue({ proof_url: 'http://files.test/proofs/a.jpg?sig=1' });
    expect(screen.getByText('Upload Payment Proof')).toBeTruthy();
    expect(screen.queryByTestId('proof-preview')).toBeNull();

    await uploadProof();
    // The picker is opened without asking for access to the media library first.
    expect(permission).not.toHaveBeenCalled();
    expect(picker).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'], quality: 0.9 }));
    expect(api.uploadPaymentProof).toHaveBeenCalledTimes(1);
    // toEqual on the whole call list fixes the number and the order of the parts: the file first,
    // then the order id, sent as the text '31' because form fields carry text.
    expect(appended.mock.calls).toEqual([
      ['file', expect.objectContaining({ uri: 'file:///proof-1.jpg', name: 'payment.jpg', type: 'image/jpeg' })],
      ['order_id', '31'],
    ]);
    expect(screen.getByText('Change Proof Image')).toBeTruthy();
    const preview = screen.getByTestId('proof-preview');
    // The image element holds its source as an array here, so the address is looked for among its
    // entries.
    expect(preview.props.source).toEqual(
      expect.arrayContaining([expect.objectContaining({ uri: 'http://files.test/proofs/a.jpg?sig=1' })]),
    );
  });

  it('a second upload replaces the preview; a failed one after it keeps the held proof', async () => {
    await openBuy();
    // The replies are used up in the order they are queued, one for each uploadProof call below:
    // first, second, then the failure.
    api.uploadPaymentProof
      .mockResolvedValueOnce({ proof_url: 'http://files.test/first.jpg' })
      .mockResolvedValueOnce({ proof_url: 'http://files.test/second.jpg' })
      .mockRejectedValueOnce(new ApiError(''));
    await uploadProof();
    await uploadProof();
    // A function and not a constant, because the preview has to be read again after each upload.
    const shownUri = () => JSON.stringify(screen.getByTestId('proof-preview').props.source);
    expect(shownUri()).toMatch('second.jpg');

    await uploadProof();
    expect(alert).toHaveBeenCalledWith('Upload failed', 'Unable to upload proof');
    expect(shownUri()).toMatch('second.jpg');
  });

  // What counts is whether an order was held when the button was pressed, not when the photo came
  // back.
  it('a pick started before the order arrived drops its photo, even when the order arrives meanwhile', async () => {
    // Settling both promises by hand fixes the sequence: press without an order, order arrives,
    // photo arrives. With replies that resolve by themselves, this order could not be relied on.
    const order = deferred<unknown>();
    const pick = deferred<unknown>();
    api.getIdea.mockResolvedValue({ idea: IDEA });
    api.createOrder.mockReturnValue(order.promise);
    picker.mockReturnValueOnce(pick.promise);
    renderScreen('/buy?idea_id=12', { user: ANN });
    await waitFor(() => expect(api.createOrder).toHaveBeenCalled());

    fireEvent.press(screen.getByText('Upload Payment Proof'));
    await act(async () => order.resolve(ORDER));
    // Proves that the order really is held before the photo is delivered; otherwise the drop would
    // be the plain case without an order.
    expect(field('pay-to')).toBe(ORDER.ecocash_number);
    await act(async () => pick.resolve(pickedPhotos('file:///early.jpg')));
    expect(api.uploadPaymentProof).not.toHaveBeenCalled();
    expect(screen.getByText('Upload Payment Proof')).toBeTruthy();
  });
});

describe('Submit proof', () => {
  it('with an order and no proof (or after a failed first upload) alerts "Proof required" and stays', async () => {
    await openBuy();
    fireEvent.press(screen.getByText('Submit proof'));
    expect(alert).toHaveBeenLastCalledWith('Proof required', 'Please upload a payment proof.');

    api.uploadPaymentProof.mockRejectedValue(new ApiError('Only images are accepted.'));
    await uploadProof();
    fireEvent.press(screen.getByText('Submit proof'));
    // The failed upload raised an alert of its own in between, so the last alert being this one
    // again shows that the second press was answered too.
    expect(alert).toHaveBeenLastCalledWith('Proof required', 'Please upload a payment proof.');
    expect(screen).toHavePathname('/buy');
  });

  it('with a proof replaces the screen by the contract step with both ids, calling nothing', async () => {
    await openBuy();
    api.uploadPaymentProof.mockResolvedValue({ proof_url: 'http://files.test/a.jpg' });
    await uploadProof();
    // Counts the calls made so far to the three endpoints of this screen. Comparing the counts
    // from before and after the press shows that submitting only navigates.
    const buyCalls = () => [api.getIdea, api.createOrder, api.uploadPaymentProof].map((d) => d.mock.calls.length);
    const before = buyCalls();

    act(() => fireEvent.press(screen.getByText('Submit proof')));
    expect(screen).toHavePathname('/order-success');
    // Search parameters travel in the address, so the numeric ids 31 and 12 arrive as strings.
    expect(screen).toHaveSearchParams({ order_id: '31', idea_id: '12' });
    expect(buyCalls()).toEqual(before);
    expect(api.finalizeContract).not.toHaveBeenCalled();
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['with a message', new Error('Navigator is gone'), 'Navigator is gone'],
    ['without a message', new Error(''), 'Unable to complete order'],
  ])('a navigation that cannot be carried out alerts "Error" %s and stays', async (_case, failure, message) => {
    await openBuy();
    api.uploadPaymentProof.mockResolvedValue({ proof_url: 'http://files.test/a.jpg' });
    await uploadProof();
    // Only the next call throws. The error is raised inside the press handler, so the alert can be
    // checked without waiting.
    const replace = jest.spyOn(router, 'replace').mockImplementationOnce(() => {
      throw failure;
    });
    try {
      fireEvent.press(screen.getByText('Submit proof'));
      expect(alert).toHaveBeenCalledWith('Error', message);
      expect(screen).toHavePathname('/buy');
    } finally {
      // Restored even when an assertion fails, since a router left with the spy on it would carry
      // over into later tests.
      replace.mockRestore();
    }
  });
});
