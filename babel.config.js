// Expo's default preset, named here so that the Jest "node" project (whose preset
// does not add it) compiles TypeScript too.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
