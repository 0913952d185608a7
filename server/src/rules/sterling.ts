/** What Gift Aid is claimed on, and what a donation of another currency is told in. */
export const POUNDS = 'GBP';

/**
 * A donation's amount in pence as Gift Aid claims it: a gift in pounds as given, one in another
 * currency as the processor converted it into pounds; none while that is not known.
 */
export function sterlingMinor(donation: {
  amount_minor: number;
  currency: string;
  settled_minor?: number | null;
  settled_currency?: string | null;
}): number | undefined {
  if (donation.currency === POUNDS) return donation.amount_minor;
  if (donation.settled_currency === POUNDS && donation.settled_minor != null) {
    return donation.settled_minor;
  }
  return undefined;
}
