// Expo's own preset, as the app is built without this file. Jest runs modules as CommonJS and
// cannot follow `import()`, which on the web splits the bundle; under test it becomes a require.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['dynamic-import-node'] } },
  };
};
