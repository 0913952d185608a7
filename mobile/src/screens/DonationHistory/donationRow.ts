import { t } from '../../resources/strings';
import type { DonationRecord } from '../../services/types';

const TITLE_LIMIT = 20;
const TITLE_KEPT = 16;

/** Shown for a donation whose campaign title is missing (a campaign stored without one). */
export const UNTITLED_DONATION = 'Donation';
/** Stands where the date and time go when the record's date cannot be read as a moment. */
export const UNKNOWN_DATE = 'unknown';

const SYMBOLS: Record<string, string> = { GBP: '£', USD: '$', CAD: '$', EUR: '€' };

/** The title whole up to 20 characters; a longer one cut to 16 and " ...", 20 in all. */
export function shortTitle(title: unknown): string {
  const text = typeof title === 'string' || typeof title === 'number' ? String(title) : '';
  if (text === '') return UNTITLED_DONATION;
  // Counted by characters, so a cut never splits a letter written as two code units.
  const characters = Array.from(text);
  if (characters.length <= TITLE_LIMIT) return text;
  return `${characters.slice(0, TITLE_KEPT).join('')} ...`;
}

/** The currency's sign; any code outside the four, or none, shows the pound. */
export function currencySymbol(currency: unknown): string {
  return (typeof currency === 'string' && SYMBOLS[currency]) || SYMBOLS.GBP!;
}

function readMoment(date: unknown): Date | undefined {
  if (typeof date !== 'string' && typeof date !== 'number') return undefined;
  if (typeof date === 'string' && date.trim() === '') return undefined;
  const moment = new Date(date);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

/**
 * "Date: dd/mm/yyyy Time: hh:mm" for the locale en-GB in the device's time zone (or the zone
 * given). The line is built with the seconds and then loses its last three characters, so the
 * seconds are cut, never rounded.
 */
export function dateLine(date: unknown, timeZone?: string): string {
  const dateLabel = t('donations_history_screen.date');
  const moment = readMoment(date);
  if (!moment) return `${dateLabel}: ${UNKNOWN_DATE}`;
  const day = moment.toLocaleDateString('en-GB', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone,
  });
  const time = moment.toLocaleTimeString('en-GB', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    timeZone,
  });
  const line = `${dateLabel}: ${day} ${t('donations_history_screen.time')}: ${time}`;
  return line.slice(0, -3);
}

/** The sign directly followed by the amount exactly as the server sent it. */
export function amountText(amount: unknown, currency: unknown): string {
  const held = typeof amount === 'number' || typeof amount === 'string' ? String(amount) : '';
  return `${currencySymbol(currency)}${held}`;
}

/**
 * What became of the donation after it was made, for the line under its amount: "Disputed" while
 * the donor's bank disputes it, "Refunded" when all of it went back, "£4 refunded" for a part,
 * written as the amounts are.
 * None for a donation that stands.
 */
export function outcomeNote(
  record: DonationRecord,
): { text: string; refundedInFull: boolean } | undefined {
  if (record.disputed === true) {
    return { text: t('donations_history_screen.disputed'), refundedInFull: false };
  }
  const refunded = record.refunded_amount;
  if (typeof refunded !== 'number' || !(refunded > 0)) return undefined;
  const amount = Number(record.amount);
  if (Number.isFinite(amount) && refunded >= amount) {
    return { text: t('donations_history_screen.refunded'), refundedInFull: true };
  }
  return {
    text: `${amountText(refunded, record.payment_currency)} ${t('donations_history_screen.refunded_part')}`,
    refundedInFull: false,
  };
}

export interface DonationRow {
  key: string;
  title: string;
  dateLine: string;
  idLine: string;
  amount: string;
  /** The line under the amount, when the donation was refunded or is disputed. */
  note?: string;
  /** A donation refunded in full shows its amount struck through. */
  refundedInFull?: true;
}

export function donationRow(record: DonationRecord, timeZone?: string): DonationRow {
  const id = record.id === undefined || record.id === null ? '' : String(record.id);
  const note = outcomeNote(record);
  return {
    key: id,
    title: shortTitle(record.title),
    dateLine: dateLine(record.date, timeZone),
    idLine: `${t('donations_history_screen.donation_id')}: ${id}`,
    amount: amountText(record.amount, record.payment_currency),
    ...(note ? { note: note.text } : {}),
    ...(note?.refundedInFull ? { refundedInFull: true as const } : {}),
  };
}
