import type { AppSettings } from '../../services/types';

/** What the donor declares by ticking the Gift Aid box, as the server words and numbers it. */
export interface GiftAidStatement {
  text: string;
  version: string;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The statement from the settings. Settings cached before the server sent one have none, and then
 * no Gift Aid is offered: a declaration is made only with the words the donor was shown.
 */
export function giftAidStatementOf(
  settings: AppSettings | undefined,
): GiftAidStatement | undefined {
  const text = settings?.gift_aid_statement;
  const version = settings?.gift_aid_statement_version;
  return filled(text) && filled(version) ? { text, version } : undefined;
}

/** "£10", "£10.50": the gift as the donor wrote it, or none while it is no amount. */
export function giftAmountText(symbol: string, typed: string): string | undefined {
  const amount = Number(typed);
  if (typed.trim() === '' || !Number.isFinite(amount) || amount <= 0) return undefined;
  return `${symbol}${Number.isInteger(amount) ? String(amount) : amount.toFixed(2)}`;
}

/**
 * HMRC's model declaration before the statement: it names the charity and the gift, and a
 * monthly gift's covers its future payments too.
 */
export function declarationSentence(
  charityName: unknown,
  amount: string | undefined,
  monthly: boolean,
): string {
  const charity =
    typeof charityName === 'string' && charityName.trim() ? charityName.trim() : 'the charity';
  const gift = amount ? `my donation of ${amount}` : 'my donation';
  return monthly
    ? `I want to Gift Aid ${gift} a month and any future donations I make to ${charity}.`
    : `I want to Gift Aid ${gift} to ${charity}.`;
}
