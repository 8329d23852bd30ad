// Expo's default Metro config, plus what a release bundle needs.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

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

/**
 * Why `key` may not be built into the app as its public key, or null if it may: only a
 * token whose `role` claim is `anon`, or a publishable key, leaves row level security in charge. The service
 * key would bypass it for every user of the app. The reason never quotes the key.
 */
function anonKeyProblem(key) {
  // Hosted projects also issue opaque keys: the publishable one is public, the secret one
  // bypasses row level security like the service key.
  if (key.startsWith('sb_publishable_')) return null;
  if (key.startsWith('sb_secret_')) {
    return 'it is a secret key (sb_secret_…), which bypasses row level security';
  }
  const parts = key.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) {
    return 'it is not a JSON Web Token (a Supabase anon key is one)';
  }
  let claims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return 'its claims cannot be read';
  }
  const role = typeof claims === 'object' && claims !== null ? claims.role : undefined;
  if (role === 'anon') return null;
  if (role === 'service_role') {
    return 'it is the service key (role "service_role"), which bypasses row level security';
  }
  return `its role is ${typeof role === 'string' ? `"${role}"` : 'missing'}, not "anon"`;
}

// In every build: a development build can be shared too, and the key is in its bundle.
const anonKey = (process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '').trim();
if (anonKey !== '') {
  const problem = anonKeyProblem(anonKey);
  if (problem !== null) {
    throw new Error(
      `EXPO_PUBLIC_SUPABASE_ANON_KEY is not the project's anon key: ${problem}. The app ` +
        "carries this key in plain sight; set it to the project's anon (public) key.",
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

module.exports = config;
