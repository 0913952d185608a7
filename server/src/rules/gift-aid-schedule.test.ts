/*
 * Checks how donations become lines of HMRC's schedule: moments turn into UK days, minor units
 * into amounts, small gifts into shared lines, and rows into CSV text and files of limited length.
 * Most tests compare exact text, because the column order, quoting and line endings matter to the
 * spreadsheet that reads them. The last test runs aggregateGifts and scheduleCsv together, which
 * shows that an aggregated line lands in the right columns.
 */
import { describe, expect, it } from 'vitest';
import {
  aggregateGifts,
  parseDay,
  scheduleAmount,
  scheduleCsv,
  scheduleDate,
  scheduleParts,
  ukDay,
  type ScheduleGift,
} from './gift-aid-schedule.js';

describe('the schedule formats', () => {
  // On 24 October 2026 summer time still holds, so 23:00 UTC is exactly midnight and already the
  // 25th in the UK.
  it.each([
    // UK winter time is UTC; summer time is an hour ahead, so a late UTC evening is the next UK day.
    ['2026-01-05T23:30:00.000Z', '2026-01-05', '05/01/26'],
    ['2026-07-05T23:30:00.000Z', '2026-07-06', '06/07/26'],
    ['2026-03-29T00:30:00.000Z', '2026-03-29', '29/03/26'],
    ['2026-10-24T23:00:00.000Z', '2026-10-25', '25/10/26'],
    ['2030-12-31T12:00:00.000Z', '2030-12-31', '31/12/30'],
  ])('the moment %s is the UK day %s, written %s', (moment, day, written) => {
    expect(ukDay(moment)).toBe(day);
    expect(scheduleDate(new Date(moment))).toBe(written);
  });

  it('finds the same UK day as the zone database for every half hour of 1996 to 2040', () => {
    // The en-CA locale writes a date as YYYY-MM-DD, the same form ukDay returns, so the two texts
    // can be compared directly.
    const zone = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' });
    const wrong: string[] = [];
    // The end is exclusive, so all of 2040 is covered. The step is 30 minutes in milliseconds,
    // which makes about 789,000 moments; wrong ones are gathered in a list and asserted once, so a
    // failure shows them together.
    for (let t = Date.UTC(1996, 0, 1); t < Date.UTC(2041, 0, 1); t += 1_800_000) {
      const expected = zone.format(t);
      if (ukDay(new Date(t)) !== expected) wrong.push(new Date(t).toISOString());
    }
    expect(wrong).toEqual([]);
  });

  // The amounts have two decimals and no thousands separator: 5 is padded to '0.05', and 1000000
  // is written '10000.00'.
  it.each([
    [1050, '10.50'],
    [1000, '10.00'],
    [31, '0.31'],
    [5, '0.05'],
    [1000000, '10000.00'],
  ])('%i minor units are written %s', (minor, written) => {
    expect(scheduleAmount(minor)).toBe(written);
  });

  // The shape alone is not enough: 29 February is accepted in 2028, a leap year, and refused in
  // 2026. Month and day need two digits and the year four.
  it.each([
    ['2026-02-28', '2026-02-28'],
    ['2028-02-29', '2028-02-29'],
    ['2026-02-29', undefined],
    ['2026-13-01', undefined],
    ['26-01-01', undefined],
    ['2026-1-1', undefined],
    ['', undefined],
  ])('the day %j reads as %j', (text, day) => {
    expect(parseDay(text)).toBe(day);
  });
});

describe('scheduleCsv', () => {
  const row = {
    title: '',
    firstName: 'Jane',
    lastName: 'Smith',
    house: '14',
    postcode: 'TL4 7QD',
    donationDate: '05/01/26',
    amount: '10.00',
  };

  it('writes the heading and one line per donation in the template column order, with CRLF', () => {
    // The two empty cells after the postcode are the aggregated and sponsored columns, which must
    // stay so that the date and amount keep their places. The last line ends in CRLF too.
    expect(scheduleCsv([row, { ...row, title: 'Mr', firstName: 'John' }])).toBe(
      'Title,First name or initial,Last name,House name or number,Postcode,Aggregated donations,Sponsored event,Donation date (DD/MM/YY),Amount\r\n' +
        ',Jane,Smith,14,TL4 7QD,,,05/01/26,10.00\r\n' +
        'Mr,John,Smith,14,TL4 7QD,,,05/01/26,10.00\r\n',
    );
  });

  // Two measures are at work. A cell that starts like a formula gets a leading apostrophe, while
  // commas, quotes, semicolons and tabs put the cell in quotes, with inner quotes doubled. '-1'
  // needs only the first, "Rose;=1+1" only the second, and the HYPERLINK case both.
  it.each([
    ['a comma', "The Old Ranger's Station, Creek Road", `"The Old Ranger's Station, Creek Road"`],
    ['a quote', 'The "Lodge"', '"The ""Lodge"""'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1', "'-1"],
    ['a leading at sign', '@cell', "'@cell"],
    ['a leading tab', '\t=1+1', `"'\t=1+1"`],
    ['a formula after a semicolon', 'Rose;=1+1', '"Rose;=1+1"'],
    ['a formula after a tab', 'Rose\t@SUM(A1)', '"Rose\t@SUM(A1)"'],
  ])('keeps %s in a cell as text', (_case, house, written) => {
    // Index 1 is the first donation, after the heading.
    const line = scheduleCsv([{ ...row, house }]).split('\r\n')[1];
    expect(line).toBe(`,Jane,Smith,${written},TL4 7QD,,,05/01/26,10.00`);
  });
});

describe('scheduleParts', () => {
  // The amount carries the row's number, so rows differ and a lost, repeated or moved one fails
  // the comparison.
  const line = (n: number) => ({ ...row(), amount: String(n) });
  function row() {
    return {
      title: '',
      firstName: 'Jane',
      lastName: 'Smith',
      house: '14',
      postcode: 'TL4 7QD',
      donationDate: '05/01/26',
      amount: '10.00',
    };
  }

  // No lines give no files, rather than one empty file, and 1001 lines put the last one in a file
  // of its own.
  it.each([
    [0, []],
    [1, [1]],
    [1000, [1000]],
    [1001, [1000, 1]],
    [2500, [1000, 1000, 500]],
  ])('%i lines go in files of %j lines, in order', (count, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => line(i));
    const parts = scheduleParts(rows);
    expect(parts.map((p) => p.length)).toEqual(sizes);
    expect(parts.flat()).toEqual(rows);
  });
});

describe('aggregateGifts', () => {
  // The donor's text is both the first name and the identity that aggregation goes by, so two
  // gifts for 'Ann' are one person's. The time of 10:00 UTC falls on the same UK day in winter and
  // summer, which keeps the row's date in step with day.
  const gift = (donor: string, amountMinor: number, day = '2026-05-04'): ScheduleGift => ({
    row: {
      title: '',
      firstName: donor,
      lastName: 'Smith',
      house: '14',
      postcode: 'TL4 7QD',
      donationDate: scheduleDate(`${day}T10:00:00Z`),
      amount: scheduleAmount(amountMinor),
    },
    amountMinor,
    day,
    donor,
  });
  /** Each line as "who:amount:date", an aggregated one as "description:amount:date". */
  const written = (gifts: ScheduleGift[]) =>
    aggregateGifts(gifts).map((r) =>
      r.aggregated === undefined
        ? `${r.firstName}:${r.amount}:${r.donationDate}`
        : `${r.aggregated}|${[r.title, r.firstName, r.lastName, r.house, r.postcode].join('')}:${r.amount}:${r.donationDate}`,
    );

  // A shared line stops at £1,000, which is 50 gifts of £20. With 51 gifts one is left over and
  // keeps its donor's details; with 52 the two left over form a second shared line of £40. Lines
  // that name a donor come before the shared ones, whatever the order of the gifts.
  it.each([
    {
      case: 'gifts of £20 or less from different donors share a line dated with the latest',
      gifts: [
        gift('Ann', 2000, '2026-05-04'),
        gift('Bo', 500, '2026-05-09'),
        gift('Cy', 100, '2026-05-02'),
      ],
      lines: ['3 donations of £20 or less|:26.00:09/05/26'],
    },
    {
      case: 'a gift over £20 keeps its own line',
      gifts: [gift('Ann', 2001), gift('Bo', 500), gift('Cy', 500)],
      lines: ['Ann:20.01:04/05/26', '2 donations of £20 or less|:10.00:04/05/26'],
    },
    {
      case: 'one donor once in a line',
      gifts: [gift('Ann', 500), gift('Ann', 500), gift('Bo', 500)],
      lines: ['Ann:5.00:04/05/26', '2 donations of £20 or less|:10.00:04/05/26'],
    },
    {
      case: 'a gift alone keeps its donor',
      gifts: [gift('Ann', 500)],
      lines: ['Ann:5.00:04/05/26'],
    },
    {
      case: 'lines of at most £1,000',
      gifts: Array.from({ length: 51 }, (_, i) => gift(`d${i}`, 2000)),
      lines: ['d50:20.00:04/05/26', '50 donations of £20 or less|:1000.00:04/05/26'],
    },
    {
      case: 'a further line once one is full',
      gifts: Array.from({ length: 52 }, (_, i) => gift(`d${i}`, 2000)),
      lines: [
        '50 donations of £20 or less|:1000.00:04/05/26',
        '2 donations of £20 or less|:40.00:04/05/26',
      ],
    },
  ])('$case', ({ gifts, lines }) => {
    expect(written(gifts)).toEqual(lines);
  });

  it("fills the template's column for aggregated donations and leaves the donor's columns empty", () => {
    const csv = scheduleCsv(aggregateGifts([gift('Ann', 500), gift('Bo', 700, '2026-05-06')]));
    // Five empty cells stand for title, names, house and postcode, and the one after the
    // description for the sponsored event. The amount is 500 + 700 minor units, and the date is
    // that of the later gift.
    expect(csv.split('\r\n')[1]).toBe(',,,,,2 donations of £20 or less,,06/05/26,12.00');
  });
});
