import type {
  ActivityItem,
  Contract,
  Conversation,
  Idea,
  IdeaCard,
  Message,
  Order,
  OwnUserRecord,
  Review,
} from '@quorvel/records';

import { defaultAvatarUrl, ideaPageUrl, ownPicturesUrl, placeholderImageUrl } from './config';

// The records as the app reads them: each reply is parsed once, where it arrives (api/client.ts),
// with the shared schemas, which apply the fallbacks of absent fields.
export type {
  Contract,
  ContractSeed,
  ContractVerification,
  Conversation,
  Idea,
  IdeaCard as IdeaSummary,
  Message,
  Order,
  PaymentDecision,
  BlockedUser,
  ReportItemType,
  ReportReason,
  Review,
  Rating,
  ActivityItem,
} from '@quorvel/records';

/**
 * The longest idea title the server accepts (the records' IDEA_TITLE_MAX_LENGTH, which a test holds this to):
 * written out here so that screens need not import the records module for one number.
 */
export const IDEA_TITLE_MAX_LENGTH = 120;

/**
 * The signed-in user, held and stored whole as the server sent it (fields beyond those named are
 * kept); `token` is the opaque session token. Never log, show or put it in a URL.
 */
export type User = {
  [K in keyof OwnUserRecord]?: OwnUserRecord[K] | null;
} & { [field: string]: unknown };

/**
 * A record that the display rules read field by field, each field perhaps absent: they hold for a
 * record as parsed and for any part of one.
 */
export type Partly<R> = { [K in keyof R]?: R[K] | null };

type MaybeIdea = Partly<Idea> | Partly<IdeaCard> | null | undefined;

/** A field holds a value when it is present and not null, false, 0 or "". */
export function holdsValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The field as text, or `fallback` when it holds no value. */
export function textOr(value: unknown, fallback: string): string {
  return holdsValue(value) ? String(value) : fallback;
}

/** The field as text, or "" when it holds no value. */
export function textOrEmpty(value: unknown): string {
  return textOr(value, '');
}

/** The value when it is a text other than "", else `fallback`: a number is not taken for an address or a line. */
export function filledTextOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function isSold(idea: MaybeIdea): boolean {
  return idea?.status === 'sold';
}

export function hasTerms(idea: MaybeIdea): boolean {
  return idea?.has_terms === 1;
}

function monetizationOrFixed(idea: MaybeIdea): string {
  return textOr(idea?.monetization, 'fixed');
}

export function monetizationLabel(idea: MaybeIdea): string {
  return monetizationOrFixed(idea).toUpperCase();
}

const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Empty counts as 0; a text counts as the decimal number it holds, and as 0 when it holds none. */
export function priceAsNumber(price: unknown): number {
  if (!holdsValue(price)) return 0;
  if (typeof price === 'number') return Number.isFinite(price) ? price : 0;
  if (typeof price === 'string' && DECIMAL_TEXT.test(price)) return Number(price);
  return 0;
}

/**
 * Two decimals, halves rounded away from zero, no thousands separator.
 * Rounds the shortest decimal form of the number, so 1.005 gives "1.01"
 * (Number.prototype.toFixed would round the binary value down to "1.00").
 */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude < 0.005) return '0.00';
  let digits = String(magnitude);
  if (digits.includes('e')) {
    // Only huge magnitudes reach here (small ones returned above): they are whole numbers.
    digits = BigInt(magnitude).toString();
  }
  const [whole, fraction = ''] = digits.split('.');
  const paddedFraction = (fraction + '000').slice(0, 3);
  let cents = BigInt(whole + paddedFraction.slice(0, 2));
  if (paddedFraction[2] >= '5') cents += 1n;
  const centsText = cents.toString().padStart(3, '0');
  const sign = value < 0 ? '-' : '';
  return sign + centsText.slice(0, -2) + '.' + centsText.slice(-2);
}

/**
 * A number in its shortest decimal form, never in exponent notation: 12.5, 1e21 as
 * "1000000000000000000000", 1e-7 as "0.0000001".
 */
export function decimalText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

/** The buy screen's amount: a number in its shortest decimal form, a text as it came, "0" when empty. */
export function amountText(price: unknown): string {
  if (!holdsValue(price)) return '0';
  return typeof price === 'number' ? decimalText(price) : String(price);
}

/** An amount with its currency code after it ("12.5 USD"); the amount alone when no currency came. */
export function moneyText(amount: unknown, currency: unknown): string {
  return amountText(amount) + (holdsValue(currency) ? ' ' + String(currency) : '');
}

/**
 * What the buyer is asked to do, in one sentence: how much to send, to whom and on which number, and the
 * reference to write in the payment message. Empty until the order has come.
 */
export function paymentInstruction(order: Order | null): string {
  if (!order || !holdsValue(order.ecocash_number)) return '';
  const payee = holdsValue(order.payee_name)
    ? `${String(order.payee_name)} on ${String(order.ecocash_number)}`
    : String(order.ecocash_number);
  const reference = holdsValue(order.reference) ? `, and write ${String(order.reference)} in the message` : '';
  return `Send ${moneyText(order.amount, order.currency)} to ${payee}${reference}.`;
}

/** The contract's state as a sentence: waiting for the seller, or what the seller decided. */
export function contractStateText(status: unknown): string {
  if (status === 'sent') return 'Waiting for the seller to confirm the payment.';
  return reviewDecisionText(status);
}

/** The idea page's price bar: "$" and two decimals for fixed prices, else the monetization label. */
export function priceText(idea: MaybeIdea): string {
  if (monetizationOrFixed(idea) === 'fixed') return '$' + twoDecimals(priceAsNumber(idea?.price));
  return monetizationLabel(idea);
}

/** The widths the server also gives its stored pictures at, as WebP: the widths of the app's cards. */
export const PICTURE_WIDTHS: readonly number[] = [400, 600, 800, 1000];

/**
 * A picture at the width it is shown: one of our server's own is asked for at that width (a WebP a fraction
 * of the stored photo's bytes); any other address is used as it is.
 */
export function pictureAtWidth(url: string, width: number): string {
  if (!url.startsWith(ownPicturesUrl) || url.includes('?') || !PICTURE_WIDTHS.includes(width)) return url;
  return `${url}?width=${width}`;
}

export function imageOrPlaceholder(url: unknown, width: number, height: number): string {
  return pictureAtWidth(filledTextOr(url, placeholderImageUrl(width, height)), width);
}

export function avatarOrDefault(url: unknown): string {
  return filledTextOr(url, defaultAvatarUrl);
}

/** The search text trimmed and lower-cased by the Unicode default rules, whatever the device's language. */
export function textQuery(searchText: string): string {
  return searchText.trim().toLowerCase();
}

/** An empty query passes everything; otherwise one of the two fields must contain it. */
export function passesTextFilter(searchText: string, first: unknown, second: unknown): boolean {
  const query = textQuery(searchText);
  if (query === '') return true;
  return [first, second].some((field) => textOrEmpty(field).toLowerCase().includes(query));
}

export function listOrEmpty<T>(list: T[] | null | undefined | false | 0 | ''): T[] {
  return Array.isArray(list) ? list : [];
}

/** The `count` of getLikesCount: 0 when it is absent or null. */
export function countOrZero(count: unknown): number {
  return typeof count === 'number' ? count : 0;
}

/** The address of the idea's page, which opens the idea in the app and previews it where it is shared. */
export function ideaLink(idea: MaybeIdea): string {
  return ideaPageUrl(textOrEmpty(idea?.id));
}

/** What sharing an idea sends: its title and the link to its page. */
export function shareMessage(idea: MaybeIdea): string {
  return textOrEmpty(idea?.title) + ' — ' + ideaLink(idea);
}

/** Ids match only when both are numbers of the same value: no conversion. */
export function sameId(a: unknown, b: unknown): boolean {
  return typeof a === 'number' && typeof b === 'number' && a === b;
}

/** How a fingerprint or a seal is shown: its first 12 hex digits. */
export function shortHash(hash: unknown): string {
  return textOrEmpty(hash).slice(0, 12);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A server time as the device's local date ("23 Dec 2026"); "" when it is not a time. */
export function localDate(time: unknown): string {
  if (!holdsValue(time)) return '';
  const date = new Date(String(time));
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
}

/** The idea page's seal line, or "" when the idea carries no seal. */
export function sealLine(idea: Partly<Idea> | null | undefined): string {
  if (!holdsValue(idea?.seal)) return '';
  const date = localDate(idea?.sealed_at);
  return 'Sealed ' + (date === '' ? '' : date + ' ') + '· ' + shortHash(idea?.seal);
}

/** What the seller's review decided, in words; "" before any review. */
export function reviewDecisionText(decision: unknown): string {
  if (decision === 'confirmed') return 'The seller confirmed the payment.';
  if (decision === 'disputed') return 'The seller reported a problem with the payment.';
  return '';
}

/** The plain-text summary that "Share contract" sends: what was agreed, and the fingerprint that proves it. */
export function contractSummary(contract: Partly<Contract>): string {
  const lines = [
    'Quorvel contract',
    'Idea: ' + textOrEmpty(contract.title),
    'Seller: ' + textOrEmpty(contract.seller_username),
  ];
  if (holdsValue(contract.buyer_username)) lines.push('Buyer: ' + String(contract.buyer_username));
  lines.push(
    'Price: ' + amountText(contract.price),
    'Signed: ' + textOrEmpty(contract.signed_at),
    'Status: ' + textOrEmpty(contract.status),
    'Seller’s terms: ' + textOr(contract.seller_terms, 'No terms provided.'),
    'Buyer’s terms: ' + textOr(contract.buyer_terms, 'No additional terms.'),
  );
  if (holdsValue(contract.fingerprint)) lines.push('Fingerprint: ' + String(contract.fingerprint));
  return lines.join('\n');
}

/** A conversation row's title: its `title`, or "Conversation #" and its id when it has none. */
export function conversationTitle(conversation: Partly<Conversation>): string {
  return textOr(conversation.title, 'Conversation #' + String(conversation.id));
}

/** A conversation row's second line: its `last_message`, or "No messages yet". */
export function lastMessagePreview(conversation: Partly<Conversation>): string {
  return textOr(conversation.last_message, 'No messages yet');
}

/** The largest numeric message id held, the point to ask for newer messages from; undefined when none. */
export function latestMessageId(messages: Partly<Message>[]): number | undefined {
  let latest: number | undefined;
  for (const message of messages) {
    if (typeof message.id === 'number' && Number.isFinite(message.id) && (latest === undefined || message.id > latest))
      latest = message.id;
  }
  return latest;
}

/** The held messages followed by those of `incoming` not held yet (by id), in the order received. */
export function withNewMessages<M extends Partly<Message>>(held: M[], incoming: M[]): M[] {
  const seen = new Set(held.map((message) => message.id));
  const fresh = incoming.filter((message) => {
    if (seen.has(message.id)) return false;
    seen.add(message.id);
    return true;
  });
  return fresh.length === 0 ? held : [...held, ...fresh];
}

/**
 * The held messages and those of `incoming` not held yet (by id), ordered by id: a page of older
 * messages goes before the held ones, new messages after them. Messages without a numeric id keep
 * their place after the numbered ones.
 */
export function mergedMessages<M extends Partly<Message>>(held: M[], incoming: M[]): M[] {
  const merged = withNewMessages(held, incoming);
  if (merged === held) return held;
  const numbered = (message: M) => typeof message.id === 'number' && Number.isFinite(message.id);
  return [
    ...merged.filter(numbered).sort((a, b) => (a.id as number) - (b.id as number)),
    ...merged.filter((message) => !numbered(message)),
  ];
}

/** A decimal numeral as a number; any other text is not a number (NaN). */
export function decimalOrNaN(text: string): number {
  return DECIMAL_TEXT.test(text) ? Number(text) : NaN;
}

type RatingLike = { average?: unknown; count?: unknown } | null | undefined;

/** The average to one decimal ("4.6"), or null while the user has no reviews. */
function averageText(rating: RatingLike): string | null {
  const count = typeof rating?.count === 'number' ? rating.count : 0;
  return count > 0 && typeof rating?.average === 'number' ? rating.average.toFixed(1) : null;
}

/** The name a deleted or suspended account's reviews and contracts go under. */
const DELETED_USER_NAME = 'Deleted user';

/** Who wrote a review and on which side of the deal: "@ann · buyer", or "Deleted user · buyer". */
export function reviewAuthorLine(review: Partly<Review>): string {
  const name = textOrEmpty(review.author_username);
  const side = review.author_role === 'seller' ? 'seller' : 'buyer';
  return (name === DELETED_USER_NAME ? name : '@' + name) + ' · ' + side;
}

/** Longest text of a review or of its reply. */
export const REVIEW_TEXT_MAX_LENGTH = 500;

/** A user's reviews in one line: "4.6 · 12 reviews", or "New seller" while they have none. */
export function ratingLine(rating: RatingLike): string {
  const average = averageText(rating);
  if (average === null) return 'New seller';
  const count = rating?.count as number;
  return average + ' · ' + count + (count === 1 ? ' review' : ' reviews');
}

/** Beside the seller's name on the idea page: "★ 4.6", or "New seller" while they have no reviews. */
export function sellerRating(rating: RatingLike): string {
  const average = averageText(rating);
  return average === null ? 'New seller' : '★ ' + average;
}

/** Stars as glyph names, filled up to `stars` of 5. */
export function starGlyphs(stars: unknown): ('star' | 'star-outline')[] {
  const filled = typeof stars === 'number' ? Math.max(0, Math.min(5, Math.round(stars))) : 0;
  return [1, 2, 3, 4, 5].map((place) => (place <= filled ? 'star' : 'star-outline'));
}

/** Whether the signed-in user may still change their review: its author, before it is fixed. */
export function mayEditReview(review: Partly<Review> | null | undefined, userId: unknown, now = Date.now()): boolean {
  if (!review || !sameId(review.author_id, userId)) return false;
  const until = Date.parse(textOrEmpty(review.editable_until));
  return Number.isFinite(until) && now < until;
}

/** Where an item of the activity list leads: its conversation, the reviews on the profile, or its idea. */
export function activityTarget(item: Partly<ActivityItem>): string | null {
  if (item.kind === 'message' && typeof item.conversation_id === 'number') {
    return '/messenger/' + item.conversation_id;
  }
  if (item.kind === 'review') return '/profile';
  return typeof item.idea_id === 'number' ? '/idea/' + item.idea_id : null;
}

/** The unread count as a badge shows it: nothing at 0, "99+" above 99. */
export function badgeText(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > 99 ? '99+' : String(count);
}
