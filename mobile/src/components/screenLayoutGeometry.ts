import type { WindowSize } from './tabBarGeometry';

/** Share of the window covered by the panel in the bottom and in the top layout. */
const BOTTOM_PANEL_SHARE = 0.632;
const TOP_PANEL_SHARE = 0.233;

/** Panel position for a layout: 0 bottom, 1 top. */
export function panelTarget(onTop: boolean): 0 | 1 {
  return onTop ? 1 : 0;
}

/** Top edge of the panel (which is exactly H high) at panel positions 0 and 1. */
export function panelInterpolation(height: number) {
  return {
    inputRange: [0, 1],
    outputRange: [height - BOTTOM_PANEL_SHARE * height, TOP_PANEL_SHARE * height - height],
  };
}

export function logoDiscGeometry({ height }: WindowSize) {
  const width = 0.18 * height;
  const discHeight = 0.15 * height;
  return {
    width,
    height: discHeight,
    top: -0.05 * height,
    right: -0.05 * height,
    logo: {
      width: width / 2,
      height: discHeight / 2,
      // From the disc's lower left corner: 0.02 H up and 0.035 H to the right.
      bottom: 0.02 * height,
      left: 0.035 * height,
    },
  };
}
