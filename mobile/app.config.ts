import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and reach the app through
// expo-constants (`extra`); src/platform/buildSettings.ts is the only module that reads them.
// Unset, the web build uses its page's own origin (`/api`, `/media`) and a native build a server on
// this machine (src/platform/buildSettings.ts); set them for a native build that reaches a real server.
const apiURL = process.env.EXPO_PUBLIC_API_URL ?? '';
const mediaURL = process.env.EXPO_PUBLIC_MEDIA_URL ?? '';
const merchantIdentifier = process.env.APPLE_MERCHANT_ID || 'merchant.org.example.quenda';
const charityWebsite = process.env.CHARITY_WEBSITE || 'https://charity.example.org';
const makerWebsite = process.env.MAKER_WEBSITE || 'https://maker.example.org';
// A production build logs warnings and errors only; APP_FULL_LOG=true adds the ordinary and debug
// lines (whole server answers), APP_FULL_LOG=false leaves them out of a development build too.
const fullLog = flag('APP_FULL_LOG');
// Unset, the browser loads the processor's script from the processor's own host, as production
// must; the demo names the stand-in's copy (http://127.0.0.1:12111/stripe.js).
const processorScriptUrl = process.env.STRIPE_JS_URL?.trim() ?? '';
if (processorScriptUrl !== '' && !/^https?:\/\/[^/\s]+\/\S*$/.test(processorScriptUrl)) {
  throw new Error('STRIPE_JS_URL must be an address like http://127.0.0.1:12111/stripe.js');
}

// The registration key has no default: the demo script generates one and hands the same value
// to the server and to this build. A build without it still bundles, but cannot create accounts.
const registrationKey = process.env.REGISTRATION_KEY ?? '';
if (registrationKey !== '' && !/^[0-9a-f]{32}$/.test(registrationKey)) {
  throw new Error('REGISTRATION_KEY must be 32 lowercase hexadecimal characters');
}

function flag(name: string): boolean | undefined {
  const value = process.env[name]?.trim() ?? '';
  if (value === '') return undefined;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0') return false;
  throw new Error(`${name} must be true or false`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  // The name the platform lists the app under; the root view itself is registered as "ORVAN".
  name: 'Quenda',
  slug: 'quenda',
  // Deep links into the app: quenda://donate/<campaign id>, quenda://campaigns, … (the same
  // table as the web app's addresses, src/app/navigation/linking.ts).
  scheme: 'quenda',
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
    fullLog,
    processorScriptUrl,
  },
});
