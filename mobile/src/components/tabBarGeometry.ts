import type { TabName } from '../services/routeTypes';

/** The bar's own left-to-right order; Home sits in the middle on purpose. */
export const tabBarOrder = [
  'About',
  'Campaigns',
  'Home',
  'Contact',
  'Settings',
] as const satisfies readonly TabName[];

export type WindowSize = { width: number; height: number };

export type TabBarGeometry = {
  /** Bar height h. */
  barHeight: number;
  /** Indicator travel width k; also the bar's width. */
  travel: number;
  /** Tab width P, also the indicator's width. */
  tabWidth: number;
  /** Left edge of the bar, from the window's left side. */
  barLeft: number;
  /** Bottom edge of the bar, above the window's bottom. */
  barBottom: number;
  /** Side of the invisible square over the frame's logo disc. */
  logoAreaSize: number;
  /** How far that square reaches beyond the window's top and right sides. */
  logoAreaOverhang: number;
};

export function tabBarGeometry({ width, height }: WindowSize): TabBarGeometry {
  const barHeight = Math.floor((height / 100) * 5);
  // The bar is exactly k wide, so the indicator's travel ends flush with its right end.
  const travel = Math.floor(0.8 * width);
  return {
    barHeight,
    travel,
    tabWidth: 1.15 * barHeight,
    barLeft: (width - travel) / 2,
    barBottom: (2 * barHeight) / 3,
    logoAreaSize: 0.18 * height,
    logoAreaOverhang: 0.05 * height,
  };
}

/** Left edge of the tab at bar position i, from the bar's left end: first at the left end, last at the right. */
export function tabLeft(geometry: TabBarGeometry, position: number): number {
  return (position * (geometry.travel - geometry.tabWidth)) / (tabBarOrder.length - 1);
}

/**
 * Interpolation of the indicator position v to the shift of its left edge from the bar's middle:
 * x(v) = −P/2 + v × (k − P).
 */
export function indicatorInterpolation(geometry: TabBarGeometry) {
  const { tabWidth: p, travel: k } = geometry;
  return { inputRange: [-1, 0, 1], outputRange: [p / 2 - k, -p / 2, k - (3 * p) / 2] };
}

/** Span of the indicator, from the bar's left end, at indicator position v. */
export function indicatorSpan(
  geometry: TabBarGeometry,
  v: number,
): { left: number; right: number } {
  const left =
    geometry.travel / 2 - geometry.tabWidth / 2 + v * (geometry.travel - geometry.tabWidth);
  return { left, right: left + geometry.tabWidth };
}

export function barPosition(name: string): number {
  return (tabBarOrder as readonly string[]).indexOf(name);
}

/** Indicator position for a tab, (i − 2) / 4; none for a name that is not a tab. */
export function indicatorTarget(name: string): number | undefined {
  const position = barPosition(name);
  return position < 0 ? undefined : (position - 2) / 4;
}
