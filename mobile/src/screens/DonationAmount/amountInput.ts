import {
  CURRENCY_SYMBOL,
  MINIMUM_CHARGE,
  isCurrency,
  toMinorUnits,
} from '../../services/currencies';
import type { Currency } from '../../services/types';

export const AMOUNT_MAX_LENGTH = 8;

/** Amounts must be strictly above this, whatever the currency. */
export const MIN_AMOUNT = 0.3;

export const AMOUNT_REFUSED_MESSAGE = 'Please enter a donation amount above £0.30.';

/** What the server takes: the processor's minimum charge and the charity's maximum donation. */
export interface AmountLimits {
  /** The donor's currency; any other text, or none, counts as pounds. */
  currency?: string | null;
  /** The largest donation in major units; none when the server has not said. */
  maximum?: number;
}

const currencyOf = (limits: AmountLimits): Currency =>
  isCurrency(limits.currency) ? limits.currency : 'GBP';

function groupThousands(amount: number): string {
  const [whole = '', fraction] = String(amount).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction.padEnd(2, '0')}`;
}

/** The refusal toast naming the currency's own minimum; pounds keep their long-standing text. */
export function minimumMessage(currency: Currency): string {
  if (currency === 'GBP') return AMOUNT_REFUSED_MESSAGE;
  const minimum = (MINIMUM_CHARGE[currency] / 100).toFixed(2);
  return `Please enter a donation amount above ${CURRENCY_SYMBOL[currency]}${minimum}.`;
}

export function maximumMessage(currency: Currency, maximum: number): string {
  return `Please enter a donation amount of at most ${CURRENCY_SYMBOL[currency]}${groupThousands(maximum)}.`;
}

/** Why the server would refuse `value`, as the toast says it; nothing when it is taken. */
export function amountRefusal(value: number, limits: AmountLimits = {}): string | undefined {
  const currency = currencyOf(limits);
  if (
    Number.isNaN(value) ||
    value <= MIN_AMOUNT ||
    toMinorUnits(value) < MINIMUM_CHARGE[currency]
  ) {
    return minimumMessage(currency);
  }
  if (limits.maximum !== undefined && value > limits.maximum) {
    return maximumMessage(currency, limits.maximum);
  }
  return undefined;
}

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
  /** Shows `message` in the toast. */
  refuse: (value: number, message: string) => void;
  accept: (amount: number) => void;
};

/**
 * Puts `text` in the field, then either accepts its amount or refuses it
 * (the caller shows the toast) and empties the field.
 */
export function submitAmount(
  text: string,
  { setText, refuse, accept }: SubmitAmountOps,
  limits: AmountLimits = {},
): void {
  setText(text);
  const value = parseAmountText(text);
  const refusal = amountRefusal(value, limits);
  if (refusal !== undefined) {
    refuse(value, refusal);
    setText('');
    return;
  }
  accept(value);
}
