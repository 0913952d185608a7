import type { ImageSourcePropType } from 'react-native';

// The white charity mark shown in the frame's logo disc; shipped with the app, not fetched.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const charityLogo: ImageSourcePropType = require('./images/charityLogoWhite.png');

/** The logo file's own size, so the frame can draw it in a box of its proportions. */
export const charityLogoSize = { width: 256, height: 256 } as const;
