import { filledTextOr, isSold, priceAsNumber, textOr, type IdeaSummary } from './records';

/** The about line of a profile that has saved none. */
export const DEFAULT_ABOUT = 'Every day is a new chapter — mine is in color.';

/** The saved about text, or the default line when none is saved. */
export function aboutOrDefault(about: unknown): string {
  return filledTextOr(about, DEFAULT_ABOUT);
}

/** The profile's name line: "@" and the name, or "@guest" without a user or a name. */
export function profileNameLine(username: unknown): string {
  return '@' + textOr(username, 'guest');
}

export function postCountLine(count: number): string {
  return count + ' posts • premium creator';
}

export interface ProfileStats {
  available: number;
  sold: number;
  /** The sum of the prices, rounded to a whole number, halves up. */
  value: number;
}

export function profileStats(ideas: IdeaSummary[]): ProfileStats {
  const sold = ideas.filter(isSold).length;
  const sum = ideas.reduce((total, idea) => total + priceAsNumber(idea.price), 0);
  // Binary sums of decimal prices can land just below a half (1.1 + 1.4 + ...): settle the sum to
  // micro-units before rounding, so that a true half always goes up.
  const settled = Math.round(sum * 1e6) / 1e6;
  return { available: ideas.length - sold, sold, value: Math.round(settled) };
}
