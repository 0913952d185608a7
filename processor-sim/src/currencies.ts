// The currencies this sim charges in, with the processor's minimum charge in minor units.
export const MINIMUM_CHARGE: Readonly<Record<string, number>> = {
  gbp: 30,
  usd: 50,
  cad: 50,
  eur: 50,
};

const SYMBOL: Readonly<Record<string, string>> = { gbp: '£', usd: '$', cad: '$', eur: '€' };

/** The processor's upper bound for an amount: eight digits. */
export const MAXIMUM_AMOUNT = 99_999_999;

export function isSupportedCurrency(code: string): boolean {
  return Object.hasOwn(MINIMUM_CHARGE, code);
}

/** `£0.30 gbp`, as the processor words minimums in its errors. */
export function formatMinor(amount: number, currency: string): string {
  const major = (amount / 100).toLocaleString('en-US', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
  return `${SYMBOL[currency] ?? ''}${major} ${currency}`;
}
