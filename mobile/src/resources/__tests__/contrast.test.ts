/*
 * Guards the palette's legibility by measuring, for pairs of text or control colour and
 * background, the contrast ratio against the minimum set for that use. Both helpers come from the
 * shared test folder: one flattens a translucent colour onto an opaque one, the other rates two
 * opaque colours. The closing test pins those helpers to known values, since the rows above it
 * mean nothing if the arithmetic drifts.
 */
import { composite, contrastRatio } from '../../../test/contrast';
import { colorList } from '../colors';

// Normal text needs 4.5:1, large text (24, or 18.7 bold) and the outlines of controls 3:1.
const TEXT = 4.5;
const LARGE = 3;
/**
 * Written out because `colorList` has no entry for it; the rows on the frame measure this literal.
 */
const FRAME_BACKGROUND = '#FFF2E6';
// The campaign header lies on a scrim over any picture; a white pixel is the worst case for
// its light texts.
const headerBehind = composite(colorList.pictureScrim, '#ffffff');

describe('the palette measures up where the screens use it', () => {
  it.each([
    ['teal text on white (home card titles)', colorList.primaryText, colorList.highlight, TEXT],
    [
      'orange text on white (campaign titles, quick pay)',
      colorList.secondaryText,
      colorList.highlight,
      TEXT,
    ],
    [
      'grey text on white (labels, history details)',
      colorList.midGrayText,
      colorList.highlight,
      TEXT,
    ],
    ['grey text on the light grey fields', colorList.midGrayText, colorList.lightGray, TEXT],
    ['validation messages on white', colorList.dangerText, colorList.highlight, TEXT],
    [
      'validation messages on the light grey fields',
      colorList.dangerText,
      colorList.lightGray,
      TEXT,
    ],
    ['grey text on the frame (credit lines)', colorList.midGrayText, FRAME_BACKGROUND, TEXT],
    ['teal text on the frame', colorList.primaryText, FRAME_BACKGROUND, TEXT],
    ['labels on orange buttons', colorList.base, colorList.secondary, TEXT],
    ['the Gift Aid label on its band', colorList.highlight, colorList.base, TEXT],
    ['"Learn more" on the Gift Aid band', colorList.secondary, colorList.base, TEXT],
    ['the Gift Aid box outline on its band', colorList.highlight, colorList.base, LARGE],
    ['the unticked box fill on its band', colorList.primary, colorList.base, LARGE],
    ['the tick in the ticked box', colorList.primary, colorList.highlight, LARGE],
    ['the campaign title over any picture', colorList.secondary, headerBehind, LARGE],
    ['the campaign description over any picture', colorList.highlight, headerBehind, TEXT],
    ['"Loading..." (24, bold) on teal', colorList.highlight, colorList.primary, LARGE],
    ['titles (25, bold) on the teal panel', colorList.highlight, colorList.primary, LARGE],
  ])('%s', (_where, foreground, background, needed) => {
    // The bound is inclusive. White on the `primary` teal comes to about 4.4:1, so it passes at
    // LARGE but would fail at TEXT.
    expect(contrastRatio(foreground, background)).toBeGreaterThanOrEqual(needed);
  });

  it('measures as the guidelines do', () => {
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#ffffff', '#ffffff')).toBe(1);
    // A grey just short of 4.5, where a small error in the formula would change a verdict.
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    // Alpha 80 is 128 of 255, so black over white leaves 255 − 128 = 127, which is 7f.
    expect(composite('#00000080', '#ffffff')).toBe('#7f7f7f');
  });
});
