// Metro's transform cache does not notice when the build settings change: the web bundle inlines
// the app config, and a rebuild with another registration key or address would otherwise ship the
// old values. Tie the cache to app.config.ts and to the environment it reads.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const BUILD_ENV = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_MEDIA_URL',
  'REGISTRATION_KEY',
  'APPLE_MERCHANT_ID',
  'CHARITY_WEBSITE',
  'MAKER_WEBSITE',
  'APP_FULL_LOG',
  'STRIPE_API_BASE',
];

const config = getDefaultConfig(__dirname);
const settings = createHash('sha256')
  .update(readFileSync(path.join(__dirname, 'app.config.ts')))
  .update(BUILD_ENV.map((name) => `${name}=${process.env[name] ?? ''}`).join('\n'))
  .digest('hex');
config.cacheVersion = `${config.cacheVersion ?? ''}:${settings}`;

// On the web a module runs where it is first used instead of all of them before the first screen:
// the start's one long task of evaluating the whole bundle becomes a short one, and the rest runs
// inside the start-up's renders, which React draws in slices (StartupView). Phones keep Expo's
// default.
const expoTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await expoTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
