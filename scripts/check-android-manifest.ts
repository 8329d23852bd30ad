/**
 * Prebuilds the Android project in a scratch copy of the app and checks that the
 * generated manifest carries what the app needs at run time:
 *  - the AdMob app id meta-data, without which the ads SDK stops the app at start;
 *  - a <queries> intent for VIEW of https links, without which Android 11 and later
 *    answer "cannot open" for every web link and the start screen shows its error.
 * Usage: npx tsx scripts/check-android-manifest.ts
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import config from '../app.config';

const PROJECT = resolve(__dirname, '..');
const MANIFEST = join('android', 'app', 'src', 'main', 'AndroidManifest.xml');
const APP_ID_KEY = 'com.google.android.gms.ads.APPLICATION_ID';
/** Generated or installed folders that prebuild neither needs nor should see. */
const SKIPPED = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo', 'e2e-output']);

function configuredAppId(): string {
  for (const plugin of config.plugins ?? []) {
    if (Array.isArray(plugin) && plugin[0] === 'react-native-google-mobile-ads') {
      const options = plugin[1] as { androidAppId?: unknown } | undefined;
      if (typeof options?.androidAppId === 'string') return options.androidAppId;
    }
  }
  throw new Error('app.config.ts configures no androidAppId for react-native-google-mobile-ads');
}

/** Problems with the parsed manifest; empty when it carries both entries. */
export function manifestProblems(
  manifest: AndroidConfig.Manifest.AndroidManifest,
  appId: string,
): string[] {
  const problems: string[] = [];

  const configured = AndroidConfig.Manifest.getMainApplicationMetaDataValue(manifest, APP_ID_KEY);
  if (configured === null) {
    problems.push(`no <meta-data android:name="${APP_ID_KEY}"> in the manifest`);
  } else if (configured !== appId) {
    problems.push(`${APP_ID_KEY} is "${configured}", expected "${appId}"`);
  }

  const intents = (manifest.manifest.queries ?? []).flatMap((query) => query.intent ?? []);
  const viewsHttps = intents.some(
    (intent) =>
      (intent.action ?? []).some(
        (action) => action.$['android:name'] === 'android.intent.action.VIEW',
      ) && (intent.data ?? []).some((data) => data.$['android:scheme'] === 'https'),
  );
  if (!viewsHttps) {
    problems.push('no <queries> <intent> for android.intent.action.VIEW with scheme https');
  }
  return problems;
}

function prebuild(dir: string): void {
  cpSync(PROJECT, dir, {
    recursive: true,
    filter: (source) => {
      const path = relative(PROJECT, source);
      return path === '' || !SKIPPED.has(path.split(sep)[0]);
    },
  });
  symlinkSync(join(PROJECT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `expo prebuild failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        `${result.stdout ?? ''}${result.stderr ?? ''}`,
    );
  }
}

async function main(): Promise<number> {
  const appId = configuredAppId();
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-prebuild-'));
  try {
    prebuild(dir);
    const manifestPath = join(dir, MANIFEST);
    if (!existsSync(manifestPath)) {
      console.error(`check-android-manifest: prebuild wrote no ${MANIFEST}`);
      return 1;
    }
    const problems = manifestProblems(
      await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath),
      appId,
    );
    if (problems.length > 0) {
      console.error(
        'check-android-manifest: the generated AndroidManifest.xml is missing entries:',
      );
      problems.forEach((problem) => console.error(`  - ${problem}`));
      return 1;
    }
    console.log(`check-android-manifest: OK (ads app id ${appId}, https VIEW query present)`);
    return 0;
  } catch (error) {
    console.error(
      `check-android-manifest: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void main().then((code) => {
    process.exitCode = code;
  });
}
