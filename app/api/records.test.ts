/*
 * Pins the rules that turn records into what the screens show, along with the small tests those
 * rules rest on, such as whether two ids match or a value counts as present. Nearly all are tables
 * of an input and its exact result, with missing, null and wrongly typed fields beside the
 * ordinary ones. Expected addresses are built from the config exports instead of being written
 * out, so they follow whatever server address the test run resolves to. The last case ties a limit
 * kept in the app to the shared one.
 */
import { defaultAvatarUrl, ownPicturesUrl, placeholderImageUrl, serverBaseUrl } from './config';
import {
  amountText,
  avatarOrDefault,
  contractSummary,
  localDate,
  reviewDecisionText,
  sealLine,
  shortHash,
  countOrZero,
  hasTerms,
  holdsValue,
  imageOrPlaceholder,
  isSold,
  listOrEmpty,
  monetizationLabel,
  pictureAtWidth,
  passesTextFilter,
  priceAsNumber,
  priceText,
  sameId,
  shareMessage,
  textQuery,
  twoDecimals,
  activityTarget,
  badgeText,
  mayEditReview,
  ratingLine,
  reviewAuthorLine,
  sellerRating,
  IDEA_TITLE_MAX_LENGTH,
} from './records';
import type {
  ActivityItem as ActivityRecord,
  Contract as ContractRecord,
  Idea as IdeaRecord,
  Partly,
  Rating as RatingRecord,
  Review as ReviewRecord,
} from './records';

// The display rules read records field by field: each case holds only the fields it is about.
type Idea = Partly<IdeaRecord>;
type Contract = Partly<ContractRecord>;
type ActivityItem = Partly<ActivityRecord>;
type Rating = Partly<RatingRecord>;
type Review = Partly<ReviewRecord>;

describe('holdsValue', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [1, true],
    [-1, true],
    [true, true],
    ['0', true],
    [' ', true],
    ['false', true],
    [[], true],
    [{}, true],
  ])('%j → %s', (value, expected) => {
    // The rows follow JavaScript truthiness. A loose comparison with false would go wrong on "0",
    // " " and [], which all count as values here.
    expect(holdsValue(value)).toBe(expected);
  });
});

describe('sold test', () => {
  it.each([
    ['sold', true],
    ['Sold', false],
    ['SOLD', false],
    [' sold', false],
    ['available', false],
    [undefined, false],
    [null, false],
  ])('status %j → %s', (status, expected) => {
    // The status is compared as it stands, with no trimming or change of case. The sold count in
    // `profileStats` rests on this same test.
    expect(isSold({ status })).toBe(expected);
  });

  it('holds for no idea at all', () => {
    // A missing idea must give false and not throw.
    expect(isSold(undefined)).toBe(false);
  });
});

describe('terms flag', () => {
  it.each([
    [1, true],
    [true, false],
    ['1', false],
    [2, false],
    [0, false],
    [undefined, false],
    [null, false],
  ])('has_terms %j → %s', (has_terms, expected) => {
    // Only the number 1 sets the flag; true and "1" do not. The cast lets the table pass values
    // that the field's type forbids.
    expect(hasTerms({ has_terms: has_terms as 0 | 1 })).toBe(expected);
  });
});

describe('monetization label', () => {
  it.each([
    ['fixed', 'FIXED'],
    ['auction', 'AUCTION'],
    ['equity', 'EQUITY'],
    ['revenue', 'REVENUE'],
    [undefined, 'FIXED'],
    [null, 'FIXED'],
    ['', 'FIXED'],
    ['straße', 'STRASSE'],
  ])('%j → %s', (monetization, label) => {
    // A missing or empty value counts as fixed. Upper-casing can lengthen a text, as "ß" becomes
    // "SS".
    expect(monetizationLabel({ monetization })).toBe(label);
  });
});

describe('price as a number', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['', 0],
    [0, 0],
    [false, 0],
    [12, 12],
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 7 ', 7],
    ['-3.25', -3.25],
    ['.5', 0.5],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    [true, 0],
  ])('%j → %s', (price, expected) => {
    // A text counts only when the whole of it is a decimal, so "12abc" gives 0, where
    // `leadingNumber` of the price fields would read 12. True gives 0 as well, although
    // `Number(true)` is 1.
    expect(priceAsNumber(price)).toBe(expected);
  });
});

describe('price bar text', () => {
  it.each<[string, Idea, string]>([
    ['a text price', { monetization: 'fixed', price: '12.50' }, '$12.50'],
    ['a whole number', { monetization: 'fixed', price: 1000000 }, '$1000000.00'],
    ['no price', { monetization: 'fixed' }, '$0.00'],
    ['no monetization counts as fixed', { price: 3 }, '$3.00'],
    ['an empty monetization counts as fixed', { monetization: '', price: 3 }, '$3.00'],
    ['auction', { monetization: 'auction', price: 3 }, 'AUCTION'],
    ['revenue', { monetization: 'revenue', price: 3 }, 'REVENUE'],
    ['"Fixed" is not fixed', { monetization: 'Fixed', price: 3 }, 'FIXED'],
  ])('%s', (_name, idea, text) => {
    // Only the exact value "fixed", or none, shows a price: the text "12.50" is shown as "$12.50".
    // "Fixed" fails that comparison and falls to the upper-cased label, so it reads "FIXED"
    // without its price.
    expect(priceText(idea)).toBe(text);
  });
});

describe('two decimals', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1.004, '1.00'],
    [0.005, '0.01'],
    [0.004, '0.00'],
    [-1.005, '-1.01'],
    [-0.001, '0.00'],
    [1234567.891, '1234567.89'],
    [9.995, '10.00'],
    [99.999, '100.00'],
    [1e21, '1000000000000000000000.00'],
    [1e-7, '0.00'],
  ])('%s → %s', (value, text) => {
    // Plain `toFixed(2)` would miss several rows: 1.005 is stored slightly below its decimal value
    // and would give "1.00", -0.001 would give "-0.00", and 1e21 would come back with an exponent.
    // Halves go away from zero, so -1.005 gives "-1.01".
    expect(twoDecimals(value)).toBe(text);
  });
});

describe('image fall-backs', () => {
  it.each([
    ['https://cdn.quorvel.test/c.jpg', 'https://cdn.quorvel.test/c.jpg'],
    ['', placeholderImageUrl(800, 600)],
    [null, placeholderImageUrl(800, 600)],
    [undefined, placeholderImageUrl(800, 600)],
  ])('a cover %j shows %s', (url, shown) => {
    // An empty address is treated like a missing one, and the placeholder has the size that was
    // asked for.
    expect(imageOrPlaceholder(url, 800, 600)).toBe(shown);
  });

  // A width is added only to a picture under our own uploads address. At 120 the address stays
  // bare, one that already has a query is left alone, and another host is untouched even when its
  // path also has "/uploads/".
  it.each([
    [`${ownPicturesUrl}${'a'.repeat(32)}.jpg`, 800, `${ownPicturesUrl}${'a'.repeat(32)}.jpg?width=800`],
    [`${ownPicturesUrl}${'a'.repeat(32)}.jpg`, 400, `${ownPicturesUrl}${'a'.repeat(32)}.jpg?width=400`],
    [`${ownPicturesUrl}${'a'.repeat(32)}.jpg`, 120, `${ownPicturesUrl}${'a'.repeat(32)}.jpg`],
    [`${ownPicturesUrl}${'a'.repeat(32)}.jpg?width=400`, 800, `${ownPicturesUrl}${'a'.repeat(32)}.jpg?width=400`],
    ['https://cdn.quorvel.test/uploads/a.jpg', 800, 'https://cdn.quorvel.test/uploads/a.jpg'],
  ])('a picture %s shown %i wide is asked for as %s', (url, width, asked) => {
    expect(pictureAtWidth(url, width)).toBe(asked);
    // The same address must come out of the fall-back function, which shows that a filled address
    // passes through the width rule there too.
    expect(imageOrPlaceholder(url, width, width)).toBe(asked);
  });

  it('uses the size of the place', () => {
    expect(imageOrPlaceholder('', 120, 120)).toBe(placeholderImageUrl(120, 120));
    // The line above builds its expectation with the same function; this one checks that the size
    // really stands in the address.
    expect(placeholderImageUrl(120, 120)).toMatch(/\/120\/120$/);
  });

  it.each([
    ['https://cdn.quorvel.test/a.png', 'https://cdn.quorvel.test/a.png'],
    ['', defaultAvatarUrl],
    [null, defaultAvatarUrl],
    [undefined, defaultAvatarUrl],
  ])('an avatar %j shows %s', (url, shown) => {
    // Unlike a cover, an avatar falls back to one fixed picture, whatever its size on the screen.
    expect(avatarOrDefault(url)).toBe(shown);
  });
});

describe('text filter', () => {
  it.each([
    ['  Tea  ', 'tea'],
    ['ÀÉÎ', 'àéî'],
    ['İstanbul', 'i̇stanbul'],
    ['\t\n', ''],
  ])('query of %j is %j', (text, query) => {
    // Lower-casing "İ" gives an "i" followed by a combining dot, so the query can be longer than
    // the text typed.
    expect(textQuery(text)).toBe(query);
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['  Tea ', 'Green tea', 'ann', true],
    ['  Tea ', 'Owl lamp', 'teapot', true],
    ['tea', 'Owl lamp', 'ann', false],
    ['', undefined, undefined, true],
    ['   ', 'x', 'y', true],
    ['tea', undefined, null, false],
    ['null', null, undefined, false],
    ['undefined', undefined, 'x', false],
    ['TEA', 'TEAPOT', '', true],
    ['straße', 'Die STRAẞE', '', true],
    ['i̇stanbul', 'İSTANBUL', '', true],
  ])('%j over %j / %j → %s', (query, first, second, passes) => {
    // The query is trimmed and lower-cased, then looked for in either text: "  Tea " becomes "tea"
    // and is found in "Green tea". A blank query passes everything, even with both texts missing.
    // A missing text must not be turned into a string, or searching for "null" or "undefined"
    // would find it.
    expect(passesTextFilter(query, first, second)).toBe(passes);
  });
});

describe('listOrEmpty', () => {
  const ideas = [{ id: 2 }, { id: 1 }];
  it('keeps a list as received', () => {
    // The very same array comes back, so a caller that compares lists by identity sees no change.
    expect(listOrEmpty(ideas)).toBe(ideas);
  });
  it.each([null, undefined, false, 0, ''] as const)('gives [] for %j', (value) => {
    // Falsy values of other types are covered too, so callers can map or filter the result without
    // a check.
    expect(listOrEmpty(value)).toEqual([]);
  });
});

describe('countOrZero', () => {
  it.each<[unknown, number]>([
    [3, 3],
    [0, 0],
    [null, 0],
    [undefined, 0],
  ])('%j counts as %j', (count, expected) => {
    // A missing count reads as 0, so it can be shown or added without giving NaN.
    expect(countOrZero(count)).toBe(expected);
  });
});

describe('share message', () => {
  it.each<[Idea, string]>([
    // The link to the idea's page, never the cover's address.
    [{ id: 7, title: 'Owl lamp', cover_url: 'https://cdn.quorvel.test/o.jpg' }, `Owl lamp — ${serverBaseUrl}/idea/7`],
    [{ id: 12, title: 'Owl lamp' }, `Owl lamp — ${serverBaseUrl}/idea/12`],
    [{ id: 3 }, ` — ${serverBaseUrl}/idea/3`],
  ])('%j → %j', (idea, message) => {
    // Without a title the part before the dash is empty and does not read "undefined"; the link
    // needs only the id.
    expect(shareMessage(idea)).toBe(message);
  });
});

describe('reviews and activity display rules', () => {
  it.each<[unknown, string, string]>([
    [{ average: 4.6, count: 12 }, '4.6 · 12 reviews', '★ 4.6'],
    [{ average: 5, count: 1 }, '5.0 · 1 review', '★ 5.0'],
    [{ average: null, count: 0 }, 'New seller', 'New seller'],
    [{ average: 4, count: 0 }, 'New seller', 'New seller'],
    [null, 'New seller', 'New seller'],
    [undefined, 'New seller', 'New seller'],
  ])('rating %j reads %j on the profile and %j on the idea page', (rating, line, beside) => {
    // The count decides, not the average: an average of 4 from 0 reviews still reads "New seller".
    // An average has one decimal, so 5 becomes "5.0", and a count of 1 takes the singular.
    expect(ratingLine(rating as Rating)).toBe(line);
    expect(sellerRating(rating as Rating)).toBe(beside);
  });

  it.each<[ActivityItem, string | null]>([
    [{ kind: 'message', conversation_id: 4, idea_id: 9 }, '/messenger/4'],
    [{ kind: 'review', idea_id: 9 }, '/profile'],
    [{ kind: 'interest', idea_id: 9 }, '/idea/9'],
    [{ kind: 'payment_review', idea_id: 9 }, '/idea/9'],
    // An idea the reader may no longer see comes without its id: the item opens nothing.
    [{ kind: 'sold', idea_id: null }, null],
  ])('activity %j opens %j', (item, target) => {
    // The kind is looked at before the ids: a message opens its conversation although it also
    // carries an idea id, and a review opens the profile. The other kinds here open the idea, or
    // nothing when its id is null.
    expect(activityTarget(item)).toBe(target);
  });

  it.each<[Review, string]>([
    [{ author_username: 'ann', author_role: 'buyer' }, '@ann · buyer'],
    [{ author_username: 'maria', author_role: 'seller' }, '@maria · seller'],
    [{ author_username: 'Deleted user', author_role: 'buyer' }, 'Deleted user · buyer'],
  ])('review by %j reads %j', (review, line) => {
    // The name "Deleted user" is shown without the "@" that other names get.
    expect(reviewAuthorLine(review)).toBe(line);
  });

  it('a review is editable by its author only, until it is fixed', () => {
    const review = { author_id: 5, editable_until: '2030-01-08T00:00:00.000Z' };
    const before = Date.parse('2030-01-07T23:59:59.000Z');
    // Exactly the moment in `editable_until`: the limit is exclusive, so editing has already ended
    // then, while one second earlier it is still allowed.
    const after = Date.parse('2030-01-08T00:00:00.000Z');
    expect(mayEditReview(review, 5, before)).toBe(true);
    expect(mayEditReview(review, 5, after)).toBe(false);
    expect(mayEditReview(review, 6, before)).toBe(false);
    // Without an end time the answer is no, even for the author.
    expect(mayEditReview({ author_id: 5 }, 5, before)).toBe(false);
  });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [-1, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('a badge of %j reads %j', (count, text) => {
    // Zero and negative counts give undefined and not "0". From 100 on the text stays at "99+".
    expect(badgeText(count)).toBe(text);
  });
});

describe('sameId', () => {
  it.each([
    [5, 5, true],
    [5, '5', false],
    ['5', '5', false],
    [5, 6, false],
    [NaN, NaN, false],
    [undefined, undefined, false],
    [null, null, false],
    [0, 0, true],
  ])('%j and %j → %s', (a, b, same) => {
    // Two ids match only when both are numbers: "5" and "5" do not. Two missing ids do not match
    // either, so a record without an owner is not taken for that of a reader without an id.
    expect(sameId(a, b)).toBe(same);
  });
});

describe('amount text of the buy screen', () => {
  it.each([
    ['a number with a fraction', 12.5, '12.5'],
    ['a whole number', 40, '40'],
    ['a text keeps its trailing zeros', '12.50', '12.50'],
    ['a text is not read as a number', ' 7 ', ' 7 '],
    ['a huge number has no exponent', 1e21, '1000000000000000000000'],
    ['a tiny number has no exponent', 1.5e-7, '0.00000015'],
    ['a huge number with a fraction of digits', 1.25e22, '12500000000000000000000'],
    ['a negative tiny number', -2e-7, '-0.0000002'],
    ['zero', 0, '0'],
    ['an empty text', '', '0'],
    ['null', null, '0'],
    ['absent', undefined, '0'],
  ])('%s', (_case, price, expected) => {
    // A text price is passed on exactly as it is, blanks and trailing zeros included, unlike in
    // the price bar. A number is written out in full: `String(1.5e-7)` would give "1.5e-7", where
    // "0.00000015" is expected. A missing or empty price reads "0".
    expect(amountText(price)).toBe(expected);
  });
});

/**
 * Longer than the 12 characters that the short forms keep, so a cut shows; the contract summary
 * must hold it whole.
 */
const SEAL = '3f9a0c71d2e4b5a6978877665544332211aabbccddeeff00112233445566778';

describe('seal line and hashes', () => {
  // Midday UTC: the same calendar day in every time zone from UTC-11 to UTC+11.
  it.each([
    [
      'a seal with its time',
      { seal: SEAL, sealed_at: '2026-12-23T12:00:00.000Z' },
      'Sealed 23 Dec 2026 · 3f9a0c71d2e4',
    ],
    ['a seal with a time that is not one', { seal: SEAL, sealed_at: 'soon' }, 'Sealed · 3f9a0c71d2e4'],
    ['a seal without a time', { seal: SEAL }, 'Sealed · 3f9a0c71d2e4'],
    ['a seal shorter than 12 digits', { seal: 'abc', sealed_at: '2026-01-05T12:00:00Z' }, 'Sealed 5 Jan 2026 · abc'],
    ['no seal', { sealed_at: '2026-12-23T12:00:00.000Z' }, ''],
    ['an empty seal', { seal: '', sealed_at: '2026-12-23T12:00:00.000Z' }, ''],
  ])('%s', (_case, idea: Idea, line) => {
    // The seal decides whether there is a line at all: without one the result is empty, even with
    // a time. A time that cannot be parsed drops only the date and keeps the hash.
    expect(sealLine(idea)).toBe(line);
  });

  it.each([
    ['a whole hash', SEAL, '3f9a0c71d2e4'],
    ['none', null, ''],
  ])('shortHash of %s', (_case, hash, short) => {
    // The first 12 characters are kept, and a missing hash gives an empty text.
    expect(shortHash(hash)).toBe(short);
  });

  it.each([
    ['an ISO time', '2026-03-09T12:30:00Z', '9 Mar 2026'],
    ['an empty text', '', ''],
    ['a text that is no time', 'yesterday', ''],
  ])('localDate of %s', (_case, time, date) => {
    // The day has no leading zero, so March 9 reads "9 Mar 2026". A text that does not parse gives
    // an empty text and not "Invalid Date".
    expect(localDate(time)).toBe(date);
  });
});

describe('review decision', () => {
  it.each([
    ['confirmed', 'The seller confirmed the payment.'],
    ['disputed', 'The seller reported a problem with the payment.'],
    ['sent', ''],
    ['Confirmed', ''],
    [undefined, ''],
  ])('decision %j', (decision, text) => {
    // Only the two exact decisions have a text. Others, "Confirmed" with a capital among them,
    // give an empty one.
    expect(reviewDecisionText(decision)).toBe(text);
  });
});

describe('contract summary', () => {
  // A contract with every field filled, from which the second case takes some away. The buyer's
  // terms hold a line break on purpose, to show that it stays in the summary unchanged.
  const CONTRACT: Contract = {
    title: 'Solar kiosk',
    seller_username: 'maria',
    buyer_username: 'ann',
    price: 12.5,
    signed_at: '2026-12-23T12:00:00.000Z',
    status: 'sent',
    seller_terms: 'No resale.',
    buyer_terms: 'Pay in two parts.\nDeliver by May.',
    fingerprint: SEAL,
  };

  it('names the idea, both parties, price, time, status, both terms and the whole fingerprint', () => {
    // One comparison of the whole text fixes the order of the lines as well as their labels. The
    // price has no currency sign or padding, and the signing time stays the ISO text as stored, so
    // the result does not depend on the time zone.
    expect(contractSummary(CONTRACT)).toBe(
      [
        'Quorvel contract',
        'Idea: Solar kiosk',
        'Seller: maria',
        'Buyer: ann',
        'Price: 12.5',
        'Signed: 2026-12-23T12:00:00.000Z',
        'Status: sent',
        'Seller’s terms: No resale.',
        'Buyer’s terms: Pay in two parts.\nDeliver by May.',
        'Fingerprint: ' + SEAL,
      ].join('\n'),
    );
  });

  it('as a stranger sees it: no buyer line, terms fall-backs, no fingerprint line without one', () => {
    const summary = contractSummary({
      ...CONTRACT,
      buyer_username: undefined,
      seller_terms: '',
      buyer_terms: null,
      fingerprint: undefined,
    });
    // The colon matters: "Buyer:" matches the line with the name but not "Buyer’s terms:", which
    // must remain.
    expect(summary).not.toMatch(/Buyer:|Fingerprint/);
    // The `m` flag lets `^` and `$` match at each line, so the fall-back has to be the whole line.
    expect(summary).toMatch(/^Seller’s terms: No terms provided\.$/m);
    expect(summary).toMatch(/^Buyer’s terms: No additional terms\.$/m);
  });
});

describe('IDEA_TITLE_MAX_LENGTH', () => {
  it("is the server's limit, as the shared records state it", () => {
    // A value import of the records, for the test only: the app's bundle keeps to its own copy.
    const records: { IDEA_TITLE_MAX_LENGTH: number } = jest.requireActual('@quorvel/records');
    // Fails as soon as the limit is changed in one of the two places only.
    expect(IDEA_TITLE_MAX_LENGTH).toBe(records.IDEA_TITLE_MAX_LENGTH);
  });
});
