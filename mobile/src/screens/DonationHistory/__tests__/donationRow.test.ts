/*
 * Pins the texts a donation record is turned into, calling the functions directly with nothing
 * rendered. The cases go from the single pieces (title, currency sign, amount, date line) to the
 * whole row, and then to the refund or dispute note, which is checked both alone and as the row
 * carries it. Many inputs are missing or of the wrong type, since the functions take such values
 * and must still give a readable text.
 */
import {
  UNKNOWN_DATE,
  UNTITLED_DONATION,
  amountText,
  currencySymbol,
  dateLine,
  donationRow,
  outcomeNote,
  shortTitle,
} from '../donationRow';

describe('shortTitle', () => {
  // The limit is tested from both sides: 20 characters stay whole, while 21 are cut to 16 plus the
  // four of " ...". A number is turned into text first; null, undefined and the empty string give
  // the fallback title.
  it.each([
    ['Wetland', 'Wetland'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '1234567890123456 ...'],
    // the cut keeps the 16th character even when it is a space
    ['After the Fire: Replanting', 'After the Fire:  ...'],
    // a letter made of two code units is never split
    ['🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘', '🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘🦘 ...'],
    ['', UNTITLED_DONATION],
    [undefined, UNTITLED_DONATION],
    [null, UNTITLED_DONATION],
    [42, '42'],
  ])('%p shows as %p', (title, shown) => {
    expect(shortTitle(title)).toBe(shown);
  });

  it('cuts a long title to 20 characters in all', () => {
    expect(Array.from(shortTitle('A campaign with a rather long name'))).toHaveLength(20);
  });
});

describe('currencySymbol and amountText', () => {
  // The lookup is by exact code, so 'gbp' is not found and shows the pound only because that is
  // the fallback, just as 'AUD' does.
  it.each([
    ['GBP', '£'],
    ['USD', '$'],
    ['CAD', '$'],
    ['EUR', '€'],
    ['AUD', '£'],
    ['gbp', '£'],
    ['', '£'],
    [undefined, '£'],
    [null, '£'],
  ])('%p shows %p', (currency, symbol) => {
    expect(currencySymbol(currency)).toBe(symbol);
  });

  // Amounts go through `String` alone: no thousands separators and no padding to two decimals. A
  // missing amount leaves the bare sign.
  it.each([
    [10.5, 'GBP', '£10.5'],
    [20, 'EUR', '€20'],
    [1000000, 'USD', '$1000000'],
    [0.31, 'CAD', '$0.31'],
    ['7.25', 'GBP', '£7.25'],
    [undefined, 'GBP', '£'],
  ])('%p in %p shows as %p', (amount, currency, shown) => {
    expect(amountText(amount, currency)).toBe(shown);
  });
});

describe('dateLine', () => {
  // Each case names its zone, so the result does not hang on the machine. In the first, 08:05:59
  // UTC in June is 09:05:59 in London, and dropping the last three characters leaves 09:05.
  it.each([
    // the seconds are cut, never rounded up into the next minute
    ['2026-06-15T08:05:59.999Z', 'Europe/London', 'Date: 15/06/2026 Time: 09:05'],
    ['2026-01-15T09:05:59Z', 'Europe/London', 'Date: 15/01/2026 Time: 09:05'],
    ['2026-01-15T00:00:00Z', 'UTC', 'Date: 15/01/2026 Time: 00:00'],
    // the device's zone decides the day: late evening in London is the next morning in Perth
    ['2026-03-01T23:30:00Z', 'Australia/Perth', 'Date: 02/03/2026 Time: 07:30'],
    ['2026-03-01T03:15:00Z', 'America/New_York', 'Date: 28/02/2026 Time: 22:15'],
    // an instant written with another offset is the same moment
    ['2026-03-01T10:30:00+02:00', 'UTC', 'Date: 01/03/2026 Time: 08:30'],
  ])('%s in %s reads %p', (date, zone, line) => {
    expect(dateLine(date, zone)).toBe(line);
  });

  // These fail at different steps: undefined, null and the object by their type, the blank strings
  // by the trim, and 'not a date' because it parses to an invalid Date.
  it.each([[undefined], [null], [''], ['   '], ['not a date'], [{}]])(
    'a date of %p shows as unknown',
    (date) => {
      expect(dateLine(date, 'UTC')).toBe(`Date: ${UNKNOWN_DATE}`);
    },
  );

  it('uses the device zone when none is given', () => {
    // Months count from zero, so 4 is May. The constructor reads local time and `dateLine` without
    // a zone writes local time, so the trip through UTC cancels out in any zone.
    const moment = new Date(2026, 4, 9, 14, 7, 30);
    expect(dateLine(moment.toISOString())).toBe('Date: 09/05/2026 Time: 14:07');
  });
});

describe('donationRow', () => {
  it('builds the four texts of a row, leaving the amount label out', () => {
    const row = donationRow(
      {
        id: 'b3c9e2a0-1111-4222-8333-944445555666',
        title: 'Junior Rangers Programme',
        date: '2026-02-03T10:20:45Z',
        amount: 12.5,
        payment_currency: 'EUR',
      },
      'UTC',
    );
    expect(row).toEqual({
      key: 'b3c9e2a0-1111-4222-8333-944445555666',
      title: 'Junior Rangers P ...',
      dateLine: 'Date: 03/02/2026 Time: 10:20',
      idLine: 'Donation ID: b3c9e2a0-1111-4222-8333-944445555666',
      amount: '€12.5',
    });
    expect(Object.values(row).join(' ')).not.toMatch(/Amount|undefined|Invalid/);
  });

  it('shows a record without id, title or date without "undefined"', () => {
    // Without an id the key is empty; the screen puts the row's index before it, so several such
    // rows still have distinct keys.
    const row = donationRow({ id: undefined }, 'UTC');
    expect(row).toEqual({
      key: '',
      title: UNTITLED_DONATION,
      dateLine: 'Date: unknown',
      idLine: 'Donation ID: ',
      amount: '£',
    });
  });
});

describe('outcomeNote', () => {
  // The fields are laid over a gift of £15. A refund of 16 passes the `>=` test and counts as
  // full, and a dispute is looked at before any refund, so it wins over the part refund of 4.
  it.each([
    ['refunded in full', { refunded_amount: 15 }, 'Refunded', true],
    ['refunded beyond what the row says', { refunded_amount: 16 }, 'Refunded', true],
    ['refunded in part', { refunded_amount: 4 }, '£4 refunded', false],
    [
      'refunded in part in euros',
      { refunded_amount: 2.5, payment_currency: 'EUR' },
      '€2.5 refunded',
      false,
    ],
    ['disputed', { disputed: true, dispute_status: 'needs_response' }, 'Disputed', false],
    ['disputed after a part refund', { disputed: true, refunded_amount: 4 }, 'Disputed', false],
  ])('a donation %s reads %p', (_name, fields, text, refundedInFull) => {
    const record = { id: 'd-1', amount: 15, payment_currency: 'GBP', ...fields };
    expect(outcomeNote(record)).toEqual({ text, refundedInFull });
    const row = donationRow(record);
    // The amount itself stays as it was given.
    expect(row).toMatchObject({ amount: amountText(15, record.payment_currency), note: text });
    // The row leaves the flag out instead of carrying false, hence the default.
    expect(row.refundedInFull ?? false).toBe(refundedInFull);
  });

  // Zero is not above zero, and the text '4' is not a number, so neither counts as a refund. Only
  // the `disputed` flag makes a dispute; `dispute_status` is not read.
  it.each([
    ['one that stands', { refunded_amount: 0, disputed: false, dispute_status: null }],
    [
      'one whose dispute the charity won',
      { refunded_amount: 0, disputed: false, dispute_status: 'won' },
    ],
    ['one from a server that says nothing of refunds', {}],
    ['a refund sent as text', { refunded_amount: '4' }],
  ])('%s has no note', (_name, fields) => {
    const record = { id: 'd-1', amount: 15, payment_currency: 'GBP', ...fields };
    expect(outcomeNote(record)).toBeUndefined();
    // The key itself must be absent, not merely undefined.
    expect(donationRow(record)).not.toHaveProperty('note');
  });
});
