// Expo's default preset, named here so that the Jest "node" project (whose preset
// does not add it) compiles TypeScript too.
module.exports = function (api) {
  // Jest (which sets NODE_ENV to test) runs the app as CommonJS and cannot load
  // import() there; Metro keeps it, to put what it reaches in a chunk of its own.
  const underJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
