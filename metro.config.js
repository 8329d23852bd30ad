// Expo's default Metro config, plus what a release bundle needs.
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
// The keys package is TypeScript, like the rest of the checkout; tsx loads it here.
const { require: requireTypeScript } = require('tsx/cjs/api');

const { checkBundleSettings } = requireTypeScript('@lumaro/keys', __filename);

/** The backend settings a release bundle is built with; without them it reaches no backend. */
const RELEASE_SETTINGS = ['EXPO_PUBLIC_SUPABASE_URL', 'EXPO_PUBLIC_SUPABASE_ANON_KEY'];

// Metro's config is loaded for every bundle after Expo has settled the mode: `expo export`
// and the release builds (Gradle's release bundle, EAS production) set NODE_ENV to
// production and load the .env files first. Development and the tests keep the local
// backend's defaults.
if (process.env.NODE_ENV === 'production') {
  const missing = RELEASE_SETTINGS.filter((name) => (process.env[name] ?? '').trim() === '');
  if (missing.length > 0) {
    throw new Error(
      `A production build needs ${RELEASE_SETTINGS.join(' and ')} set to the hosted ` +
        `project's URL and anon key; missing: ${missing.join(', ')}. Set them in the build ` +
        'environment (for example in .env.production.local, or the secrets of a cloud build).',
    );
  }
}

// The app's shared data package (packages/directory-data) is an npm workspace under this
// root, linked into node_modules: Expo's config already watches the workspace root and
// follows the link, so it needs no watchFolders or resolver entry of its own.
const config = getDefaultConfig(__dirname);

// A production bundle has the EXPO_PUBLIC_* values written into its code by Babel, but
// Metro's transform cache is not keyed on them: without this, a release built after
// another build could ship that build's backend address.
if (process.env.NODE_ENV === 'production') {
  const publicValues = Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => `${name}=${process.env[name]}`);
  const digest = createHash('sha256').update(publicValues.join('\n')).digest('hex');
  config.cacheVersion = `${config.cacheVersion ?? ''}:${digest}`;
}

// Inline requires run a module's code when it is first used rather than when the bundle
// (or a web chunk) loads, as React Native's own template does: the app's chunk then
// costs the splash a few short tasks instead of one long one.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// In every build, a development build can be shared too: no value the bundle carries may be
// a service or secret key or the JWT secret, or hold a part of one in any encoding, and the
// public key must be the anon key.
module.exports = checkBundleSettings({
  projectRoot: __dirname,
  env: process.env,
  extra: getConfig(__dirname, { skipSDKVersionRequirement: true }).exp.extra,
}).then(() => config);
