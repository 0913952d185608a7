// Native modules have no implementation under jest; these stand-ins sit at the edge only.

// AsyncStorage: the in-memory one the package ships for tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The device's protected storage: an in-memory map (cleared by resetDevice in test/render.tsx).
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
  hideAsync: jest.fn(async () => undefined),
  setOptions: jest.fn(),
}));

// The processor's SDK ships a mock whose provider renders no children; this one passes them on.
// Its mock lacks the platform-pay enums and button, which the kit's Apple Pay button uses.
jest.mock('@stripe/stripe-react-native', () => ({
  ...require('@stripe/stripe-react-native/jest/mock.js'),
  StripeProvider: jest.fn(({ children }: { children: unknown }) => children),
  PlatformPay: require('@stripe/stripe-react-native/lib/commonjs/types/PlatformPay'),
  PlatformPayButton: ({
    onPress,
    accessibilityLabel,
  }: {
    onPress: () => void;
    accessibilityLabel?: string;
  }) =>
    require('react').createElement(require('react-native').Pressable, {
      onPress,
      accessibilityRole: 'button',
      accessibilityLabel,
    }),
}));

// The build settings as app.config.ts makes them from the environment of the test run.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const appConfig = require('../app.config').default({ config: {} });
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: appConfig } };
});

// Gesture handler's own jest stand-ins for its native module (the stack navigator needs them).
require('react-native-gesture-handler/jestSetup');

// The preset's image loader answers the old callback form that React Native no longer calls:
// every picture measures 540 by 960 (the demo pictures' size), a tick later.
jest.mock('react-native/Libraries/Image/NativeImageLoaderIOS', () => ({
  __esModule: true,
  default: {
    getSize: jest.fn(async () => [540, 960]),
    getSizeWithHeaders: jest.fn(async () => ({ width: 540, height: 960 })),
    prefetchImage: jest.fn(async () => true),
    queryCache: jest.fn(async () => ({})),
  },
}));

// The preset's stand-in for the platform reports React Native 1000.0, which sends the stack
// navigator to the deprecated InteractionManager; the installed version keeps it on today's path.
{
  const { NativeModules } = require('react-native');
  const [major, minor, patch] = require('react-native/package.json').version.split('.').map(Number);
  const constants = NativeModules.PlatformConstants;
  const getConstants = constants.getConstants.bind(constants);
  constants.getConstants = () => ({
    ...getConstants(),
    reactNativeVersion: { major, minor, patch, prerelease: undefined },
  });
}

// The app's ordinary and debug lines (src/services/log.ts) are for someone watching the app; here
// they would bury the results. Tests that read them spy on the console as before; TEST_LOG=1 shows them.
if (!process.env.TEST_LOG) {
  console.log = () => undefined;
  console.debug = () => undefined;
}
