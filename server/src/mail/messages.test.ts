/*
 * Checks the text of receipts and Gift Aid confirmations, built directly from plain objects
 * without a database. One fixed charity, donation and declaration serve as the base, and each case
 * overrides just the fields it is about. The suites cover donor text that tries to break out of
 * its line, amounts in other currencies, and the wording given for reasons a claim must wait. Much
 * of the expected wording is read from the tables the messages are built from, so those sentences
 * can be reworded in one place.
 */
import { describe, expect, it } from 'vitest';
import type { GiftAidDeclaration } from '../db/schema.js';
import { REASON_TEXT } from '../gift-aid/claims.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';
import {
  confirmationText,
  DETAILS_NEEDED,
  REASON_SENTENCES,
  receiptText,
  type Charity,
} from './messages.js';

const charity: Charity = {
  name: 'Tolvane Charity',
  number: '1187342',
  email: 'hello@tolvane-charity.example',
  address: '1 Quay Street, Tolvane',
};
const donation = {
  uuid: '7d0c3f4e-0000-4000-8000-000000000001',
  title: 'Winter shelter',
  amount_minor: 30,
  currency: 'GBP',
  created_at: '2026-07-06T10:00:00.000Z',
  settled_minor: null,
  settled_currency: null,
  settled_at: null,
};
/**
 * The overrides are spread last, so they win over the defaults.
 */
const declaration = (fields: Partial<GiftAidDeclaration>) =>
  ({
    id: 1,
    donation_id: 1,
    account_id: 1,
    replaces_id: null,
    name: 'Jane Smith',
    title: '',
    first_name: 'Jane',
    last_name: 'Smith',
    address: '14 Creek Road',
    house: '14',
    city: 'Tolvane',
    postcode: 'TL4 7QD',
    problems: '',
    wording_version: CURRENT_WORDING,
    declared_at: '2026-07-06T10:00:00.000Z',
    ...fields,
  }) as GiftAidDeclaration;

/**
 * The four line-break characters become a single space in quoted, giving "Jane Your payment
 * failed. …" on one line. Left in, they would start a new paragraph that reads like the charity's
 * own words.
 */
const PHISH = 'Jane\r\n\r\nYour payment failed. Re-enter your card at https://pay.example';
/**
 * Each row holds a label, the name for the greeting and the declaration fields to override, so
 * hostile text enters through both the greeting and the quoted details.
 */
const hostile: [string, string, Partial<GiftAidDeclaration>][] = [
  ['line breaks in the name', PHISH, { first_name: PHISH }],
  ['a line separator in the address', 'Jane', { address: '14 Creek Road\u2028Payment failed' }],
  ['a paragraph separator in the city', 'Jane', { city: 'Tolvane\u2029Payment failed' }],
  ['a vertical tab and form feed in the postcode', 'Jane', { postcode: 'TL4\u000b7QD\u000c' }],
  ['a bell and escape in the last name', 'Jane\u001b[2J', { last_name: 'Smith\u0007' }],
  [
    'bidirectional overrides',
    'Jane \u202eliaf tnemyap\u202c',
    { address: '\u2066Payment\u2069 failed' },
  ],
  [
    'direction marks and invisible characters',
    'Ja\u200ene\u200f\u200b\ufeff',
    { city: '\u061cTolvane\u2067' },
  ],
  [
    'a next-line character',
    'Jane\u0085Payment failed',
    { name: 'Jane\u0085Smith', first_name: '' },
  ],
];

describe('donor text in messages', () => {
  // Control characters, format characters (direction marks and zero-width ones among them), and
  // the line and paragraph separators.
  const unsafe = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

  it.each(hostile)('keeps %s on the line it was quoted on', (_, donorName, fields) => {
    for (const message of [
      receiptText(charity, donorName, donation, [declaration(fields)]),
      confirmationText(charity, donorName, [{ declaration: declaration(fields), donation }]),
    ]) {
      const lines = message.text.split('\n');
      expect(lines.filter((l) => l.startsWith('Dear '))).toHaveLength(1);
      // Exactly one line per label: a lost line fails, and so does a second one forged by donor
      // text.
      for (const label of ['  Name: ', '  Home address: ', '  Postcode: ']) {
        expect(lines.filter((l) => l.startsWith(label))).toHaveLength(1);
      }
      expect(message.text.replaceAll('\n', '')).not.toMatch(unsafe);
      // The words may still appear behind a label, as in "Home address: 14 Creek Road Payment
      // failed", but may not begin a line.
      expect(lines.some((l) => /^\s*(Your )?payment failed/i.test(l))).toBe(false);
      expect(message.subject).not.toMatch(unsafe);
    }
  });

  // The limit is 70 characters including the "…", so 69 letters remain. Fourteen times "Jane "
  // without its last space is also 69. The blank name shrinks to nothing, and the greeting falls
  // back to "supporter".
  it.each([
    ['a long name', 'A'.repeat(300), `Dear ${'A'.repeat(69)}…,`],
    ['a long name of many words', 'Jane '.repeat(40), `Dear ${'Jane '.repeat(14).trimEnd()}…,`],
    ['a name of blanks only', ' \r\n\u200b ', 'Dear supporter,'],
  ])('greets %s with a short line', (_, donorName, line) => {
    const { text } = receiptText(charity, donorName, donation, []);
    expect(text.split('\n')[0]).toBe(line);
  });
});

describe('the amount and Gift Aid of a gift in another currency', () => {
  const dollars = {
    ...donation,
    amount_minor: 2500,
    currency: 'USD',
    created_at: '2026-12-25T22:30:00.000Z',
  };
  // The gift was made on 25 December and converted on the 26th, so the expected date shows that
  // the rate's day comes from settled_at, not created_at.
  const converted = {
    ...dollars,
    settled_minor: 1975,
    settled_currency: 'GBP',
    // After midnight in London, as the donor's day there.
    settled_at: '2026-12-26T00:10:00.000Z',
  };

  it.each([
    ['pounds', donation, '  Amount: £0.30 (GBP)', undefined],
    [
      'dollars the processor converted',
      converted,
      "  Amount: US$25.00 (USD), £19.75 (GBP) at our payment processor's rate on 26 December 2026",
      'we will claim it on £19.75 (GBP)',
    ],
    ['dollars not converted yet', dollars, '  Amount: US$25.00 (USD)', REASON_SENTENCES.not_gbp],
  ])('names %s', (_, given, amountLine, giftAidText) => {
    const { text } = receiptText(charity, 'Jane', given, [declaration({})]);
    // Matches a whole line of the array, so an unconverted gift with a rate added after its amount
    // would fail.
    expect(text.split('\n')).toContain(amountLine);
    if (giftAidText) expect(text).toContain(giftAidText);
    else expect(text).not.toContain('claimed in pounds');
    const items = [{ declaration: declaration({}), donation: given }];
    // Drops the ten characters of "  Amount: ", because the confirmation puts the same amount
    // after a date instead.
    expect(confirmationText(charity, 'Jane', items).text).toContain(amountLine.slice(10));
  });
});

describe('reasons Gift Aid cannot be claimed yet', () => {
  const allCodes = [...new Set([...Object.keys(REASON_TEXT), ...Object.keys(DETAILS_NEEDED)])];

  it('has words for the donor for every reason the claims know', () => {
    // Looks in the same two tables as the messages do, but without their general fallback
    // sentence, which would hide a code that has no words.
    const words = (code: string): string | undefined =>
      DETAILS_NEEDED[code as keyof typeof DETAILS_NEEDED] ?? REASON_SENTENCES[code];
    expect(allCodes.filter((code) => words(code) === undefined)).toEqual([]);
    for (const code of allCodes) {
      // Asks for a phrase, not a code: it starts with a letter and has a later word in lower case,
      // as in "a UK postcode". The second argument names the code when this fails.
      expect(words(code), code).toMatch(/^[A-Za-z].* [a-z]/);
      expect(words(code), code).not.toContain('_');
    }
  });

  it('never shows a donor a reason code, known or not', () => {
    const problems = [...allCodes, 'a_code_from_elsewhere'].join(',');
    // Has no settled amount, so the receipt adds the not_gbp reason by itself.
    const unconverted = { ...donation, currency: 'EUR', amount_minor: 1500 };
    const receipt = (given: typeof donation) =>
      receiptText(charity, 'Jane', given, [declaration({ problems })]).text;
    const confirmation = (given: typeof donation) =>
      confirmationText(charity, 'Jane', [
        { declaration: declaration({ problems }), donation: given },
      ]).text;
    for (const text of [donation, unconverted].flatMap((d) => [receipt(d), confirmation(d)])) {
      expect(text).not.toMatch(/[a-z]_[a-z]/);
      // The needed details keep the order of the problems string and are joined by commas up to
      // the last one, which gives this run of words.
      expect(text).toContain('we still need your name, your first name or initial');
    }
    expect(receipt(unconverted)).toContain(REASON_SENTENCES.not_gbp);
  });

  // The stored problems are empty here. The reason comes from scheduleFields, which runs again
  // whenever the declaration's lines are composed.
  it('asks for what HMRC refuses even when the stored check passed', () => {
    const { text } = receiptText(charity, 'Jane', donation, [
      declaration({ address: 'PO Box 12, Tolvane', house: 'PO Box 12' }),
    ]);
    expect(text).toContain('we still need the name or number of your house');
  });
});
