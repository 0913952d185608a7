import { t, type TextKey } from '../../resources/strings';
import type { MonthlyGift } from '../../services/monthlyGifts';
import { currencySymbol, shortTitle } from '../DonationHistory/donationRow';
import { parseAmountText } from '../DonationAmount/amountInput';

const LIVE = ['incomplete', 'active', 'past_due'];

/** Whether the donor can still change or stop the gift. */
export function isLive(gift: Pick<MonthlyGift, 'status'>): boolean {
  return LIVE.includes(gift.status);
}

/** "£12.50 a month": whole amounts without pence. */
export function amountLine(gift: Pick<MonthlyGift, 'amount' | 'currency'>): string {
  const amount = Number.isInteger(gift.amount) ? String(gift.amount) : gift.amount.toFixed(2);
  return `${currencySymbol(gift.currency)}${amount} ${t('monthly_gifts_screen.per_month')}`;
}

/** What the processor says of the gift, in the donor's words; an unknown state shows as it is. */
export function stateLine(gift: Pick<MonthlyGift, 'status'>): string {
  return t(`monthly_gifts_screen.state.${gift.status}` as TextKey, { defaultValue: gift.status });
}

/** "Next payment: 10 February 2027", while the gift is live and the date is known. */
export function nextPaymentLine(
  gift: Pick<MonthlyGift, 'status' | 'nextPaymentAt'>,
  timeZone?: string,
): string | undefined {
  if (!isLive(gift) || !gift.nextPaymentAt) return undefined;
  const moment = new Date(gift.nextPaymentAt);
  if (Number.isNaN(moment.getTime())) return undefined;
  const day = moment.toLocaleDateString('en-GB', { dateStyle: 'long', timeZone });
  return `${t('monthly_gifts_screen.next_payment')}: ${day}`;
}

export function giftTitle(gift: Pick<MonthlyGift, 'title'>): string {
  return shortTitle(gift.title);
}

/** The new amount the text denotes, or the words that say why it is not one. */
export function newAmount(text: string): { amount: number } | { refusal: string } {
  const amount = parseAmountText(text.trim());
  if (!Number.isFinite(amount) || amount <= 0) {
    return { refusal: t('monthly_gifts_screen.not_an_amount') };
  }
  return { amount };
}
