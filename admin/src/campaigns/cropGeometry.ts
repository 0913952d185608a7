/** A picture's or a crop's size in pixels. */
export interface Size {
  width: number;
  height: number;
}

export interface Box extends Size {
  left: number;
  top: number;
}

/** The app's two cuts of a campaign's picture, as the server makes them. */
export const CROPS = {
  image: { width: 540, height: 960, name: 'Picture behind the amounts' },
  thumbnail: { width: 240, height: 240, name: 'Card in the campaign list' },
} as const;

export type CropRole = keyof typeof CROPS;

/**
 * The largest box of the crop's shape that fits the picture, centred on `focus` (fractions of the
 * picture's width and height) as far as the edges let it: the server cuts with the same sums.
 */
export function cropBox(picture: Size, wanted: Size, focus: { x: number; y: number }): Box {
  const scale = Math.max(wanted.width / picture.width, wanted.height / picture.height);
  const width = Math.min(picture.width, Math.round(wanted.width / scale));
  const height = Math.min(picture.height, Math.round(wanted.height / scale));
  const place = (centre: number, span: number, whole: number) =>
    Math.min(whole - span, Math.max(0, Math.round(centre * whole - span / 2)));
  return {
    left: place(focus.x, width, picture.width),
    top: place(focus.y, height, picture.height),
    width,
    height,
  };
}

/** Which way a crop can move in the picture: the one its box does not already fill, if any. */
export function freeAxis(picture: Size, wanted: Size): 'x' | 'y' | undefined {
  const box = cropBox(picture, wanted, { x: 0.5, y: 0.5 });
  if (box.width < picture.width) return 'x';
  if (box.height < picture.height) return 'y';
  return undefined;
}

/**
 * The focus for a crop moved `position` of the way (0 to 1) along its free axis: 0 puts it at the
 * left or top edge, 1 at the right or bottom, so a slider has no dead ends.
 */
export function focusAt(picture: Size, wanted: Size, position: number): { x: number; y: number } {
  const box = cropBox(picture, wanted, { x: 0.5, y: 0.5 });
  const along = (span: number, whole: number) =>
    whole === span ? 0.5 : (position * (whole - span) + span / 2) / whole;
  return { x: along(box.width, picture.width), y: along(box.height, picture.height) };
}

/**
 * Where to draw the whole picture, in percentages of a frame of the crop's shape, so that the
 * frame shows just the crop.
 */
export function previewPlacement(picture: Size, box: Box) {
  return {
    width: `${(picture.width / box.width) * 100}%`,
    height: `${(picture.height / box.height) * 100}%`,
    left: `${(-box.left / box.width) * 100}%`,
    top: `${(-box.top / box.height) * 100}%`,
  };
}
