export const CURRENCIES = ['GBP', 'USD', 'CAD', 'EUR'] as const;
export type Currency = (typeof CURRENCIES)[number];

/** The processor's smallest charge per currency, in minor units. */
export const MINIMUM_CHARGE: Record<Currency, number> = { GBP: 30, USD: 50, CAD: 50, EUR: 50 };

/** All four currencies have two decimals, so 10.5 major units are 1050 minor units. */
export function toMinorUnits(amount: number): number {
  return Math.round(amount * 100);
}

export function toMajorUnits(minor: number): number {
  return minor / 100;
}
