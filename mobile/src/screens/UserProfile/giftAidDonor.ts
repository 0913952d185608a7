// The server leaves a declaration out of a claim by the same rules; these let the donor put it
// right where the details are asked.

// A street written without a number ("Creek Road") names no house.
const STREET =
  /\b(road|rd|street|st|lane|ln|avenue|ave|close|drive|dr|way|place|crescent|terrace|gardens|grove|square|row|walk|mews|hill|park|court|parade)\.?$/i;

const PO_BOX = /^p\.?\s?o\.?\s?box\b/i;

export const HOUSE_NEEDED =
  'Start with your house name or number, such as 14 Creek Road or Rose Cottage, Creek Road';

export const ONE_PERSON_NEEDED =
  "Gift Aid is claimed on one person's tax: give your own name, not a couple's or an organisation's";

/** Whether the address starts with no house name or number HMRC could match. */
export function lacksHouse(address: string): boolean {
  const text = address.replace(/\s+/g, ' ').trim();
  if (text === '' || PO_BOX.test(text)) return true;
  const first = text.split(',')[0]!.trim();
  return !/\d/.test(first) && STREET.test(first);
}

const ORGANISATION =
  /^(ltd|limited|plc|llp|cic|cio|trust|trustees|company|church|council|society|association|foundation|inc)$/i;

/** Whether a name is one person's: not two joined, nor an organisation's. */
export function isOnePerson(name: string): boolean {
  const words = name.replace(/\s+/g, ' ').trim().split(' ');
  const last = (words.at(-1) ?? '').replace(/[().,]/g, '');
  if (ORGANISATION.test(last)) return false;
  return !words.some((w) => /^(and|&|\+)$/i.test(w));
}
