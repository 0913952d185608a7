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

/** The charity's balance is kept in pounds; every charge is converted to it when it is made. */
export const SETTLEMENT_CURRENCY = 'gbp';

// Fixed rates to pounds, in ten-thousandths, so a test can work out every conversion.
const TO_SETTLEMENT_BASIS_POINTS: Readonly<Record<string, number>> = {
  gbp: 10_000,
  usd: 7_900,
  eur: 8_500,
  cad: 5_800,
};

/**
 * An amount in pence for `amount` minor units of `currency`, rounded half up, with the rate used
 * (null when no conversion took place, as the processor reports it).
 */
export function toSettlement(
  amount: number,
  currency: string,
): { amount: number; exchangeRate: number | null } {
  if (currency === SETTLEMENT_CURRENCY) return { amount, exchangeRate: null };
  const rate = TO_SETTLEMENT_BASIS_POINTS[currency];
  if (rate === undefined) throw new Error(`no settlement rate for ${currency}`);
  const sign = Math.sign(amount);
  return {
    amount: sign * Math.floor((Math.abs(amount) * rate + 5_000) / 10_000),
    exchangeRate: rate / 10_000,
  };
}

/** The processor's fee on a charge of `pence`: 1.5% (rounded half up) plus 20p. */
export function processingFee(pence: number): number {
  return Math.floor((pence * 15 + 500) / 1000) + 20;
}
