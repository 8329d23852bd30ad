// How long the build's key check takes, as Metro runs it before every bundle: the app's
// settings as a release sets them, with the project's secret and service key known.
// Run: npx tsx scripts/bench-bundle-check.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkBundleSettings, newKeyMaterial, signKey } from '@lumaro/keys';

/**
 * Held against the slowest run, not the median, and strictly: a slowest run of exactly 1000 ms
 * prints "NOT met". The verdict is only printed and does not change the exit code.
 */
const BOUND_MS = 1000;
const RUNS = 20;

/**
 * The runs go one after another, so they do not compete with each other. There is no warm-up run,
 * so a slow first call stays in the figures and can become `max`.
 */
async function timed(run: () => Promise<void>): Promise<{ median: number; max: number }> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort() orders numbers as text, with 10 before 9. With
  // 20 runs the median is index 10, the upper of the two middle values, and the slowest is index
  // 19.
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(RUNS / 2)], max: times[RUNS - 1] };
}

async function main(): Promise<void> {
  // One project signs both keys and supplies the secret, so the keys and the secret in `env`
  // belong together.
  const project = newKeyMaterial();
  const root = mkdtempSync(join(tmpdir(), 'lumaro-bench-keys-'));
  const env = {
    LUMARO_SUPABASE_JWT_SECRET: project.secret,
    LUMARO_SUPABASE_SERVICE_KEY: await signKey(project, 'service_role'),
    EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefghijklmnopqrst.supabase.co',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: await signKey(project, 'anon'),
    EXPO_PUBLIC_RATE_US_URL: 'https://play.google.com/store/apps/details?id=app.lumaro',
    EXPO_PUBLIC_TELEGRAM_URL: 'https://t.me/lumaro_proxies',
    EXPO_PUBLIC_CONTACT_ADDRESS: 'support@example.com',
    EXPO_PUBLIC_CONTACT_US_URL:
      'https://mail.google.com/mail/?view=cm&fs=1&to=support%40example.com&su=Lumaro%20feedback',
    EXPO_PUBLIC_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713',
    EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-3940256099942544/9257395921',
    EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-3940256099942544/1033173712',
    EXPO_PUBLIC_REWARDED_AD_UNIT_ID: 'ca-app-pub-3940256099942544/5224354917',
    EXPO_PUBLIC_ANDROID_APPLICATION_ID: 'app.lumaro.android',
  };
  // An app config far heavier than this app's: a 200 KB data URL and a thousand-entry table.
  const heavyExtra = {
    splash: `data:image/png;base64,${Buffer.alloc(150_000, 'lumaro proxy list ').toString('base64')}`,
    table: Array.from({ length: 1000 }, (_, i) => ({ id: i, url: `https://x.example/${i}` })),
  };
  try {
    // The array's awaits run in order, so the heavy case starts only after the plain one has
    // finished.
    const figures = [
      ['the app settings', await timed(() => checkBundleSettings({ projectRoot: root, env }))],
      [
        'the app settings and a heavy extra',
        await timed(() => checkBundleSettings({ projectRoot: root, env, extra: heavyExtra })),
      ],
    ] as const;
    for (const [name, { median, max }] of figures) {
      console.log(
        `${name}: median ${median.toFixed(1)} ms, slowest of ${RUNS} ${max.toFixed(1)} ms ` +
          `(bound ${BOUND_MS} ms: ${max < BOUND_MS ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    // Runs after a failed check too, so no scratch folder stays behind in the temp directory.
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
