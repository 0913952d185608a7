/*
 * Checks the crop sums on pictures whose boxes can be worked out by hand. A slider position goes
 * through focusAt into cropBox, and a box into previewPlacement, so the functions are tested
 * working together.
 */
import { describe, expect, it } from 'vitest';
import { CROPS, cropBox, focusAt, freeAxis, previewPlacement } from './cropGeometry';

const landscape = { width: 1200, height: 800 };

describe('a campaign picture’s crops', () => {
  it.each([
    // 1200 × 800 cut tall: the full height, 450 wide, moving left–right.
    { wanted: CROPS.image, position: 0, box: { left: 0, top: 0, width: 450, height: 800 } },
    { wanted: CROPS.image, position: 0.5, box: { left: 375, top: 0, width: 450, height: 800 } },
    { wanted: CROPS.image, position: 1, box: { left: 750, top: 0, width: 450, height: 800 } },
    // Cut square: 800 × 800, moving left–right.
    { wanted: CROPS.thumbnail, position: 1, box: { left: 400, top: 0, width: 800, height: 800 } },
  ])('moved $position of the way: $box', ({ wanted, position, box }) => {
    expect(freeAxis(landscape, wanted)).toBe('x');
    // For position 1 of the tall cut, focusAt gives (750 + 225) / 1200 = 0.8125, and cropBox turns
    // that back into left = 975 - 225 = 750.
    expect(cropBox(landscape, wanted, focusAt(landscape, wanted, position))).toEqual(box);
  });

  it('moves a tall photo’s square up and down, and not a crop that fills the picture', () => {
    const portrait = { width: 400, height: 600 };
    expect(freeAxis(portrait, CROPS.thumbnail)).toBe('y');
    expect(cropBox(portrait, CROPS.thumbnail, focusAt(portrait, CROPS.thumbnail, 1))).toEqual({
      left: 0,
      top: 200,
      width: 400,
      height: 400,
    });
    // 540 × 960 already has the crop's shape, so the box fills it and neither axis is free.
    expect(freeAxis({ width: 540, height: 960 }, CROPS.image)).toBeUndefined();
  });

  it('draws the picture so the frame shows only the crop', () => {
    // Centred on x = 1 the box would start at 975, past the edge, so it is held at 1200 - 450 =
    // 750.
    const box = cropBox(landscape, CROPS.image, { x: 1, y: 0.5 });
    expect(previewPlacement(landscape, box)).toEqual({
      width: `${(1200 / 450) * 100}%`,
      height: '100%',
      left: `${(-750 / 450) * 100}%`,
      top: '0%',
    });
  });
});
