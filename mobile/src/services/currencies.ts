import type { Currency } from './types';

export const CURRENCIES = ['GBP', 'USD', 'CAD', 'EUR'] as const satisfies readonly Currency[];

/**
 * The processor's smallest charge per currency, in minor units. The server keeps the same table
 * and refuses a payment intent below it; a test holds the two against each other.
 */
export const MINIMUM_CHARGE: Readonly<Record<Currency, number>> = {
  GBP: 30,
  USD: 50,
  CAD: 50,
  EUR: 50,
};

export const CURRENCY_SYMBOL: Readonly<Record<Currency, string>> = {
  GBP: '£',
  USD: '$',
  CAD: '$',
  EUR: '€',
};

export function isCurrency(value: unknown): value is Currency {
  return typeof value === 'string' && (CURRENCIES as readonly string[]).includes(value);
}

/**
 * Major units to minor units, rounded to the nearest unit with a half going up. The digits are
 * read from the number's shortest decimal text, so 4.35 gives 435 where 4.35 * 100 is
 * 434.99999999999994.
 */
export function toMinorUnits(amount: number): number {
  const text = String(amount);
  const match = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!match) return Math.round(amount * 100);
  const whole = match[1] ?? '0';
  const fraction = match[2] ?? '';
  const minor = Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
  return fraction.length > 2 && fraction.charAt(2) >= '5' ? minor + 1 : minor;
}

/** The shortest decimal text that reads back as the same number: 10, 10.5, 19.99. */
export function decimalText(amount: number): string {
  return String(amount);
}
