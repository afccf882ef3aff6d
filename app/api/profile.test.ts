/*
 * Checks what a profile shows: the totals worked out from its ideas, and the text lines with their
 * fall-backs. The totals cases feed in prices and statuses of doubtful form, because one bad
 * record must neither break the sum nor count as sold.
 */
import { DEFAULT_ABOUT, aboutOrDefault, postCountLine, profileNameLine, profileStats } from './profile';
import type { Idea } from './records';

/**
 * Takes prices of any type, hence the cast: a record may hold a number, a decimal text or nothing.
 */
const priced = (...prices: unknown[]): Idea[] => prices.map((price, index) => ({ id: index + 1, price }) as Idea);

describe('profileStats value', () => {
  it.each([
    ['a number and a decimal text', priced(10, '2.5'), 13],
    ['a text that is no number adds nothing', priced(10, 'ten', '12abc', '1e3', '0x10'), 10],
    ['blanks around a signed decimal text', priced(' -2.5 ', '+4'), 2],
    ['a half goes up', priced(0.25, 0.25), 1],
    ['a half reached through binary sums still goes up', priced(0.1, 4.1, 0.3), 5],
    ['below a half goes down', priced(12.49), 12],
    ['missing, null, empty and zero prices count 0', priced(undefined, null, '', 0, false), 0],
    ['no ideas', [], 0],
  ])('%s', (_case, ideas, value) => {
    // 0.1 + 4.1 + 0.3 comes out just below 4.5 in binary and would round to 4; settled to six
    // decimals first it is 4.5, which rounds to 5.
    expect(profileStats(ideas).value).toBe(value);
  });
});

describe('profileStats counts', () => {
  it.each([
    ['sold only when the status is exactly "sold"', ['sold', 'Sold', 'available', undefined, null], 4, 1],
    ['nothing sold', ['available'], 1, 0],
    ['no ideas', [], 0, 0],
  ])('%s', (_case, statuses, available, sold) => {
    const ideas = statuses.map((status, index) => ({ id: index, status }) as Idea);
    // Available is whatever is not sold: five statuses with one exact "sold" leave 4, including
    // those with no status. `objectContaining` leaves `value` out of the comparison.
    expect(profileStats(ideas)).toEqual(expect.objectContaining({ available, sold }));
  });
});

describe('profile lines', () => {
  it.each([
    ['a name', 'ann', '@ann'],
    ['no user', undefined, '@guest'],
    ['an empty name', '', '@guest'],
  ])('name line with %s', (_case, username, line) => {
    expect(profileNameLine(username)).toBe(line);
  });

  it('has no singular form for one post', () => {
    expect(postCountLine(1)).toBe('1 posts • premium creator');
  });

  it.each([
    ['a saved about', 'I build kiosks.', 'I build kiosks.'],
    ['none saved', '', DEFAULT_ABOUT],
    ['no field', undefined, DEFAULT_ABOUT],
  ])('about with %s', (_case, about, shown) => {
    // Expected through the constant, so rewording the default line does not break the case.
    expect(aboutOrDefault(about)).toBe(shown);
  });
});
