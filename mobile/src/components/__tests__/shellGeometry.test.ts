/*
 * Checks the numbers behind the shell without rendering anything: tab bar, indicator, panel, logo
 * disc, slide easing and picture boxes. The geometry functions take a window size and return
 * positions, while the slides run on a small abstract value that an interpolation turns into
 * pixels. The tests join the two by applying that interpolation themselves and comparing the
 * result with the expected edge.
 */
import { standardEase, symmetricEase } from '../easing';
import {
  containBox,
  coverBox,
  logoDiscGeometry,
  panelInterpolation,
  panelTarget,
} from '../screenLayoutGeometry';
import {
  indicatorInterpolation,
  indicatorSpan,
  indicatorTarget,
  tabBarGeometry,
  tabBarOrder,
  tabLeft,
} from '../tabBarGeometry';

/** Linear interpolation through the given points, as the animated value applies it. */
function interpolate({ inputRange, outputRange }: { inputRange: number[]; outputRange: number[] }) {
  return (v: number) => {
    // Picks the first segment whose right end is not below v. The last point has no right
    // neighbour, so Infinity stands for its end and any larger v lands there.
    const i = Math.max(
      0,
      inputRange.findIndex((x, n) => v <= (inputRange[n + 1] ?? Infinity)),
    );
    const [x0, x1] = [inputRange[i]!, inputRange[i + 1] ?? inputRange[i]!];
    const [y0, y1] = [outputRange[i]!, outputRange[i + 1] ?? outputRange[i]!];
    // On the last point both ends coincide, so its output is returned instead of dividing by zero.
    return x1 === x0 ? y0 : y0 + ((v - x0) * (y1 - y0)) / (x1 - x0);
  };
}

describe('tab bar geometry', () => {
  it.each([
    // width, height, h, k, P
    [375, 812, 40, 300, 46],
    [414, 896, 44, 331, 50.6],
    [360, 640, 32, 288, 36.8],
  ])('at %d×%d: h = %d, k = %d, P = %d', (width, height, h, k, p) => {
    const g = tabBarGeometry({ width, height });
    expect(g.barHeight).toBe(h);
    expect(g.travel).toBe(k);
    expect(g.tabWidth).toBeCloseTo(p, 10);
    expect(g.barBottom).toBeCloseTo((2 * h) / 3, 10);
    // The bar is centred: at 375 wide its middle lies at 187.5, so with k = 300 its left edge is
    // at 37.5.
    expect(g.barLeft + g.travel / 2).toBeCloseTo(width / 2, 10);
  });

  it('puts the indicator under Settings from 254 to 300 at 375×812', () => {
    const g = tabBarGeometry({ width: 375, height: 812 });
    // The target for Settings is 0.5, the right end: the span starts at 300 − 46 = 254 and ends at
    // the bar's end.
    const span = indicatorSpan(g, indicatorTarget('Settings')!);
    expect(span.left).toBeCloseTo(254, 10);
    expect(span.right).toBeCloseTo(300, 10);
  });

  it.each([
    ['About', -0.5, 0],
    ['Campaigns', -0.25, 1],
    ['Home', 0, 2],
    ['Contact', 0.25, 3],
    ['Settings', 0.5, 4],
  ])('moves the indicator onto the %s tab (v = %d)', (name, v, position) => {
    expect(tabBarOrder[position]).toBe(name);
    expect(indicatorTarget(name)).toBe(v);
    for (const [width, height] of [
      [375, 812],
      [414, 896],
    ] as const) {
      const g = tabBarGeometry({ width, height });
      // The interpolated shift from the bar's middle lands the indicator on the tab's left edge.
      const left = g.travel / 2 + interpolate(indicatorInterpolation(g))(v);
      expect(left).toBeCloseTo(tabLeft(g, position), 10);
      expect(indicatorSpan(g, v).left).toBeCloseTo(tabLeft(g, position), 10);
    }
  });

  it('spreads the tabs from the left end to the right end with equal gaps', () => {
    const g = tabBarGeometry({ width: 375, height: 812 });
    const lefts = tabBarOrder.map((_, i) => tabLeft(g, i));
    expect(lefts[0]).toBe(0);
    // The last tab must end exactly at the bar's end: 254 + 46 = 300.
    expect(lefts[4]! + g.tabWidth).toBeCloseTo(g.travel, 10);
    expect(lefts).toEqual([0, 63.5, 127, 190.5, 254]);
  });

  it('gives no target for a name outside the bar', () => {
    // Callers have to handle undefined for a route that has no tab.
    expect(indicatorTarget('Donations')).toBeUndefined();
  });
});

describe('frame geometry', () => {
  it.each([
    [false, 0, 812 * 0.368],
    [true, 1, -812 * 0.767],
  ])('onTop %s: panel position %d puts the top edge at %d', (onTop, p, top) => {
    expect(panelTarget(onTop)).toBe(p);
    // At position 1 the top edge is above the window, at −622.804. The panel is as high as the
    // window, so its lower 189.196 stay visible.
    expect(interpolate(panelInterpolation(812))(p)).toBeCloseTo(top, 6);
  });

  it('covers 63.2 % of the window at the bottom and 23.3 % at the top', () => {
    const h = 700;
    const at = interpolate(panelInterpolation(h));
    expect(h - at(0)).toBeCloseTo(0.632 * h, 6);
    // The panel's bottom edge is its top plus the full height h: −536.9 + 700 = 163.1, the part
    // still covering the window.
    expect(at(1) + h).toBeCloseTo(0.233 * h, 6);
  });

  it('places the logo disc over the top right corner', () => {
    // A height of 1000 makes the fractions easy to read: 0.18 gives 180 and −0.05 gives −50. The
    // logo box is half the disc in both directions.
    const disc = logoDiscGeometry({ width: 375, height: 1000 });
    expect(disc).toMatchObject({ width: 180, height: 150, top: -50, right: -50 });
    expect(disc.logo).toMatchObject({ width: 90, height: 75, bottom: 20, left: 35 });
  });
});

describe('slide easing', () => {
  it.each([
    [0, 0],
    [0.1, 0.031141],
    [0.25, 0.157678],
    [0.4, 0.345817],
    [0.5, 0.5],
    [0.6, 0.654183],
    [0.75, 0.842322],
    [0.9, 0.968859],
    [1, 1],
  ])('at t = %d the progress is %d', (t, progress) => {
    // The rows mirror each other around the middle: the progress at 0.1 and at 0.9 adds up to 1.
    // The value at 0.25 is half the standard ease at 0.5, 0.315357 / 2.
    expect(symmetricEase(t)).toBeCloseTo(progress, 5);
  });

  it('builds on the standard ease, cubic-bezier(0.42, 0, 1, 1)', () => {
    expect(standardEase(0.5)).toBeCloseTo(0.315357, 5);
  });
});

describe('pictures in boxes of their own proportions', () => {
  const area = { width: 375, height: 406 };
  it.each([
    // picture, covering box (width, height, left, top)
    ['a tall one', { width: 540, height: 960 }, [375, 666.67, 0, -130.33]],
    ['a wide one', { width: 960, height: 540 }, [721.78, 406, -173.39, 0]],
    ['one of the area’s own shape', { width: 750, height: 812 }, [375, 406, 0, 0]],
  ])(
    '%s covers the area, centred, cropped evenly',
    (_name, picture, [width, height, left, top]) => {
      // Covering takes the larger of the two scales. For the wide picture that is 406 / 540, not
      // 375 / 960, so the width becomes 721.78 and the left edge (375 − 721.78) / 2 = −173.39.
      const box = coverBox(area, picture);
      expect(box.width).toBeCloseTo(width!, 1);
      expect(box.height).toBeCloseTo(height!, 1);
      expect(box.left).toBeCloseTo(left!, 1);
      expect(box.top).toBeCloseTo(top!, 1);
      // The box keeps the picture's proportions, so drawing into it crops but does not distort.
      expect(box.width / box.height).toBeCloseTo(picture.width / picture.height, 10);
    },
  );

  it('fits a square logo into a wider area, centred, without stretching it', () => {
    // Fitting takes the smaller scale, 75 / 256, which gives 75 × 75; the spare width of 15 is
    // split into 7.5 on either side.
    expect(containBox({ width: 90, height: 75 }, { width: 256, height: 256 })).toEqual({
      width: 75,
      height: 75,
      left: 7.5,
      top: 0,
    });
  });
});
