/*
 * Checks the contract page for each kind of viewer: signed out, buyer, seller and an unrelated
 * user. The page loads the contract by the idea id in its route, and loads it once more when a
 * stored user is restored, so helpers that open it signed in wait for two loads. The seller can
 * then confirm or dispute the payment through a confirmation alert, after which the page shows a
 * freshly loaded contract. The remaining tests cover the plain sentences about the state, the
 * fingerprint check, and sharing with the clipboard as the second choice.
 */
import * as Clipboard from 'expo-clipboard';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Share, StyleSheet } from 'react-native';

import { ApiError } from '../api/client';
import type { WireContract as Contract } from '../test-support/wire';
import { deferred } from '../test-support/deferred';
import { ANN, MARIA, renderScreen, screenTestSetup } from '../test-support/screen';

jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());
// The clipboard function starts as a bare mock that returns undefined; the beforeEach below gives
// it a promise to return.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const { api, alert } = screenTestSetup();
const copy = jest.mocked(Clipboard.setStringAsync);
const share = jest.spyOn(Share, 'share');

// mockReset drops the recorded calls and also the replies set by earlier tests, so the defaults
// have to be set again after it: copying works and the share sheet opens.
beforeEach(() => {
  copy.mockReset();
  copy.mockResolvedValue(true);
  share.mockReset();
  share.mockResolvedValue({ action: 'sharedAction' });
});

/**
 * The contract as an outsider gets it: no buyer identity, no fingerprint and no proof. SIGNED
 * below adds those.
 */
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

/**
 * Opens the page signed out. Passing undefined as the reply selects the default contract, which
 * lets a test change just the address. The helper returns once the spinner is gone.
 */
async function openContract(reply: unknown = { contract: CONTRACT }, url = '/contract/12') {
  api.getContractByIdea.mockResolvedValue(reply);
  renderScreen(url);
  await waitFor(() => expect(screen.queryByTestId('contract-loading')).toBeNull());
}

describe('contract view', () => {
  it('shows only the spinner while loading, then the contract', async () => {
    // Holding the reply back keeps the page in its loading state long enough to look at it.
    const loaded = deferred<unknown>();
    api.getContractByIdea.mockReturnValue(loaded.promise);
    renderScreen('/contract/12');
    expect(api.getContractByIdea).toHaveBeenCalledWith(12);
    expect(screen.getByTestId('contract-loading')).toBeTruthy();
    // The pattern covers both possible outcomes, so neither a half-filled contract nor the "none
    // exists" text may flash up during the load.
    expect(screen.queryByText(/Status:|No contract found/)).toBeNull();

    await act(async () => loaded.resolve({ contract: CONTRACT }));
    expect(screen.queryByTestId('contract-loading')).toBeNull();
    expect(screen.getByText('Solar kiosk')).toBeTruthy();
    expect(screen.getByText('Seller: maria')).toBeTruthy();
    expect(screen.getByText('Status: sent')).toBeTruthy();
    expect(screen.getByText('Seller’s terms')).toBeTruthy();
    expect(screen.getByText('No resale.')).toBeTruthy();
    expect(screen.getByText('Buyer’s terms')).toBeTruthy();
    expect(screen.getByText('Pay in two parts.')).toBeTruthy();
    // A style prop may be an array or nested, so it is flattened before one value is read from it.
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
    // Keys set to undefined overwrite those of CONTRACT, so absent terms can be tested beside
    // empty ones; both lead to the same fallback sentences.
    await openContract({ contract: { ...CONTRACT, ...fields } });
    for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    ['no contract field', {}],
    ['a null contract', { contract: null }],
  ])('a reply with %s says none exists, without an alert', async (_case, reply) => {
    await openContract(reply);
    // A reply without a contract is a normal answer and not an error, hence the text on the page
    // and no alert.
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
    // The alert reports the failure, and the page behind it has no earlier contract to fall back
    // on. A failure after a successful load behaves differently, as tested below.
    expect(screen.getByText('No contract found for this idea.')).toBeTruthy();
  });

  it('an id without digits goes out as NaN', async () => {
    await openContract(undefined, '/contract/abc');
    expect(api.getContractByIdea.mock.calls[0][0]).toBeNaN();
  });

  it('a later load keeps the page without a spinner; a failed one keeps the contract shown', async () => {
    await openContract();
    const reloaded = deferred<unknown>();
    api.getContractByIdea.mockReturnValueOnce(reloaded.promise);
    // Changing the parameter keeps the same screen mounted and makes it load idea 13, so the old
    // contract can stay visible until the new one arrives.
    act(() => router.setParams({ ideaId: '13' }));
    expect(api.getContractByIdea).toHaveBeenLastCalledWith(13);
    expect(screen.queryByTestId('contract-loading')).toBeNull();
    expect(screen.getByText('Solar kiosk')).toBeTruthy();
    await act(async () => reloaded.resolve({ contract: { ...CONTRACT, idea_id: 13, title: 'Tide clock' } }));
    expect(screen.getByText('Tide clock')).toBeTruthy();

    // Only this load fails. The contract of idea 13 stays on the page, because a failed reload
    // must not take away what was already shown.
    api.getContractByIdea.mockRejectedValueOnce(new ApiError('offline'));
    act(() => router.setParams({ ideaId: '14' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Contract error', 'offline'));
    expect(screen.getByText('Tide clock')).toBeTruthy();
  });
});

/**
 * 64 hex digits. The page shows the first 12 of them, c0ffee123456, while checks and the shared
 * summary use the whole text.
 */
const FINGERPRINT = 'c0ffee1234567890aabbccddeeff00112233445566778899aabbccddeeff0011';
// As a party receives it: the buyer's identity and the fingerprint; the proof for the seller while it awaits review.
const SIGNED: Contract = {
  ...CONTRACT,
  buyer_id: ANN.id as number,
  buyer_username: 'ann',
  price: 12.5,
  signed_at: '2026-12-23T12:00:00.000Z',
  fingerprint: FINGERPRINT,
  idea_seal: 'ab'.repeat(32),
  proof_url: 'http://files.test/proofs/p.jpg?sig=1',
};
/**
 * Id 9 is neither the seller's 7 nor ANN's 5, so this user is signed in but no party to the
 * contract.
 */
const STRANGER = { id: 9, username: 'zoe', token: 'sess-zoe' };

/** Opens the contract signed in as `user` (or signed out) and waits for the load made for that user. */
/** Presses the button `label` of the last alert that offered buttons (a confirmation). */
function pressAlertButton(label: string) {
  // Confirmations pass an array of buttons as the third argument and plain messages pass none, so
  // this filter skips alerts that only inform.
  const asked = alert.mock.calls.filter((call) => Array.isArray(call[2]));
  const buttons = (asked.at(-1)?.[2] ?? []) as { text: string; onPress?: () => void }[];
  const button = buttons.find((candidate) => candidate.text === label);
  // Throws instead of doing nothing, so a test can't pass because the expected confirmation never
  // opened.
  if (!button) throw new Error(`no alert offers "${label}"`);
  // A button such as "Cancel" may come without a handler; pressing it then simply does nothing.
  button.onPress?.();
}

/**
 * With a user, the page first loads before the stored session has been restored and then again as
 * that user, hence 2 loads; signed out there is 1. Stopping at the first would test the view of a
 * visitor. The closing `act` lets the last reply reach the page.
 */
async function openAs(user: typeof ANN | undefined, contract: Contract = SIGNED) {
  api.getContractByIdea.mockResolvedValue({ contract });
  renderScreen('/contract/12', { user });
  await waitFor(() => expect(api.getContractByIdea).toHaveBeenCalledTimes(user ? 2 : 1));
  await waitFor(() => expect(screen.queryByTestId('contract-loading')).toBeNull());
  await act(async () => undefined);
}

describe('payment review', () => {
  it.each([
    ['the seller while the payment awaits review sees them', MARIA, 'sent', true],
    ['the seller once it is confirmed does not', MARIA, 'confirmed', false],
    ['the buyer does not', ANN, 'sent', false],
    ['another user does not', STRANGER, 'sent', false],
    ['a signed-out visitor does not', undefined, 'sent', false],
  ])('proof and decision buttons: %s', async (_case, user, status, shown) => {
    // The reply carries `proof_url` in all five rows, so the page itself has to decide by viewer
    // and status whether to show the proof.
    await openAs(user, { ...SIGNED, status });
    expect(screen.queryByText('Confirm payment') !== null).toBe(shown);
    expect(screen.queryByText('Report a problem') !== null).toBe(shown);
    expect(screen.queryByTestId('contract-proof') !== null).toBe(shown);
  });

  it('the seller sees the proof through its signed address', async () => {
    await openAs(MARIA);
    expect(JSON.stringify(screen.getByTestId('contract-proof').props.source)).toMatch('proofs/p.jpg?sig=1');
  });

  it('a user restored after the page opened loads the contract again, as that user', async () => {
    await openAs(MARIA);
    expect(screen.getByText('Confirm payment')).toBeTruthy();
    // The calls are equal because the user is not an argument: only the number of loads shows that
    // the restored user led to a new one.
    expect(api.getContractByIdea.mock.calls).toEqual([[12], [12]]);
  });

  // A note that is empty goes out as undefined, and one with blanks or a line break around it is
  // trimmed: '  No money arrived.\n' becomes 'No money arrived.'.
  it.each([
    ['"Confirm payment" without a note', 'Confirm payment', 'Confirm', '', 'confirmed', undefined],
    [
      '"Report a problem" with a note, trimmed',
      'Report a problem',
      'Report',
      '  No money arrived.\n',
      'disputed',
      'No money arrived.',
    ],
  ])(
    '%s asks first, then sends the decision and shows the reviewed contract',
    async (_case, button, confirm, typed, decision, note) => {
      await openAs(MARIA);
      fireEvent.changeText(screen.getByPlaceholderText('Note for the buyer (optional)'), typed);
      // Set after opening and before the decision, so the load that follows the review brings the
      // decided contract. The note is null there when none was sent.
      api.getContractByIdea.mockResolvedValue({
        contract: {
          ...SIGNED,
          status: decision,
          proof_url: null,
          review_decision: decision,
          review_note: note ?? null,
        },
      });
      fireEvent.press(screen.getByText(button));
      expect(alert).toHaveBeenCalledWith(button, expect.stringContaining('cannot be undone'), expect.any(Array));
      // The first press only asks. The decision can't be undone, so nothing may be sent before the
      // confirmation is answered.
      expect(api.reviewPayment).not.toHaveBeenCalled();
      await act(async () => pressAlertButton(confirm));
      expect(api.reviewPayment).toHaveBeenCalledWith(12, decision, note);
      expect(screen.getByText('Status: ' + decision)).toBeTruthy();
      expect(screen.queryByText('Confirm payment')).toBeNull();
      expect(screen.getByTestId('review-outcome')).toBeTruthy();
      // The single alert is the confirmation. Success is shown by the page itself, through the new
      // status and the outcome box.
      expect(alert).toHaveBeenCalledTimes(1);
    },
  );

  it.each([['Confirm payment'], ['Report a problem']])(
    '"%s" then "Cancel" sends nothing and keeps the controls',
    async (button) => {
      await openAs(MARIA);
      fireEvent.press(screen.getByText(button));
      await act(async () => pressAlertButton('Cancel'));
      expect(api.reviewPayment).not.toHaveBeenCalled();
      expect(screen.getByText(button)).toBeTruthy();
    },
  );

  it('a second press while the review is on its way is ignored', async () => {
    await openAs(MARIA);
    // With the first review held open, the second press still brings up its confirmation, as
    // pressAlertButton would throw otherwise. It is the second decision that gets dropped, so one
    // payment can't be both confirmed and disputed.
    const reviewed = deferred<unknown>();
    api.reviewPayment.mockReturnValue(reviewed.promise);
    fireEvent.press(screen.getByText('Confirm payment'));
    pressAlertButton('Confirm');
    fireEvent.press(screen.getByText('Report a problem'));
    pressAlertButton('Report');
    await act(async () => reviewed.resolve({ ok: true }));
    expect(api.reviewPayment).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'with a message',
      new ApiError('This payment has already been reviewed.'),
      'This payment has already been reviewed.',
    ],
    ['without a message', new ApiError(''), 'Unable to review payment'],
  ])('a refused review %s alerts "Review error" and keeps the controls', async (_case, failure, message) => {
    await openAs(MARIA);
    api.reviewPayment.mockRejectedValueOnce(failure);
    fireEvent.press(screen.getByText('Confirm payment'));
    await act(async () => pressAlertButton('Confirm'));
    expect(alert).toHaveBeenCalledWith('Review error', message);
    expect(screen.getByText('Confirm payment')).toBeTruthy();
    // The two loads are those from opening the page; a refused review doesn't trigger another one.
    expect(api.getContractByIdea).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the buyer sees the decision and the note', ANN, true],
    ['the seller sees the decision and the note', MARIA, true],
    ['another user sees the status only', STRANGER, false],
  ])('after a dispute, %s', async (_case, user, seesOutcome) => {
    // The decision and the note are in the reply for each of the three viewers, so the page has to
    // keep them from the one who is no party.
    await openAs(user, {
      ...SIGNED,
      status: 'disputed',
      proof_url: null,
      review_decision: 'disputed',
      review_note: 'No money arrived.',
    });
    expect(screen.getByText('Status: disputed')).toBeTruthy();
    expect(screen.queryByText('The seller reported a problem with the payment.') !== null).toBe(seesOutcome);
    expect(screen.queryByText('Note: No money arrived.') !== null).toBe(seesOutcome);
  });
});

describe('the contract in plain words', () => {
  it('names the price with its currency, the buyer for the parties, and the day it was signed', async () => {
    await openAs(ANN, { ...SIGNED, currency: 'USD' });
    expect(screen.getByText('Price: 12.5 USD')).toBeTruthy();
    expect(screen.getByText('Buyer: ann')).toBeTruthy();
    // The pattern leaves the day open because noon UTC on the 23rd is already the 24th in the time
    // zones furthest ahead.
    expect(screen.getByText(/^Signed: \d{1,2} Dec 2026$/)).toBeTruthy();
  });

  // The last column is the one sentence expected, or null where none may appear. The stranger's
  // confirmed contract comes without `review_decision`, and an unknown status is not put into
  // words.
  it.each<[string, typeof ANN | undefined, Partial<Contract>, string | null]>([
    ['waiting, to the buyer', ANN, { status: 'sent' }, 'Waiting for the seller to confirm the payment.'],
    ['waiting, to a stranger', STRANGER, { status: 'sent' }, 'Waiting for the seller to confirm the payment.'],
    [
      'confirmed, to the buyer',
      ANN,
      { status: 'confirmed', review_decision: 'confirmed' },
      'The seller confirmed the payment.',
    ],
    [
      'disputed, to the seller',
      MARIA,
      { status: 'disputed', review_decision: 'disputed', proof_url: null },
      'The seller reported a problem with the payment.',
    ],
    ['confirmed, to a stranger: no decision is told', STRANGER, { status: 'confirmed' }, null],
    ['an unknown status', ANN, { status: 'Disputed-by-bank' }, null],
  ])('the state as a sentence: %s', async (_case, user, fields, sentence) => {
    await openAs(user, { ...SIGNED, ...fields });
    const sentences = [
      'Waiting for the seller to confirm the payment.',
      'The seller confirmed the payment.',
      'The seller reported a problem with the payment.',
    ];
    // Said once: in the state line, or in the review box once the seller has decided.
    expect(sentences.filter((text) => screen.queryAllByText(text).length === 1)).toEqual(sentence ? [sentence] : []);
    // The filter above would also leave out a sentence that appears twice, so this line makes sure
    // that none is repeated.
    expect(sentences.every((text) => screen.queryAllByText(text).length <= 1)).toBe(true);
  });

  it('the seller reads the order reference beside the proof', async () => {
    // The reference lets the seller match the proof on the page with the message of the payment
    // received.
    await openAs(MARIA, { ...SIGNED, order_reference: 'QV-000123' });
    expect(screen.getByTestId('proof-reference').props.children).toBe('Reference: QV-000123');
  });
});

describe('fingerprint and sharing', () => {
  it('shows the first 12 hex digits; a tap explains the fingerprint and shows it whole', async () => {
    await openAs(ANN);
    fireEvent.press(screen.getByText('Fingerprint c0ffee123456'));
    expect(alert).toHaveBeenCalledWith(
      'Fingerprint',
      'This is the idea’s fingerprint when it was sold. Anyone can check it.\n\n' + FINGERPRINT,
      expect.any(Array),
    );
    // Opening the explanation asks nothing of the server; only its "Check" button does.
    expect(api.verifyContract).not.toHaveBeenCalled();
  });

  // The answers are functions so that the one-time reply is queued inside the running test, after
  // the page has opened, and not while the table is being built.
  it.each<[string, () => void, [string, string]]>([
    [
      'agrees',
      () => api.verifyContract.mockResolvedValueOnce({ found: true, agrees: true }),
      ['Contract checked', 'The contract agrees with its fingerprint: nothing in it changed since it was signed.'],
    ],
    [
      'no longer agrees',
      () => api.verifyContract.mockResolvedValueOnce({ found: true, agrees: false }),
      ['Contract check failed', 'The stored contract no longer agrees with this fingerprint.'],
    ],
    [
      'is not found',
      () => api.verifyContract.mockResolvedValueOnce({ found: false }),
      ['Contract check failed', 'No contract has this fingerprint.'],
    ],
    [
      'cannot be asked',
      () => api.verifyContract.mockRejectedValueOnce(new ApiError('')),
      ['Check error', 'Unable to check the contract'],
    ],
  ])('"Check" asks the server with the whole fingerprint: one that %s says so', async (_case, answer, said) => {
    await openAs(ANN);
    answer();
    fireEvent.press(screen.getByTestId('fingerprint-line'));
    await act(async () => pressAlertButton('Check'));
    // The full 64 digits are sent, although the line that was tapped shows 12.
    expect(api.verifyContract).toHaveBeenCalledWith(FINGERPRINT);
    // The last alert is the verdict; the one before it was the explanation that offered "Check".
    // An error with an empty text falls back to a fixed sentence.
    expect(alert).toHaveBeenLastCalledWith(...said);
  });

  it('the seal of the version sold shows short, and a tap explains it', async () => {
    // Signed out on purpose: the seal can be seen without being a party. 'ab' six times makes the
    // 12 characters shown, 32 times the whole seal of 64.
    await openAs(undefined);
    fireEvent.press(screen.getByText('Seal ' + 'ab'.repeat(6)));
    expect(alert).toHaveBeenCalledWith('Seal', expect.stringContaining('ab'.repeat(32)));
  });

  it('a contract without a fingerprint shows no fingerprint line', async () => {
    await openAs(undefined, CONTRACT);
    expect(screen.queryByTestId('fingerprint-line')).toBeNull();
  });

  it('"Share contract" shares the plain-text summary with the whole fingerprint', async () => {
    await openAs(ANN);
    await act(async () => fireEvent.press(screen.getByText('Share contract')));
    const message = share.mock.calls[0][0] as { message: string };
    // With the m flag, ^ and $ match at line breaks, so each pattern has to fill a whole line of
    // the summary, wherever that line stands.
    expect(message.message).toMatch(/^Idea: Solar kiosk$/m);
    expect(message.message).toMatch(new RegExp('^Fingerprint: ' + FINGERPRINT + '$', 'm'));
    // The clipboard is left alone when the share sheet opens, so that sharing doesn't overwrite
    // what the user had copied.
    expect(copy).not.toHaveBeenCalled();
  });

  it('where no share sheet opens, the summary goes to the clipboard', async () => {
    await openAs(ANN);
    // Rejects as a browser without a share sheet would. The same summary then goes to the
    // clipboard, and the alert tells the user, who would otherwise see nothing happen.
    share.mockRejectedValueOnce(new Error('Share is not supported in this browser'));
    await act(async () => fireEvent.press(screen.getByText('Share contract')));
    expect(copy).toHaveBeenCalledWith(expect.stringContaining('Fingerprint: ' + FINGERPRINT));
    expect(alert).toHaveBeenCalledWith('Contract copied', 'The contract summary is on the clipboard.');
  });
});
