export const AMOUNT_MAX_LENGTH = 8;

/** Amounts must be strictly above this, whatever the currency. */
export const MIN_AMOUNT = 0.3;

export const AMOUNT_REFUSED_MESSAGE = 'Please enter a donation amount above £0.30.';

const AMOUNT_PATTERN = /^\d*\.?\d{1,2}$/;

/** The amount a text denotes, or NaN when it is not plain digits with at most two decimals. */
export function parseAmountText(text: string): number {
  return AMOUNT_PATTERN.test(text) ? Number(text) : NaN;
}

/**
 * Whether the field may take `next` as its new text. A text that starts with a
 * point is let through here on purpose; `submitAmount` refuses it if it is bad.
 */
export function acceptAmountEdit(next: string): boolean {
  if (next.length > AMOUNT_MAX_LENGTH) return false;
  const point = next.indexOf('.');
  if (point <= 0) return true;
  const nextPoint = next.indexOf('.', point + 1);
  const decimals = next.slice(point + 1, nextPoint === -1 ? undefined : nextPoint);
  return decimals.length < 3;
}

export type SubmitAmountOps = {
  setText: (text: string) => void;
  refuse: (value: number) => void;
  accept: (amount: number) => void;
};

/**
 * Puts `text` in the field, then either accepts its amount or refuses it
 * (the caller shows the toast) and empties the field.
 */
export function submitAmount(text: string, { setText, refuse, accept }: SubmitAmountOps): void {
  setText(text);
  const value = parseAmountText(text);
  if (Number.isNaN(value) || value <= MIN_AMOUNT) {
    refuse(value);
    setText('');
    return;
  }
  accept(value);
}
