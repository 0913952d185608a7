/*
 * Holds the app's currency table and amount conversion to the server's, and its minimum charges to
 * the processor's as well, by importing the sources directly, so a change on one side alone fails
 * here.
 */
import * as processor from '../../../../processor-sim/src/currencies';
import * as server from '../../../../server/src/processor/currencies';
import { CURRENCIES, MINIMUM_CHARGE, decimalText, toMinorUnits } from '../currencies';

// The app refuses an amount before the server would: the tables must say the same.
describe('the minimum charge per currency', () => {
  it('names the currencies the server takes', () => {
    // Order counts too: `toEqual` compares the lists position by position.
    expect([...CURRENCIES]).toEqual([...server.CURRENCIES]);
  });

  it.each(CURRENCIES)('is the server’s and the processor’s for %s', (currency) => {
    expect(MINIMUM_CHARGE[currency]).toBe(server.MINIMUM_CHARGE[currency]);
    // The processor's table is keyed by lower-case codes.
    expect(MINIMUM_CHARGE[currency]).toBe(processor.MINIMUM_CHARGE[currency.toLowerCase()]);
  });
});

describe('toMinorUnits', () => {
  // Binary fractions fall short: 1.15 * 100 gives 114.99999999999999, which cutting off would turn
  // into 114.
  it.each([
    [0.31, 31],
    [1.15, 115],
    [4.35, 435],
    [2.5, 250],
    [19.99, 1999],
    [0.29, 29],
    [10, 1000],
    [99999.99, 9999999],
  ])('%p is %p minor units, as the server counts them', (amount, minor) => {
    expect(toMinorUnits(amount)).toBe(minor);
    expect(server.toMinorUnits(amount)).toBe(minor);
  });

  it('never drops a unit for any amount of two decimals up to 1000', () => {
    // Counting in whole units keeps the expected value exact; 115 becomes "1.15", then 1.15.
    for (let minor = 0; minor <= 100000; minor += 1) {
      expect(toMinorUnits(Number((minor / 100).toFixed(2)))).toBe(minor);
    }
  });
});

describe('decimalText', () => {
  it.each([
    [10, '10'],
    [10.5, '10.5'],
    [19.99, '19.99'],
    [0.31, '0.31'],
  ])('%p reads %j', (amount, text) => {
    expect(decimalText(amount)).toBe(text);
  });
});
