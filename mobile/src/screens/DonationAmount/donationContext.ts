import type { Campaign, User } from '../../services/types';
import { DEFAULT_QUICK_PAY, parsePriceHandle } from './priceHandle';

type PriceHandleField = 'pricehandleGBP' | 'pricehandleUSD' | 'pricehandleCAD' | 'pricehandleEUR';

const currencyTable: Record<string, { field: PriceHandleField; symbol: string }> = {
  GBP: { field: 'pricehandleGBP', symbol: '£' },
  USD: { field: 'pricehandleUSD', symbol: '$' },
  CAD: { field: 'pricehandleCAD', symbol: '$' },
  EUR: { field: 'pricehandleEUR', symbol: '€' },
};

export type QuickPay = { amounts: number[]; symbol: string };

/**
 * Quick-pay amounts and symbol for the donor's currency. A donor without a
 * currency gets the pound amounts; an unknown currency gets the default list.
 * Either way the symbol shown so far stays.
 */
export function quickPayFor(
  campaign: Pick<Campaign, PriceHandleField>,
  currency: string | null | undefined,
  currentSymbol: string,
): QuickPay {
  let field: PriceHandleField | undefined;
  let symbol = currentSymbol;
  if (!currency) {
    field = 'pricehandleGBP';
  } else if (Object.hasOwn(currencyTable, currency)) {
    const row = currencyTable[currency];
    field = row?.field;
    symbol = row?.symbol ?? currentSymbol;
  }
  const handle = field === undefined ? undefined : campaign[field];
  return {
    amounts: handle ? parsePriceHandle(handle) : [...DEFAULT_QUICK_PAY],
    symbol,
  };
}

export type DonationContext =
  { found: false } | ({ found: true; campaign: Campaign; currency: User['currency'] } & QuickPay);

export type DonationContextDeps = {
  getCampaigns: () => Promise<Campaign[] | undefined>;
  getUser: () => Promise<User | undefined>;
};

/**
 * Finds the campaign to donate to and its quick-pay keys. Ids are compared
 * without conversion: a text id never names a campaign whose id is a number.
 */
export async function loadDonationContext(
  campaignId: unknown,
  currentSymbol: string,
  { getCampaigns, getUser }: DonationContextDeps,
): Promise<DonationContext> {
  const campaigns = (await getCampaigns()) ?? [];
  const user = await getUser();
  const campaign = campaigns.find((candidate) => candidate.id === campaignId);
  if (!campaign) return { found: false };
  return {
    found: true,
    campaign,
    currency: user?.currency,
    ...quickPayFor(campaign, user?.currency, currentSymbol),
  };
}
