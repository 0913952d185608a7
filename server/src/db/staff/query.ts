import { ukDay } from '../../rules/gift-aid-schedule.js';

const HOUR_MS = 3_600_000;

/** The moment a UK day begins: its UTC midnight, or an hour before it in summer time. */
export function ukDayStart(day: string): Date {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  const summer = new Date(midnight - HOUR_MS);
  return ukDay(summer) === day ? summer : new Date(midnight);
}

/** The day `days` after (or before) `day`, both written YYYY-MM-DD. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + days * 24 * HOUR_MS).toISOString().slice(0, 10);
}

/** A LIKE pattern, with `!` as its escape, that finds `text` anywhere in a lower-cased column. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
}

/** An amount in major units as staff type it ("10", "10.5", "10.50"), in minor units. */
export function parseMajorAmount(text: string): number | undefined {
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The last UK day a donation's records must be kept: the end of the sixth tax year after the
 * tax year (6 April to 5 April) of the donation's UK day.
 */
export function retainedUntil(donationDay: string): string {
  const year = Number(donationDay.slice(0, 4));
  const taxYearEnds = donationDay.slice(5) <= '04-05' ? year : year + 1;
  return `${taxYearEnds + 6}-04-05`;
}

/**
 * A search's text as one FTS5 phrase, which the trigram index finds anywhere in a field as the
 * LIKE does; undefined for a text too short to make a trigram, which the LIKE must look for.
 */
export function trigramPhrase(text: string): string | undefined {
  if ([...text].length < 3) return undefined;
  return `"${text.replace(/"/g, '""')}"`;
}
