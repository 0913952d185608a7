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

export type Size = { width: number; height: number };
export type Placed = Size & { left: number; top: number };

function scaledInto(area: Size, picture: Size, scale: number): Placed {
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { width, height, left: (area.width - width) / 2, top: (area.height - height) / 2 };
}

/**
 * The box of the picture's own proportions that covers the area, centred on it; the area clips
 * what overflows. Drawing the picture in its own shape (rather than stretching the box and
 * cropping inside it) keeps every browser and audit seeing the proportions the picture has.
 */
export function coverBox(area: Size, picture: Size): Placed {
  return scaledInto(
    area,
    picture,
    Math.max(area.width / picture.width, area.height / picture.height),
  );
}

/** The largest box of the picture's own proportions inside the area, centred in it. */
export function containBox(area: Size, picture: Size): Placed {
  return scaledInto(
    area,
    picture,
    Math.min(area.width / picture.width, area.height / picture.height),
  );
}
