// The price fields of the idea forms hold free text; these read the number a save sends.

const LEADING_DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/** The decimal number at the start of the text (blanks before it skipped, anything after it ignored), else NaN. */
export function leadingNumber(text: string): number {
  const match = LEADING_DECIMAL.exec(text);
  return match ? Number(match[0]) : NaN;
}

/** The Create tab's price: an empty text counts as "0"; a text without a number gives NaN, sent as null. */
export function createFormPrice(text: string): number {
  return leadingNumber(text === '' ? '0' : text);
}

/** The edit idea screen's price: 0 whenever the text does not begin with a number; never null. */
export function editFormPrice(text: string): number {
  const price = leadingNumber(text);
  return Number.isFinite(price) ? price : 0;
}
