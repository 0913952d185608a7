/*
 * Checks the text formats of the Gift Aid schedule and then the CSV built from them. The first
 * tables cover moments turned into UK days, minor units into pounds, and typed days that must
 * exist in the calendar. The CSV tests pass rows whose dates and amounts are already formatted, so
 * they look only at column order, line ends and the escaping of cells.
 */
import { describe, expect, it } from 'vitest';
import { parseDay, scheduleAmount, scheduleCsv, scheduleDate, ukDay } from './schedule.js';

describe('the schedule formats', () => {
  it.each([
    // UK winter time is UTC; summer time is an hour ahead, so a late UTC evening is the next UK day.
    ['2026-01-05T23:30:00.000Z', '2026-01-05', '05/01/26'],
    ['2026-07-05T23:30:00.000Z', '2026-07-06', '06/07/26'],
    ['2026-03-29T00:30:00.000Z', '2026-03-29', '29/03/26'],
    ['2026-10-24T23:00:00.000Z', '2026-10-25', '25/10/26'],
    ['2030-12-31T12:00:00.000Z', '2030-12-31', '31/12/30'],
  ])('the moment %s is the UK day %s, written %s', (moment, day, written) => {
    expect(ukDay(moment)).toBe(day);
    // The same moment goes in as a Date here and as a string above; both forms must give the same
    // UK day.
    expect(scheduleDate(new Date(moment))).toBe(written);
  });

  // Pounds are the whole hundreds and pence the remainder padded to two digits, so 5 becomes "0"
  // and "05".
  it.each([
    [1050, '10.50'],
    [1000, '10.00'],
    [31, '0.31'],
    [5, '0.05'],
    [1000000, '10000.00'],
  ])('%i minor units are written %s', (minor, written) => {
    expect(scheduleAmount(minor)).toBe(written);
  });

  // "2026-02-29" has the right shape but is no real day: whether the date parser rejects it or
  // rolls it into March, it does not come back as the same text.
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
    // The two empty cells after the postcode are the aggregated and sponsored columns, which the
    // code leaves blank.
    expect(scheduleCsv([row, { ...row, title: 'Mr', firstName: 'John' }])).toBe(
      'Title,First name or initial,Last name,House name or number,Postcode,Aggregated donations,Sponsored event,Donation date (DD/MM/YY),Amount\r\n' +
        ',Jane,Smith,14,TL4 7QD,,,05/01/26,10.00\r\n' +
        'Mr,John,Smith,14,TL4 7QD,,,05/01/26,10.00\r\n',
    );
  });

  // The apostrophe is added before the quoting, so the formula, which also holds quotes, ends up
  // with both; "-1" needs only the apostrophe.
  it.each([
    ['a comma', "The Old Ranger's Station, Creek Road", `"The Old Ranger's Station, Creek Road"`],
    ['a quote', 'The "Lodge"', '"The ""Lodge"""'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a leading minus', '-1', "'-1"],
    ['a leading at sign', '@cell', "'@cell"],
  ])('keeps %s in a cell as text', (_case, house, written) => {
    // Index 0 is the heading, so 1 is the single donation.
    const line = scheduleCsv([{ ...row, house }]).split('\r\n')[1];
    expect(line).toBe(`,Jane,Smith,${written},TL4 7QD,,,05/01/26,10.00`);
  });
});
