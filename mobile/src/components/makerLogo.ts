import type { ImageSourcePropType } from 'react-native';

// The app maker's mark for the credit on the Settings screen; shipped with the app, not fetched.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const makerLogo: ImageSourcePropType = require('./images/makerLogo.png');
