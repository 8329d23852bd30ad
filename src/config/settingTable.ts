/**
 * Every environment setting of the checkout, declared once: `.env.example` and the
 * settings table of docs/running.md are written from this (`npx tsx
 * scripts/settingDocs.ts`), and a test keeps them and the code that reads each one equal
 * to it. The app's own values are read in settings.ts, which Expo's inlining needs
 * written out name by name.
 */

export type SettingGroup = 'app' | 'build' | 'operator' | 'tests';

/**
 * One row describes one variable, and all of its values are text for people or paths to compare,
 * never the value the program runs with. `default` has to be written out even when there is none,
 * so a missing default is a stated `null` and not a forgotten field; the anon key is such a row,
 * and `initSupabase` throws when the build leaves it unset. `note` is the one field that may be
 * left out. `type` is a closed list, so a setting of a new kind needs its word added there before
 * its row compiles.
 */
export interface Setting {
  /** The environment variable. */
  env: string;
  /**
   * Ties the row to its section head in `GROUP_HEADS`. In the table the `app` rows are the ones
   * named EXPO_PUBLIC_*, which Expo writes into the bundle for anyone to read, so a secret belongs
   * in one of the other groups, as the service key does under `operator`.
   */
  group: SettingGroup;
  /** What kind of value it takes. */
  type:
    'URL' | 'key' | 'ad unit id' | 'AdMob app id' | 'application id' | 'e-mail address' | 'path';
  /** The default as the docs show it; `null` for none. */
  default: string | null;
  /** The files that read it (a test checks that each one does). */
  readBy: readonly string[];
  /** What it means, for the docs' table. */
  help: string;
  /** The comment lines above it in `.env.example`; none for a line that shares the one before. */
  note?: readonly string[];
}

/**
 * The path is written from the root of the checkout, like the others in `readBy`, and is shared by
 * the rows of the `app` group. It is a plain string that the compiler does not follow, so moving
 * settings.ts means changing it here too. Rows that the Expo config reads as well, such as the
 * Android application id, list app.config.ts after it.
 */
const SETTINGS_FILE = 'src/config/settings.ts';

/**
 * Order matters here: a row without `note` relies on the comment of the row above it. The
 * interstitial and rewarded ad units share the note of the app-open unit, and the service key's
 * file shares that of the service key, so a row put between them would take over the wrong
 * comment. Changing a `default` here changes no behaviour: settings.ts builds the local backend's
 * address from its own JSON file and takes other fallbacks from defaults.json, so both places have
 * to change together. Where the fallback is worked out from another setting, as for "Rate Us", the
 * text describes it instead of giving a value.
 */
export const SETTINGS: readonly Setting[] = [
  {
    env: 'EXPO_PUBLIC_SUPABASE_URL',
    group: 'app',
    type: 'URL',
    default: 'http://127.0.0.1:54321',
    readBy: [SETTINGS_FILE],
    help: 'backend project URL (default: the local backend)',
    note: [
      "The Supabase project's URL. Default: the local backend, http://127.0.0.1:54321.",
      'A production build needs it.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    group: 'app',
    type: 'key',
    default: null,
    readBy: [SETTINGS_FILE],
    help: 'backend public (anon) key; it must come from the build environment',
    note: [
      'The project\'s anon (public) key: a JSON Web Token with role "anon", or a publishable',
      'key (sb_publishable_...). No default; a production build needs it.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID',
    group: 'app',
    type: 'ad unit id',
    default: "Google's test id",
    readBy: [SETTINGS_FILE],
    help: 'app-open ad unit id',
    note: [
      "AdMob ids. Defaults: Google's public test ids, so a build without its own never",
      'requests live ads.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
    group: 'app',
    type: 'ad unit id',
    default: "Google's test id",
    readBy: [SETTINGS_FILE],
    help: 'interstitial ad unit id',
  },
  {
    env: 'EXPO_PUBLIC_REWARDED_AD_UNIT_ID',
    group: 'app',
    type: 'ad unit id',
    default: "Google's test id",
    readBy: [SETTINGS_FILE],
    help: 'rewarded ad unit id',
  },
  {
    env: 'EXPO_PUBLIC_ADMOB_ANDROID_APP_ID',
    group: 'app',
    type: 'AdMob app id',
    default: "Google's test app id",
    readBy: [SETTINGS_FILE, 'app.config.ts'],
    help: 'AdMob Android app id, written into the manifest',
    note: ['Written into the Android manifest by the ads plugin.'],
  },
  {
    env: 'EXPO_PUBLIC_ANDROID_APPLICATION_ID',
    group: 'app',
    type: 'application id',
    default: 'app.lumaro.proxies',
    readBy: [SETTINGS_FILE, 'app.config.ts'],
    help: 'Android application id; also names the store listing',
    note: [
      'The Android application id; also names the store listing. Default: app.lumaro.proxies.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_CONTACT_ADDRESS',
    group: 'app',
    type: 'e-mail address',
    default: 'lumaro.support@example.com',
    readBy: [SETTINGS_FILE],
    help: 'contact address (Contact Us, terms)',
    note: [
      'The operators\' contact address ("Contact Us" and the terms). Default: lumaro.support@example.com.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_RATE_US_URL',
    group: 'app',
    type: 'URL',
    default: 'the Play listing of the application id',
    readBy: [SETTINGS_FILE],
    help: '`rateUsUrl` ("Rate Us")',
    note: ['"Rate Us": default, the Google Play listing of EXPO_PUBLIC_ANDROID_APPLICATION_ID.'],
  },
  {
    env: 'EXPO_PUBLIC_CONTACT_US_URL',
    group: 'app',
    type: 'URL',
    default: 'a web-mail compose form to the contact address',
    readBy: [SETTINGS_FILE],
    help: '`contactUsUrl` ("Contact Us")',
    note: [
      '"Contact Us": default, a web-mail compose form addressed to EXPO_PUBLIC_CONTACT_ADDRESS.',
    ],
  },
  {
    env: 'EXPO_PUBLIC_TELEGRAM_URL',
    group: 'app',
    type: 'URL',
    default: 'https://t.me/lumaro_proxies',
    readBy: [SETTINGS_FILE],
    help: '`telegramUrl` ("Join our Telegram")',
    note: ['"Join our Telegram". Default: https://t.me/lumaro_proxies.'],
  },
  {
    env: 'LUMARO_SUPABASE_JWT_SECRET',
    group: 'build',
    type: 'key',
    default: null,
    readBy: ['packages/keys/src/bundleCheck.ts'],
    help: "the project's JWT secret: the build's key check verifies the anon key with it",
    note: [
      "The project's JWT secret (the dashboard's API settings): when set, the anon key's",
      'signature is verified against it. The check also reads LUMARO_SUPABASE_SERVICE_KEY and',
      "the local backend's data folder (.local-backend/) to recognise the service key.",
    ],
  },
  {
    env: 'LUMARO_SUPABASE_URL',
    group: 'operator',
    type: 'URL',
    default: 'the local backend',
    readBy: ['operator/src/cli/optionTable.ts'],
    help: "the hosted project's URL for the operator tools",
    note: ["The hosted project's URL; without it the tools use the local backend."],
  },
  {
    env: 'LUMARO_SUPABASE_SERVICE_KEY',
    group: 'operator',
    type: 'key',
    default: null,
    readBy: ['operator/src/backend/backend.ts'],
    help: "the project's service key",
    note: ["The project's service key, or a file that holds it (the file wins when both are set)."],
  },
  {
    env: 'LUMARO_SUPABASE_SERVICE_KEY_FILE',
    group: 'operator',
    type: 'path',
    default: null,
    readBy: ['operator/src/cli/optionTable.ts'],
    help: "a file holding the project's service key",
  },
  {
    env: 'LUMARO_CHECK_STATE',
    group: 'operator',
    type: 'path',
    default: 'operator/.state/<project host>.json',
    readBy: ['operator/src/cli/optionTable.ts'],
    help: 'where check-proxies kept its counts between rounds',
    note: [
      'Where check-proxies keeps its counts between rounds (default operator/.state/<project host>.json).',
    ],
  },
  {
    env: 'CHROMIUM_PATH',
    group: 'tests',
    type: 'path',
    default: 'chromium on PATH',
    readBy: ['e2e/browser.ts'],
    help: "Debian's chromium for the browser tests",
    note: ['Debian\'s chromium for the browser tests, when it is not on PATH as "chromium".'],
  },
];

/** The header and the section heads of `.env.example`. */
export const ENV_FILE_HEAD = [
  "# Every setting Lumaro reads, with what it does and its default. Copy the app's part to",
  '# .env.local (development) or .env.production.local (a release build); Expo loads those',
  '# files, and git ignores them. Empty means "use the default".',
];

/**
 * Keyed by `SettingGroup`, so adding a group to that type does not compile until its head is
 * written here. Each string is one finished line with its own "#", unlike the `note` lines in
 * `SETTINGS`, which carry none. The empty string that ends the `app` head is a blank line, which
 * keeps the general warning about public values apart from the note of the first setting.
 */
export const GROUP_HEADS: Record<SettingGroup, readonly string[]> = {
  app: [
    '# --- The app (built into the bundle: public values only) -------------------------------',
    "# Expo writes every EXPO_PUBLIC_* value into the app's code, in plain sight. The build",
    '# refuses a service or secret key, or any part of one, in any of them.',
    '',
  ],
  build: [
    "# --- The build's key check (read at build time, never bundled) ---------------------------",
  ],
  operator: [
    "# --- The operator tools (import-proxies, check-proxies; on the operators' machines) ------",
    "# Keep these out of the app's .env files: the service key bypasses row level security.",
  ],
  tests: [
    '# --- Tests ----------------------------------------------------------------------------',
  ],
};
