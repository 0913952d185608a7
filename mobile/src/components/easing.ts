import { Easing } from 'react-native';

/** The standard ease curve, cubic-bezier(0.42, 0, 1, 1). */
export const standardEase = Easing.bezier(0.42, 0, 1, 1);

/**
 * Symmetric in-out form of the standard ease: e(2t)/2 for the first half,
 * 1 − e(2 − 2t)/2 for the second. Shared by the frame's panel and the tab indicator.
 */
export const symmetricEase = Easing.inOut(standardEase);

/** Both moving pieces of the shell slide for this long. */
export const SLIDE_DURATION_MS = 200;
