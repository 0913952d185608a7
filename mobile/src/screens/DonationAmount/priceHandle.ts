/** Quick-pay amounts offered when a campaign gives none for the donor's currency. */
export const DEFAULT_QUICK_PAY: readonly number[] = [1, 5, 10, 20, 50, 100];

const MAX_QUICK_PAY_KEYS = 6;

/** The whole number a text starts with (after white space, with an optional sign), if any. */
export function leadingWholeNumber(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match?.[1] === undefined ? undefined : parseInt(match[1], 10);
}

/**
 * Turns a comma-separated price handle ("10, 25, 50") into quick-pay amounts.
 * Pieces are capped at six before duplicates are dropped, and duplicates are
 * judged by their text, so "5" and "5.5" both give a key of 5.
 */
export function parsePriceHandle(handle: string): number[] {
  const first = leadingWholeNumber(handle);
  if (first === undefined || first === 0) return [...DEFAULT_QUICK_PAY];

  const pieces = handle
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => leadingWholeNumber(piece) !== undefined)
    .slice(0, MAX_QUICK_PAY_KEYS)
    .filter((piece, index, all) => all.indexOf(piece) === index);

  return pieces.map((piece) => Math.abs(leadingWholeNumber(piece) ?? 0)).sort((a, b) => a - b);
}
