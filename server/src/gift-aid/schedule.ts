/** Dates on the schedule and in a claim's range are days in the UK. */
const LONDON = 'Europe/London';

const dayParts = new Intl.DateTimeFormat('en-GB', {
  timeZone: LONDON,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The UK day of a moment, as YYYY-MM-DD. */
export function ukDay(value: Date | string): string {
  const parts = Object.fromEntries(
    dayParts.formatToParts(new Date(value)).map((p) => [p.type, p.value]),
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
 * leading apostrophe, the spreadsheets' own mark for it.
 */
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The schedule as CSV: a heading line, then one line per donation, in the template's column order. */
export function scheduleCsv(rows: ScheduleRow[]): string {
  const lines = [SCHEDULE_COLUMNS.map(cell).join(',')];
  for (const r of rows) {
    lines.push(
      [r.title, r.firstName, r.lastName, r.house, r.postcode, '', '', r.donationDate, r.amount]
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
