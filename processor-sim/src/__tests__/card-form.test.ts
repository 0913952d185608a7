/*
 * Checks the browser scripts behind the card form: how typed text is reshaped, which problems a
 * field reports, and how the frame finds its API and settings. The two script globals are loaded
 * once by `frameGlobal` and called directly, with no page or server running. The encoding test
 * passes the frame's output to the sim's own `parseForm`, so sender and reader are checked against
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { parseForm } from '../form.js';
import { frameGlobal } from '../../test/browser-scripts.js';

interface Problem {
  code: string;
  message: string;
}

/**
 * The type argument is a hand-written description of the script's global. The compiler can't
 * compare it with `card.js`, so a changed signature there must be copied here.
 */
const SimCard = frameGlobal<{
  formatNumber(text: string): string;
  formatExpiry(text: string, deleting: boolean): string;
  checkNumber(text: string): Problem | null;
  checkExpiry(text: string, now: Date): Problem | null;
  checkCvc(text: string, number: string): Problem | null;
}>('card.js', 'SimCard');

const SimFrame = frameGlobal<{
  apiOriginFor(frameOrigin: string): string;
  encodeForm(fields: object): string;
  readSettings(hash: string): object | null;
}>('frame.js', 'SimFrame');

describe('the card form as the donor types', () => {
  // Non-digits are dropped before grouping, and a surplus is cut off: 18 typed digits become 16.
  // The number starting 3782 is grouped 4-6-5 instead of in fours.
  it.each([
    ['4242', '4242'],
    ['42424', '4242 4'],
    ['4242424242424242', '4242 4242 4242 4242'],
    ['4242 4242 4242 4242 99', '4242 4242 4242 4242'],
    ['378282246310005', '3782 822463 10005'],
    ['4242-4242 x', '4242 4242'],
  ])('shows the card number %j as %j', (typed, shown) => {
    expect(SimCard.formatNumber(typed)).toBe(shown);
  });

  // A lone 1 waits, since 10, 11 or 12 may follow, while 3 can't begin a two-digit month and is
  // padded at once. 13 is no month, so it splits into 01 and 3. While deleting, the separator
  // isn't added back, or backspace could never get past it.
  it.each([
    ['1', false, '1'],
    ['12', false, '12 / '],
    ['12', true, '12'],
    ['3', false, '03 / '],
    ['13', false, '01 / 3'],
    ['1228', false, '12 / 28'],
    ['12 / 289', false, '12 / 28'],
  ])('shows the expiry %j (deleting: %s) as %j', (typed, deleting, shown) => {
    expect(SimCard.formatExpiry(typed, deleting)).toBe(shown);
  });
});

describe('what the card form finds wrong', () => {
  // Months count from zero in `Date`, so 5 is June. That makes 05 / 26 past, while 06 / 26 is
  // still good in mid-month.
  const june2026 = new Date(2026, 5, 15);

  // Completeness depends on the kind of card: 15 digits are too few for a 4242 number but enough
  // for the 3782 one. The number ending 4241 has full length but a Luhn sum of 79, not a multiple
  // of 10.
  it.each([
    ['', 'incomplete_number'],
    ['4242 4242 4242 424', 'incomplete_number'],
    ['4242 4242 4242 4241', 'invalid_number'],
    ['4242 4242 4242 4242', null],
    ['4000 0000 0000 0259', null],
    ['3782 822463 10005', null],
  ])('card number %j: %s', (number, code) => {
    expect(SimCard.checkNumber(number)?.code ?? null).toBe(code);
  });

  it.each([
    ['12 / 2', 'incomplete_expiry'],
    ['00 / 30', 'invalid_expiry_month'],
    ['12 / 25', 'invalid_expiry_year_past'],
    ['05 / 26', 'invalid_expiry_month_past'],
    ['06 / 26', null],
    ['01 / 99', 'invalid_expiry_year'],
  ])('expiry %j: %s', (expiry, code) => {
    expect(SimCard.checkExpiry(expiry, june2026)?.code ?? null).toBe(code);
  });

  // The same three digits pass or fail depending on the card number, because the 3782 card needs
  // four.
  it.each([
    ['12', '4242424242424242', 'incomplete_cvc'],
    ['123', '4242424242424242', null],
    ['123', '378282246310005', 'incomplete_cvc'],
    ['1234', '378282246310005', null],
  ])('security code %j for card %s: %s', (cvc, number, code) => {
    expect(SimCard.checkCvc(cvc, number)?.code ?? null).toBe(code);
  });

  it('words its problems as the processor does', () => {
    expect(SimCard.checkNumber('4242')).toEqual({
      code: 'incomplete_number',
      message: 'Your card number is incomplete.',
    });
    expect(SimCard.checkExpiry('01 / 20', june2026)?.message).toBe(
      "Your card's expiration year is in the past.",
    );
  });
});

describe('the frames’ link to the API', () => {
  // The last row begins with the text of the first origin but is a different host, so a prefix
  // match would wrongly send it to the first row's API.
  it.each([
    ['https://js.stripe.com', 'https://api.stripe.com'],
    ['http://127.0.0.1:12111', 'http://127.0.0.1:12111'],
    ['https://js.stripe.com.example.org', 'https://js.stripe.com.example.org'],
  ])('from a frame at %s calls %s', (frameOrigin, apiOrigin) => {
    expect(SimFrame.apiOriginFor(frameOrigin)).toBe(apiOrigin);
  });

  it('sends nested fields the way the sim reads them', () => {
    const form = SimFrame.encodeForm({
      key: 'pk_test_a',
      client_secret: 'pi_1_secret_b',
      payment_method_data: {
        type: 'card',
        card: { number: '4242424242424242', exp_month: 12, exp_year: 2034, cvc: '123' },
        billing_details: { name: 'A & B Smith', email: undefined },
      },
      return_url: 'https://donate.example.org/done?x=1',
    });
    // Form encoding carries text, so the numeric month and year come back as strings. The
    // undefined email is left out instead of arriving as "undefined", and the ampersand in the
    // name must not split the field.
    expect(parseForm(form)).toEqual({
      key: 'pk_test_a',
      client_secret: 'pi_1_secret_b',
      payment_method_data: {
        type: 'card',
        card: { number: '4242424242424242', exp_month: '12', exp_year: '2034', cvc: '123' },
        billing_details: { name: 'A & B Smith' },
      },
      return_url: 'https://donate.example.org/done?x=1',
    });
  });

  it('reads the settings the page put after "#", and nothing else', () => {
    const settings = { channel: 'c1', parentOrigin: 'http://127.0.0.1:8081', key: 'pk_test_a' };
    expect(SimFrame.readSettings(`#${encodeURIComponent(JSON.stringify(settings))}`)).toEqual(
      settings,
    );
    // Unparsable or empty settings give null instead of throwing.
    expect(SimFrame.readSettings('#not-json')).toBeNull();
    expect(SimFrame.readSettings('')).toBeNull();
  });
});
