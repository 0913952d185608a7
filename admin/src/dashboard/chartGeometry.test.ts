/*
 * Checks the arithmetic behind the daily chart without drawing it: the axis' scale, the bars'
 * boxes and the choice of day labels. Expected values are plain numbers, so a change in rounding
 * or spacing shows up here.
 */
import { describe, expect, it } from 'vitest';
import { bars, DAY_LABEL_ROOM, labelledDays, niceScale } from './chartGeometry';

describe('niceScale', () => {
  it.each([
    [0, 4, [0, 1, 2, 3, 4]],
    [7, 8, [0, 2, 4, 6, 8]],
    [95, 100, [0, 50, 100]],
    [101, 150, [0, 50, 100, 150]],
    [1234.5, 1500, [0, 500, 1000, 1500]],
    [0.4, 0.4, [0, 0.1, 0.2, 0.3, 0.4]],
  ])('a largest value of %s gives the top %s', (max, top, ticks) => {
    // For 101 in four steps, the rough step 25.25 goes up to 50, and three such steps reach 150.
    const scale = niceScale(max);
    expect(scale.top).toBe(top);
    expect(scale.ticks).toEqual(ticks);
    expect(scale.top).toBeGreaterThanOrEqual(max);
  });
});

describe('bars', () => {
  it('share the width and stand on the baseline in proportion to the top', () => {
    const drawn = bars([0, 50, 100], 300, 200, 100);
    expect(drawn.map((b) => b.height)).toEqual([0, 100, 200]);
    expect(drawn.map((b) => b.y + b.height)).toEqual([200, 200, 200]);
    expect(drawn[2]!.x + drawn[2]!.width).toBeLessThanOrEqual(300);
    expect(drawn[1]!.x).toBeGreaterThan(drawn[0]!.x + drawn[0]!.width);
  });

  it('keep a day of a few pence visible beside a large one', () => {
    // In proportion this bar would be 0.0005 units high; the minimum lifts it to 1.
    expect(bars([0.05, 10_000], 100, 100, 10_000)[0]!.height).toBe(1);
  });
});

describe('labelledDays', () => {
  it.each([280, 400, 640, 900, 1200])(
    'at %s px, labels keep a label’s room apart, and the last day is always one',
    (plotWidth) => {
      // At 280 px a day has about 9.3 px, so days 0, 10 and 29 are labelled; day 20 would be only
      // 84 px from the last.
      const shown = labelledDays(30, plotWidth);
      const slot = plotWidth / 30;
      expect(shown.at(-1)).toBe(29);
      expect(shown[0]).toBe(0);
      for (let k = 1; k < shown.length; k++) {
        expect((shown[k]! - shown[k - 1]!) * slot).toBeGreaterThanOrEqual(DAY_LABEL_ROOM);
      }
    },
  );

  it('labels a single day', () => {
    expect(labelledDays(1, 600)).toEqual([0]);
  });
});
