import { z } from 'zod';

/**
 * Field validators for request parameters. Each failure carries a sentence the app shows to the user.
 */

export const WHOLE_NUMBER_TEXT = /^[0-9]{1,15}$/;
const USERNAME = /^[A-Za-z0-9_.]{3,30}$/;
const EMAIL = /^[^\s@\0]+@[^\s@.\0]+(\.[^\s@.\0]+)+$/;
const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

const missing = (input: unknown) => input === undefined;

// A surrogate code unit that is not half of a pair: no character at all, and UTF-8 cannot hold it
// (it would be stored and hashed as U+FFFD, so two different passwords would sign in alike).
const LONE_SURROGATE = /\p{Cs}/u;
// Text that shows as nothing: white space, zero-width and other default-ignorable characters, the blank
// braille pattern.
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

export const isBlank = (value: string): boolean => NOTHING_VISIBLE.test(value);
const isWellFormed = (value: string): boolean => !LONE_SURROGATE.test(value);
const notWellFormed = (label: string) => `${label} contains a broken character. Please type it again.`;

/** An id in a JSON body: a positive whole JSON number. */
export function bodyId(label: string) {
  return z
    .number({ error: (issue) => (missing(issue.input) ? `${label} is required.` : `${label} must be a number.`) })
    .int({ error: `${label} must be a whole number.` })
    .positive({ error: `${label} must be a positive number.` })
    .max(Number.MAX_SAFE_INTEGER, { error: `${label} is too large.` });
}

/** An id in the query string or a form field: decimal digits. */
export function textId(label: string) {
  return z
    .string({ error: (issue) => (missing(issue.input) ? `${label} is required.` : `${label} must be a whole number.`) })
    .regex(WHOLE_NUMBER_TEXT, { error: `${label} must be a whole number.` })
    .transform(Number)
    .refine((id) => id > 0, { error: `${label} must be a positive number.` });
}

/**
 * A text of bounded length; optional ones default to the empty text. NUL is refused: SQLite's FTS and LIKE
 * read texts as C strings and would cut them there (or fail on the cut-off search phrase).
 */
export function text(label: string, max: number) {
  return z
    .string({ error: (issue) => (missing(issue.input) ? `${label} is required.` : `${label} must be text.`) })
    .max(max, { error: `${label} must be at most ${max} characters.` })
    .refine((value) => !value.includes('\0'), { error: `${label} contains a character that is not allowed.` })
    .refine(isWellFormed, { error: notWellFormed(label) });
}

/** A text that must show something: one made only of blanks or invisible characters counts as empty. */
export function requiredText(label: string, max: number) {
  return text(label, max).refine((value) => !isBlank(value), { error: `${label} is required.` });
}

export function choice<const T extends readonly [string, ...string[]]>(label: string, values: T) {
  const list = values.map((value) => `"${value}"`).join(', ');
  return z.enum(values, { error: `${label} must be one of ${list}.` });
}

export const price = z
  .number({ error: 'Price must be a number of 0 or more.' })
  .min(0, { error: 'Price must be a number of 0 or more.' })
  .max(1_000_000_000, { error: 'Price must be at most 1,000,000,000.' });

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A picture address: an http(s) URL; the empty text or null means none. */
export function pictureUrl(label: string) {
  return z
    .union([z.string(), z.null()], { error: `${label} must be text.` })
    .refine((value) => value === null || isWellFormed(value), { error: notWellFormed(label) })
    .transform((value) => (value === null || value.trim() === '' ? null : value.trim()))
    .refine((value) => value === null || (value.length <= 2048 && isWebAddress(value)), {
      error: `${label} must be a web address.`,
    });
}

export const username = z
  .string({ error: (issue) => (missing(issue.input) ? 'Username is required.' : 'Username must be text.') })
  .regex(USERNAME, { error: 'Username must be 3 to 30 letters, digits, "_" or ".".' });

export const email = z
  .string({ error: (issue) => (missing(issue.input) ? 'E-mail is required.' : 'E-mail must be text.') })
  .max(254, { error: 'E-mail must be at most 254 characters.' })
  .refine(isWellFormed, { error: notWellFormed('E-mail') })
  .regex(EMAIL, { error: 'Please enter a valid e-mail address.' });

export const newPassword = z
  .string({ error: (issue) => (missing(issue.input) ? 'Password is required.' : 'Password must be text.') })
  .min(8, { error: 'Password must be at least 8 characters.' })
  .max(256, { error: 'Password must be at most 256 characters.' })
  .refine(isWellFormed, { error: notWellFormed('Password') });

/** A SHA-256 digest in hex, of either case; read in lower case. */
export function digest(label: string) {
  return z
    .string({ error: (issue) => (missing(issue.input) ? `${label} is required.` : `${label} must be text.`) })
    .regex(SHA256_HEX, { error: `${label} must be 64 hexadecimal digits.` })
    .transform((value) => value.toLowerCase());
}

export const pushToken = z
  .union([z.string(), z.null()], { error: 'Push token must be text.' })
  .transform((value) => (value === null || value === '' ? null : value))
  .refine((value) => value === null || EXPO_PUSH_TOKEN.test(value), { error: 'Push token is not valid.' });

/** The `limit` of a paged list in the query: a whole number from 1 to the list's maximum. */
export function pageLimit(max: number) {
  const message = `Limit must be a whole number from 1 to ${max}.`;
  return z
    .string({ error: message })
    .regex(/^[0-9]{1,4}$/, { error: message })
    .transform(Number)
    .refine((limit) => limit >= 1 && limit <= max, { error: message });
}

/** The opaque `cursor` of a paged list, as a previous reply's `next_cursor` gave it. */
export const pageCursor = z
  .string({ error: 'Cursor must be text.' })
  .max(512, { error: 'This page of the list is out of date or not valid. Please reload the list.' });
