/** Dates on the schedule and in a claim's range are days in the UK. */
const LONDON = 'Europe/London';

// Made at the first date written: a formatter for a time zone loads that zone's data.
let dayParts: Intl.DateTimeFormat | undefined;
const ukDayParts = () =>
  (dayParts ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: LONDON,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }));

const HOUR_MS = 3_600_000;

/** 01:00 UTC on the last Sunday of a month (0-based): when UK clocks change since 1996. */
function lastSundayOneAm(year: number, month: number): number {
  const lastDay = new Date(Date.UTC(year, month + 1, 0, 1));
  return lastDay.getTime() - lastDay.getUTCDay() * 24 * HOUR_MS;
}

const summerTimes = new Map<number, [number, number]>();

/** The UK day of a moment, as YYYY-MM-DD. */
export function ukDay(value: Date | string): string {
  const at = new Date(value);
  const ms = at.getTime();
  const year = at.getUTCFullYear();
  // Lists and the dashboard judge many thousands of donations: the zone database's formatter
  // is slow, and the UK's rule (summer time from March's last Sunday to October's) is fixed.
  if (year >= 1997 && year <= 9998) {
    let summer = summerTimes.get(year);
    if (!summer) {
      summer = [lastSundayOneAm(year, 2), lastSundayOneAm(year, 9)];
      summerTimes.set(year, summer);
    }
    const offset = ms >= summer[0] && ms < summer[1] ? HOUR_MS : 0;
    return new Date(ms + offset).toISOString().slice(0, 10);
  }
  const parts = Object.fromEntries(
    ukDayParts()
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** DD/MM/YY, as HMRC's schedule takes it. */
export function scheduleDate(value: Date | string): string {
  const [year, month, day] = ukDay(value).split('-');
  return `${day}/${month}/${year!.slice(2)}`;
}

/** Pounds with two decimals and no symbol: 1050 → "10.50". */
export function scheduleAmount(amountMinor: number): string {
  return `${Math.floor(amountMinor / 100)}.${String(amountMinor % 100).padStart(2, '0')}`;
}

/** A real calendar day written YYYY-MM-DD, or undefined. */
export function parseDay(text: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  const date = new Date(`${text}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text
    ? text
    : undefined;
}

export interface ScheduleRow {
  title: string;
  firstName: string;
  lastName: string;
  house: string;
  postcode: string;
  donationDate: string;
  amount: string;
  /** On a line of aggregated donations, its description; the donor's columns are then empty. */
  aggregated?: string;
}

export const SCHEDULE_COLUMNS = [
  'Title',
  'First name or initial',
  'Last name',
  'House name or number',
  'Postcode',
  'Aggregated donations',
  'Sponsored event',
  'Donation date (DD/MM/YY)',
  'Amount',
] as const;

/**
 * One CSV cell. A donor's text that a spreadsheet would read as a formula is kept as text with a
 * leading apostrophe, the spreadsheets' own mark for it. A spreadsheet set to split at semicolons
 * or tabs would start a cell after one, so a cell holding either is quoted as one with a comma.
 */
export function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",;\t\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The schedule as CSV: a heading line, then one line per donation, in the template's column order. */
export function scheduleCsv(rows: ScheduleRow[]): string {
  const lines = [SCHEDULE_COLUMNS.map(cell).join(',')];
  for (const r of rows) {
    lines.push(
      [
        r.title,
        r.firstName,
        r.lastName,
        r.house,
        r.postcode,
        r.aggregated ?? '',
        '',
        r.donationDate,
        r.amount,
      ]
        .map(cell)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The schedule as a file, with a byte-order mark so that spreadsheets read the donors' names as UTF-8. */
export function scheduleFile(rows: ScheduleRow[]): string {
  return `\uFEFF${scheduleCsv(rows)}`;
}

/** HMRC's spreadsheet takes at most this many lines; a longer claim goes in several files. */
export const SCHEDULE_LINES_MAX = 1000;

/** The schedule's lines in files of at most SCHEDULE_LINES_MAX lines; none for no lines. */
export function scheduleParts(rows: ScheduleRow[]): ScheduleRow[][] {
  const parts: ScheduleRow[][] = [];
  for (let i = 0; i < rows.length; i += SCHEDULE_LINES_MAX) {
    parts.push(rows.slice(i, i + SCHEDULE_LINES_MAX));
  }
  return parts;
}

/** HMRC lets gifts of at most £20 from different donors go on one line of at most £1,000. */
export const AGGREGATE_GIFT_MAX_MINOR = 2000;
export const AGGREGATE_LINE_MAX_MINOR = 100_000;

export interface ScheduleGift {
  row: ScheduleRow;
  amountMinor: number;
  /** The UK day of the donation, YYYY-MM-DD. */
  day: string;
  /** Who gave it, as the schedule names them: one line holds one gift of each donor at most. */
  donor: string;
  /** The tax year (and accounting period) it belongs to: a line holds gifts of one only. */
  period?: string;
}

const writtenDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(2, 4)}`;

/**
 * The gifts' lines with small gifts of different donors added up into lines of their own, one
 * tax year (or accounting period) to a line, dated with the latest gift in each; a gift that
 * would be alone in such a line keeps its own.
 */
export function aggregateGifts(gifts: ScheduleGift[]): ScheduleRow[] {
  const lines: {
    gifts: ScheduleGift[];
    totalMinor: number;
    donors: Set<string>;
    period: string | undefined;
  }[] = [];
  const own: ScheduleGift[] = [];
  for (const gift of gifts) {
    if (gift.amountMinor > AGGREGATE_GIFT_MAX_MINOR) {
      own.push(gift);
      continue;
    }
    let line = lines.find(
      (l) =>
        l.period === gift.period &&
        !l.donors.has(gift.donor) &&
        l.totalMinor + gift.amountMinor <= AGGREGATE_LINE_MAX_MINOR,
    );
    if (!line) {
      line = { gifts: [], totalMinor: 0, donors: new Set(), period: gift.period };
      lines.push(line);
    }
    line.gifts.push(gift);
    line.totalMinor += gift.amountMinor;
    line.donors.add(gift.donor);
  }
  const aggregated: ScheduleRow[] = [];
  for (const line of lines) {
    if (line.gifts.length === 1) {
      own.push(line.gifts[0]!);
      continue;
    }
    const latest = line.gifts.reduce((day, g) => (g.day > day ? g.day : day), '');
    aggregated.push({
      title: '',
      firstName: '',
      lastName: '',
      house: '',
      postcode: '',
      aggregated: `${line.gifts.length} donations of £20 or less`,
      donationDate: writtenDay(latest),
      amount: scheduleAmount(line.totalMinor),
    });
  }
  own.sort((a, b) => gifts.indexOf(a) - gifts.indexOf(b));
  return [...own.map((g) => g.row), ...aggregated];
}
