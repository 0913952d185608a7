/*
 * Checks how a comma-separated text becomes a sorted list of quick-pay amounts, and when the
 * default list replaces it.
 */
import { DEFAULT_QUICK_PAY, parsePriceHandle } from '../priceHandle';

describe('parsePriceHandle', () => {
  it.each([
    ['10, 25, 50', [10, 25, 50]],
    ['50,10,20', [10, 20, 50]],
    // the seventh piece falls away before the duplicate 10 does
    ['50, 10, 20, 10, 5, 100, 200', [5, 10, 20, 50, 100]],
    ['1,2,3,4,5,6,7,8', [1, 2, 3, 4, 5, 6]],
    ['5, 0', [0, 5]],
    ['7.5, 3', [3, 7]],
    ['5, 5.5', [5, 5]],
    ['-5, 10', [5, 10]],
    ['+15, -20', [15, 20]],
    ['  12 , abc, , 30x, x4', [12, 30]],
    ['10,,20,', [10, 20]],
    ['10, 10, 10', [10]],
  ])('%j gives %j', (handle, expected) => {
    expect(parsePriceHandle(handle)).toEqual(expected);
  });

  it.each([['0, 10, 20'], ['00,5'], ['-0, 5'], ['abc'], ['£10, 20'], [''], ['   '], [',10,20']])(
    '%j gives the default list',
    (handle) => {
      // The number at the very start of the text decides: in ",10,20" there is none, so the usable
      // pieces after it are not looked at, while "5, 0" starts with 5 and keeps its zero.
      expect(parsePriceHandle(handle)).toEqual(DEFAULT_QUICK_PAY);
    },
  );

  it('hands out a fresh list each time', () => {
    const amounts = parsePriceHandle('');
    // Changing the returned array must leave the shared default as it was, or later fallbacks
    // would carry the 999.
    amounts.push(999);
    expect(parsePriceHandle('')).toEqual([1, 5, 10, 20, 50, 100]);
  });
});
