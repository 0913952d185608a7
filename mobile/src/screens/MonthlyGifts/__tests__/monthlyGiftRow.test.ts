/*
 * Checks the wording of a gift's row and the reading of a typed amount, as tables of input and
 * expected result, with no rendering.
 */
import { amountLine, newAmount, nextPaymentLine, stateLine } from '../monthlyGiftRow';

describe('a monthly gift row', () => {
  it.each([
    [{ amount: 10, currency: 'GBP' }, '£10 a month'],
    [{ amount: 12.5, currency: 'EUR' }, '€12.50 a month'],
    [{ amount: 7.05, currency: 'USD' }, '$7.05 a month'],
  ])('shows %o as %s', (gift, line) => {
    expect(amountLine(gift)).toBe(line);
  });

  // A date alone is not enough: a canceled gift shows no line even with one, and a live gift shows
  // none when the date is null or unreadable.
  it.each([
    ['active', '2027-02-10T09:00:00.000Z', 'Next payment: 10 February 2027'],
    ['past_due', '2027-02-10T09:00:00.000Z', 'Next payment: 10 February 2027'],
    ['canceled', '2027-02-10T09:00:00.000Z', undefined],
    ['active', null, undefined],
    ['active', 'not a date', undefined],
  ])('a gift %s with next payment %s reads %s', (status, nextPaymentAt, line) => {
    // The time zone is fixed so that the day does not depend on the machine running the test.
    expect(nextPaymentLine({ status, nextPaymentAt }, 'Europe/London')).toBe(line);
  });

  it('names each state in words, and an unknown one as it comes', () => {
    expect(stateLine({ status: 'past_due' })).toBe(
      'A payment did not go through; we will try again',
    );
    expect(stateLine({ status: 'paused' })).toBe('paused');
  });

  // Spaces around the number are trimmed first; zero, a third decimal and words all get the same
  // refusal.
  it.each([
    ['15', { amount: 15 }],
    [' 12.50 ', { amount: 12.5 }],
    ['0', { refusal: 'Please enter an amount, such as 10 or 12.50.' }],
    ['12.505', { refusal: 'Please enter an amount, such as 10 or 12.50.' }],
    ['ten', { refusal: 'Please enter an amount, such as 10 or 12.50.' }],
  ])('takes %j as %o', (text, result) => {
    expect(newAmount(text)).toEqual(result);
  });
});
