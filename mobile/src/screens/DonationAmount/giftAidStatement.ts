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
