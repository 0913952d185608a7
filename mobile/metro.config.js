// Metro's transform cache does not notice when the build settings change: the web bundle inlines
// the app config, and a rebuild with another registration key or address would otherwise ship the
// old values. Tie the cache to app.config.ts and to the environment it reads.
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');
const CountingSet = require('@expo/metro/metro/lib/CountingSet').default;
const { getDefaultConfig } = require('expo/metro-config');

const BUILD_ENV = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_MEDIA_URL',
  'REGISTRATION_KEY',
  'APPLE_MERCHANT_ID',
  'CHARITY_WEBSITE',
  'MAKER_WEBSITE',
  'APP_FULL_LOG',
  'STRIPE_JS_URL',
];

// Exports record which of a module's exports are used, and the web bundle leaves out the rest (the
// libraries' unused parts). Read by Expo's command line when it bundles, after loading this file,
// for every platform of that run: a phone's export keeps every module, as the web's journeys are
// the only check that nothing a module does when loaded was shaken out.
const argv = process.argv;
const platformAt = argv.findIndex((arg) => arg === '--platform' || arg === '-p');
const platforms = platformAt < 0 ? [] : argv.slice(platformAt + 1, platformAt + 2);
if (platforms.length > 0 && platforms.every((platform) => platform === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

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

// React Native Web's Animated makes animated lists at start, which brings the whole virtualised
// list (a twentieth of the bundle) into the start although no screen shows one: on the web they
// come from a bundle of their own, loaded when one is first drawn.
const DEFERRED_LISTS = {
  './components/AnimatedFlatList': path.join(__dirname, 'web-shims/AnimatedFlatList.js'),
  './components/AnimatedSectionList': path.join(__dirname, 'web-shims/AnimatedSectionList.js'),
};
const ANIMATED = path.join(
  ...'react-native-web/dist/vendor/react-native/Animated/Animated.js'.split('/'),
);
// Two libraries import all of React Native Web as one object for a single member, which keeps
// every unused export of it in the bundle (the stack navigator's in the start's): on the web their
// modules are replaced by ones that import that member alone.
const WHOLE_IMPORTS = [
  [
    '@react-navigation/stack/lib/module/views/InteractionManager.js',
    'web-shims/interactionManager.js',
  ],
  ['@react-native-picker/picker/dist/module/PickerItem.js', 'web-shims/PickerItem.js'],
].map(([library, own]) => [path.join(...library.split('/')), path.join(__dirname, own)]);

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const web = platform === 'web';
  if (web && DEFERRED_LISTS[moduleName] && context.originModulePath.endsWith(ANIMATED)) {
    return { type: 'sourceFile', filePath: DEFERRED_LISTS[moduleName] };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  const own =
    web &&
    resolved.type === 'sourceFile' &&
    WHOLE_IMPORTS.find(([library]) => resolved.filePath.endsWith(library))?.[1];
  return own ? { type: 'sourceFile', filePath: own } : resolved;
};

// The web bundle opens with V8's compile hint: Chromium then compiles every function of it on the
// thread that streams the download, instead of each on the main thread when first called, which
// had been most of the start's blocking time. The wizard's bundle, loaded later, stays lazy.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
const compileHint = {
  path: '\0compile-hint',
  dependencies: new Map(),
  inverseDependencies: new CountingSet(),
  getSource: () => Buffer.from(COMPILE_HINT),
  output: [{ type: 'js/script/virtual', data: { code: COMPILE_HINT, lineCount: 1, map: [] } }],
};
const expoSerializer = config.serializer.customSerializer;
config.serializer.customSerializer = Object.assign(
  (entryPoint, preModules, graph, options) =>
    expoSerializer(
      entryPoint,
      graph.transformOptions.platform === 'web' ? [compileHint, ...preModules] : preModules,
      graph,
      options,
    ),
  expoSerializer,
);

// The page draws Home itself (index.html's page-home), and the app starts only once the browser has
// painted it: on a reload the entry comes from the cache and would otherwise run before the first
// paint, holding Home's content back by the whole start of the app. A page in the background, which
// paints nothing, starts the app at once.
const expoRunStatement = config.serializer.getRunModuleStatement;
config.serializer.getRunModuleStatement = (moduleId, globalPrefix) => {
  const run = expoRunStatement(moduleId, globalPrefix);
  const afterPaint =
    "typeof document!=='undefined'&&document.visibilityState==='visible'&&" +
    "document.getElementById('page-home')";
  return `if(${afterPaint})requestAnimationFrame(function(){setTimeout(function(){${run}})});else{${run}}`;
};

module.exports = config;
