import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and reach the app through
// expo-constants (`extra`); src/app/buildSettings.ts is the only module that reads them.
const apiURL = process.env.EXPO_PUBLIC_API_URL || 'http://127.0.0.1:3000/api';
const mediaURL = process.env.EXPO_PUBLIC_MEDIA_URL || 'http://127.0.0.1:3000/media';
const merchantIdentifier = process.env.APPLE_MERCHANT_ID || 'merchant.org.example.quenda';
const charityWebsite = process.env.CHARITY_WEBSITE || 'https://charity.example.org';
const makerWebsite = process.env.MAKER_WEBSITE || 'https://maker.example.org';
// Set for development, the demo and tests, where the browser's card sheet talks to the stand-in.
const processorApiBase = process.env.STRIPE_API_BASE ?? '';

// The registration key has no default: the demo script generates one and hands the same value
// to the server and to this build. A build without it still bundles, but cannot create accounts.
const registrationKey = process.env.REGISTRATION_KEY ?? '';
if (registrationKey !== '' && !/^[0-9a-f]{32}$/.test(registrationKey)) {
  throw new Error('REGISTRATION_KEY must be 32 lowercase hexadecimal characters');
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  // The name the platform lists the app under; the root view itself is registered as "ORVAN".
  name: 'Quenda',
  slug: 'quenda',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'org.example.quenda',
    supportsTablet: false,
  },
  android: {
    package: 'org.example.quenda',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    'expo-splash-screen',
    ['@stripe/stripe-react-native', { merchantIdentifier, enableGooglePay: true }],
  ],
  extra: {
    baseURLWithPort: apiURL,
    baseURL: mediaURL,
    registrationKey,
    merchantIdentifier,
    charityWebsite,
    makerWebsite,
    processorApiBase,
  },
});
