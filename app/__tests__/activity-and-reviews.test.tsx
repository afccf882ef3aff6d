/*
 * Renders the activity, profile and contract routes against a mocked API module and checks what
 * they show, what they send to the server and which alerts they raise. A test first sets the
 * replies on the shared `api`, because the screens load their data as soon as they are rendered,
 * then waits for a text out of those replies before it asserts anything. Where an action changes
 * what the server would answer, the later reply is put in place before the button is pressed. The
 * fixtures are varied by spreading them into new objects, so no test alters what another one
 * reads.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type {
  WireActivityItem as ActivityItem,
  WireContract as Contract,
  WireReview as Review,
} from '../test-support/wire';
import { ANN, renderScreen, screenTestSetup } from '../test-support/screen';

// babel-jest lifts these calls above the imports, so the screens already receive the doubles when
// their modules load. The factories call jest.requireActual themselves because they run before the
// imported names are set.
jest.mock('expo-secure-store', () => jest.requireActual('../test-support/memorySecureStore'));
jest.mock('../api/client', () => jest.requireActual('../test-support/apiDouble').mockedClientModule());

const { api, alert } = screenTestSetup();

/**
 * Ids fall from 9 to 7, so the newest item comes first and 9 is the mark that covers all three.
 * Two items are `read: false`, in line with the `unread: 2` sent along with them; the last one has
 * no `read` at all.
 */
const ITEMS: ActivityItem[] = [
  { id: 9, kind: 'message', title: '@maria', body: 'Still for sale?', conversation_id: 4, idea_id: null, read: false },
  {
    id: 8,
    kind: 'review',
    title: 'New review',
    body: '@maria gave you 5 stars for “Kiosk”.',
    idea_id: 12,
    read: false,
  },
  { id: 7, kind: 'interest', title: 'Someone is interested', body: '@maria is interested in “Kiosk”.', idea_id: 12 },
];

/**
 * A review about user 5, which is ANN's id, written by maria. The null `reply` is what lets the
 * reply field appear, and the far-off `editable_until` keeps the review open whatever the clock of
 * the test machine says.
 */
const REVIEW: Review = {
  id: 30,
  idea_id: 12,
  idea_title: 'Kiosk',
  author_id: 7,
  author_username: 'maria',
  author_role: 'buyer',
  subject_id: 5,
  stars: 4,
  text: 'Quick and clear.',
  reply: null,
  editable_until: '2999-01-01T00:00:00.000Z',
};

describe('the Activity screen', () => {
  it('lists the items, marks them read up to the newest shown, and opens what each is about', async () => {
    api.getActivity.mockResolvedValue({ activity: ITEMS, unread: 2 });
    api.markActivityRead.mockResolvedValue({ ok: true, unread: 0 });
    renderScreen('/activity', { user: ANN });
    await screen.findByText('Still for sale?');
    expect(screen.getByText('@maria is interested in “Kiosk”.')).toBeTruthy();
    // Marking follows the load, so it has to be waited for. The argument is the highest id of the
    // list: of 9, 8 and 7 it is 9.
    await waitFor(() => expect(api.markActivityRead).toHaveBeenCalledWith(9));
    expect(api.markActivityRead).toHaveBeenCalledTimes(1);

    // A spy without its own implementation still calls through, so the press really navigates
    // while the target is recorded. Row 9 carries `conversation_id: 4`, hence /messenger/4.
    const push = jest.spyOn(router, 'push');
    fireEvent.press(screen.getByTestId('activity-row-9'));
    expect(push).toHaveBeenLastCalledWith('/messenger/4');
    expect(alert).not.toHaveBeenCalled();
  });

  it('signed out, asks nothing of the server', async () => {
    renderScreen('/activity');
    await screen.findByText('Sign in to see your activity.');
    // Checked after the sign-in text has appeared, so the screen has already settled on its
    // signed-out state.
    expect(api.getActivity).not.toHaveBeenCalled();
    expect(api.markActivityRead).not.toHaveBeenCalled();
  });

  it('a failed load shows its alert and marks nothing', async () => {
    api.getActivity.mockRejectedValue(new Error('Server unavailable'));
    renderScreen('/activity', { user: ANN });
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Activity error', 'Server unavailable'));
    // Without a loaded list there is no newest id to mark up to, so a failed load must not touch
    // the read state.
    expect(api.markActivityRead).not.toHaveBeenCalled();
  });
});

describe('the profile: rating line, bell, and the latest reviews with a reply', () => {
  it('shows the average and count, the unread count on the tab and the bell, and sends one reply', async () => {
    // The list is empty while `unread` is 3: both badges take the server's count and do not count
    // the items themselves.
    api.getActivity.mockResolvedValue({ activity: [], unread: 3 });
    api.getReviews.mockResolvedValue({ reviews: [REVIEW], rating: { average: 4.6, count: 12 } });
    api.replyToReview.mockResolvedValue({ ok: true, review: { ...REVIEW, reply: 'Thanks!' } });
    renderScreen('/profile', { user: ANN });
    await screen.findByText('4.6 · 12 reviews');
    // The count arrives with the activity reply, separately from the reviews awaited above, so it
    // needs a wait of its own.
    await waitFor(() => expect(screen.getByTestId('tab-badge-Profile')).toHaveTextContent('3'));
    expect(screen.getByTestId('activity-bell-badge')).toHaveTextContent('3');
    expect(api.getReviews).toHaveBeenCalledWith(5, { limit: 3 });
    expect(screen.getByText('Quick and clear.')).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Reply to this review'), 'Thanks!');
    // Replaced before the press, so that any load made after the reply has been sent already
    // carries it.
    api.getReviews.mockResolvedValue({
      reviews: [{ ...REVIEW, reply: 'Thanks!' }],
      rating: { average: 4.6, count: 12 },
    });
    await act(async () => fireEvent.press(screen.getByText('Reply')));
    expect(api.replyToReview).toHaveBeenCalledWith(30, 'Thanks!');
    await screen.findByText('Thanks!');
    // A review takes one reply: once `reply` holds a text, the input gives way to it.
    expect(screen.queryByPlaceholderText('Reply to this review')).toBeNull();
  });

  it('a review of the user can be reported from it', async () => {
    api.getActivity.mockResolvedValue({ activity: [], unread: 0 });
    api.getReviews.mockResolvedValue({ reviews: [REVIEW], rating: { average: 4, count: 1 } });
    api.report.mockResolvedValue({ ok: true, message: 'Thanks, we will look at it.' });
    renderScreen('/profile', { user: ANN });
    await screen.findByText('Quick and clear.');
    fireEvent.press(screen.getByText('Report'));
    await screen.findByText('Report review');
    fireEvent.press(screen.getByText('offensive'));
    await act(async () => fireEvent.press(screen.getByText('Send report')));
    // The arguments are the kind of thing reported, the review's id, the chosen reason and the
    // free text, which goes out as an empty string when nothing was typed.
    expect(api.report).toHaveBeenCalledWith('review', 30, 'offensive', '');
    expect(alert).toHaveBeenLastCalledWith('Report sent', 'Thanks, we will look at it.');
  });

  it('a user without reviews is a "New seller", and no count shows at 0', async () => {
    api.getActivity.mockResolvedValue({ activity: [], unread: 0 });
    // With no reviews there is no average, so `average` is null and not 0; the profile has to show
    // words in place of a number.
    api.getReviews.mockResolvedValue({ reviews: [], rating: { average: null, count: 0 } });
    renderScreen('/profile', { user: ANN });
    await screen.findByText('New seller');
    // The queryBy form returns null for an absent element, where getBy would throw. An unread
    // count of 0 removes the badge altogether.
    expect(screen.queryByTestId('tab-badge-Profile')).toBeNull();
    expect(screen.queryByTestId('profile-reviews')).toBeNull();
  });
});

describe('the review of a deal on the contract page', () => {
  // ANN (5) is the buyer here and maria (7) the seller, the reverse of the roles in REVIEW. That
  // is why the tests below swap `author_id` and `subject_id` when they reuse it.
  const CONFIRMED: Contract = {
    id: 3,
    idea_id: 12,
    title: 'Kiosk',
    seller_id: 7,
    seller_username: 'maria',
    buyer_id: 5,
    buyer_username: 'ann',
    status: 'confirmed',
    review_decision: 'confirmed',
  };

  // The changes are spread over CONFIRMED, and a key set to undefined still overwrites. The last
  // row thus yields a contract without a buyer identity, though ANN is signed in in every row.
  it.each<[string, Partial<Contract>, boolean]>([
    ['the buyer of a confirmed deal', {}, true],
    ['the buyer before the payment review', { status: 'sent', review_decision: null }, false],
    ['the buyer of a disputed deal', { status: 'disputed', review_decision: 'disputed' }, false],
    ['someone else', { buyer_id: undefined, buyer_username: undefined }, false],
  ])('%s: form shown %s', async (_name, changes, shown) => {
    api.getContractByIdea.mockResolvedValue({ contract: { ...CONFIRMED, ...changes } });
    api.getReviews.mockResolvedValue({ reviews: [], rating: { average: null, count: 0 } });
    renderScreen('/contract/12', { user: ANN });
    // The title is awaited first, because the form is also absent while the contract is still
    // loading and the `false` rows would then prove nothing.
    await screen.findByText('Kiosk');
    expect(screen.queryByText('Review @maria') !== null).toBe(shown);
  });

  it('needs stars, then sends them with the text; a review already written offers "Update review"', async () => {
    api.getContractByIdea.mockResolvedValue({ contract: CONFIRMED });
    api.getReviews.mockResolvedValue({ reviews: [], rating: { average: null, count: 0 } });
    api.reviewDeal.mockResolvedValue({ ok: true, review: { ...REVIEW, author_id: 5, subject_id: 7 } });
    renderScreen('/contract/12', { user: ANN });
    await screen.findByText('Submit review');
    // No stars have been chosen yet. The refusal comes straight from the press, without a request,
    // so nothing has to be awaited.
    fireEvent.press(screen.getByText('Submit review'));
    expect(alert).toHaveBeenLastCalledWith('Review error', 'Please choose from 1 to 5 stars.');
    expect(api.reviewDeal).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('5 stars'));
    fireEvent.changeText(screen.getByPlaceholderText('How did the deal go? (optional)'), 'Smooth.');
    // The next load finds ANN's own review (author 5, subject 7), and finding it is what turns
    // "Submit review" into "Update review".
    api.getReviews.mockResolvedValue({
      reviews: [{ ...REVIEW, author_id: 5, subject_id: 7, stars: 5, text: 'Smooth.' }],
      rating: { average: 5, count: 1 },
    });
    await act(async () => fireEvent.press(screen.getByText('Submit review')));
    expect(api.reviewDeal).toHaveBeenCalledWith(12, 5, 'Smooth.');
    // The reviews asked for are those of the seller, id 7, with a limit of 100 where the profile
    // asks for 3.
    expect(api.getReviews).toHaveBeenCalledWith(7, { limit: 100 });
    await screen.findByText('Update review');
    expect(alert).toHaveBeenLastCalledWith('Review saved', 'Thank you for your review.');
  });

  it('a review past its 7 days shows as it stays, without the form', async () => {
    api.getContractByIdea.mockResolvedValue({ contract: CONFIRMED });
    // An `editable_until` in the year 2000 has passed on any clock, so the text is shown but can't
    // be edited. This reply also leaves out `rating`, which the page has to bear.
    api.getReviews.mockResolvedValue({
      reviews: [
        { ...REVIEW, author_id: 5, subject_id: 7, text: 'Fixed words.', editable_until: '2000-01-01T00:00:00Z' },
      ],
    });
    renderScreen('/contract/12', { user: ANN });
    await screen.findByText('This review can no longer be changed.');
    expect(screen.getByText('Fixed words.')).toBeTruthy();
    expect(screen.queryByText('Update review')).toBeNull();
  });
});
