/**
 * The first screen beside a blank app: builds a blank Expo app (the blank TypeScript
 * template at the versions this project uses, from npm packages only), exports it and
 * Lumaro for the web and Android, serves both web builds with the same gzip server on
 * loopback, and prints the medians of a few runs in headless Chromium (CPU 4x slower
 * through CDP) and in Lighthouse's mobile run, each beside its target.
 *
 *   npx tsx scripts/bench-first-screen.ts [--runs 5] [--lighthouse-runs 3]
 *
 * Needs Debian's chromium (or CHROMIUM_PATH). The blank app and Lighthouse are installed
 * once into folders under the system's temp folder and kept there for the next run.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { signKey } from '@lumaro/keys';
import type { Browser } from 'playwright-core';

import { findChromium, launchBrowser } from '../e2e/browser';
import { serveDirectory } from '../e2e/staticServer';

const ROOT = resolve(__dirname, '..');
/**
 * Pinned exactly, as a newer template could change the blank app that the ratios are measured
 * against.
 */
const BLANK_TEMPLATE = 'expo-template-blank-typescript@56.0.35';
const LIGHTHOUSE = 'lighthouse@13';
/** The packages the blank app takes at exactly the versions installed here. */
const SHARED_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];
const CPU_SLOWDOWN = 4;
/** A 412-pixel-wide phone. */
const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
/** The window in which the splash waits: from its first paint settling to well before 4 s. */
const WAIT_FROM_MS = 500;
const WAIT_UNTIL_MS = 3_000;
/** Trace events that are JavaScript running on the main thread (Lighthouse's scripting group). */
const SCRIPT_EVENTS = new Set([
  'EvaluateScript',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'FunctionCall',
  'TimerFire',
  'FireIdleCallback',
  'FireAnimationFrame',
  'RunMicrotasks',
  'EventDispatch',
  'XHRReadyStateChange',
]);
/**
 * Nothing listens at this address: the first screens make no backend call. The build
 * needs an address and an anon key; this one is signed by a throwaway secret, which the
 * build's key check is given, as CI builds its Android bundle.
 */
async function backendEnv(): Promise<NodeJS.ProcessEnv> {
  // Signing and checking must use the same secret: tokenProblem verifies the anon key with the one
  // passed as LUMARO_SUPABASE_JWT_SECRET.
  const secret = randomBytes(32).toString('base64url');
  const issuedAt = Math.floor(Date.now() / 1000);
  return {
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:55499',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: await signKey({ secret, ref: 'bench', issuedAt }, 'anon'),
    LUMARO_SUPABASE_JWT_SECRET: secret,
  };
}

/**
 * For short commands whose stdout is needed; longer ones go through command, which keeps their
 * output for the error message.
 */
const run = promisify(execFile);

/**
 * One of the two apps compared; `web` and `android` are the folders its exports are written to.
 */
interface App {
  name: string;
  dir: string;
  /** A text of its first screen, waited for as its first visible text. */
  firstText: string;
  web: string;
  android: string;
}

/**
 * Runs a program to its end and throws unless it exits with 0; a null code, from a program ended
 * by a signal, counts as failure too. Values in `env` win over the process's own and over the
 * three set here.
 */
async function command(file: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  const child = spawn(file, args, {
    cwd,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are read as they come, since a full pipe would stall the child. Their text is
  // shown only on failure, and then just its last 3000 characters.
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((done) => child.on('exit', done));
  if (code !== 0) {
    throw new Error(`${file} ${args.join(' ')} failed (${code}):\n${output.slice(-3000)}`);
  }
}

/**
 * Reads the version actually installed, where this project's own package.json might give only a
 * range.
 */
async function installedVersion(name: string): Promise<string> {
  const manifest = join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(await readFile(manifest, 'utf8')) as { version: string }).version;
}

/** The blank template with this project's versions, installed once per set of versions. */
async function blankApp(): Promise<string> {
  const versions: Record<string, string> = {};
  for (const name of SHARED_PACKAGES) versions[name] = await installedVersion(name);
  // The folder's name is built from the versions in the order of SHARED_PACKAGES: 1.2.3 and 4.5.6
  // give `1.2.3-4.5.6`. Upgrading one of these packages therefore leads to a new folder and a new
  // install.
  const key = Object.values(versions)
    .join('-')
    .replace(/[^\w.-]/g, '');
  const dir = join(tmpdir(), `lumaro-bench-blank-${key}`);
  // Expo's manifest under node_modules marks the folder as installed; without it, whatever is
  // there is removed and the install starts over.
  if (existsSync(join(dir, 'node_modules', 'expo', 'package.json'))) return dir;

  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  // `npm pack` downloads the template as a tarball into `dir` and prints the tarball's name, taken
  // below from the last line of output.
  const { stdout } = await run('npm', ['pack', BLANK_TEMPLATE, '--prefer-offline', '--silent'], {
    cwd: dir,
  });
  const tarball = stdout.trim().split('\n').pop()!;
  // npm tarballs hold their files under one top folder; stripping it puts package.json directly in
  // `dir`.
  await run('tar', ['-xzf', tarball, '--strip-components=1'], { cwd: dir });
  await rm(join(dir, tarball));
  const manifestPath = join(dir, 'package.json');
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // The later spread wins, so the shared packages get this project's versions while the template's
  // other dependencies stay as they are.
  manifest.dependencies = { ...manifest.dependencies, ...versions };
  await writeFile(manifestPath, JSON.stringify({ ...manifest, name: 'blank' }, null, 2));
  // Progress goes to stderr, which leaves stdout to the result table.
  console.error(`Installing the blank app in ${dir}…`);
  await command('npm', ['install', '--prefer-offline', '--no-audit', '--no-fund'], dir);
  return dir;
}

/**
 * Gives the path of Lighthouse's command line script, installing it first if that file is absent.
 * The folder is not keyed by version, unlike the blank app's: finding the script is enough to skip
 * the install.
 */
async function lighthouseCli(): Promise<string> {
  const dir = join(tmpdir(), 'lumaro-bench-lighthouse');
  const cli = join(dir, 'node_modules', 'lighthouse', 'cli', 'index.js');
  if (existsSync(cli)) return cli;
  await mkdir(dir, { recursive: true });
  // A package.json of its own makes npm install into this folder and not into a parent that has
  // one.
  await writeFile(join(dir, 'package.json'), '{"private": true}');
  console.error(`Installing Lighthouse in ${dir}…`);
  await command(
    'npm',
    ['install', LIGHTHOUSE, '--prefer-offline', '--no-audit', '--no-fund', '--omit=dev'],
    dir,
  );
  return cli;
}

/**
 * Exports one platform of one app into an emptied folder. Running in app.dir makes npx use that
 * project's own Expo, and `--clear` drops the bundler's cache, so an earlier build's results are
 * not reused.
 */
async function exportApp(
  app: App,
  platform: 'web' | 'android',
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const out = platform === 'web' ? app.web : app.android;
  await rm(out, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'];
  await command('npx', args, app.dir, env);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

interface Sizes {
  raw: number;
  gzip: number;
}

/**
 * Adds up the files' sizes in bytes. Each is compressed by itself, as separate responses would be.
 */
async function sizes(files: string[]): Promise<Sizes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = await readFile(file);
    raw += data.length;
    gzip += gzipSync(data).length;
  }
  return { raw, gzip };
}

interface BuildSizes {
  webJs: Sizes;
  /** The scripts index.html loads: what runs before anything is drawn. */
  entryJs: Sizes;
  /**
   * Bytes on disk, uncompressed.
   */
  android: number;
}

async function buildSizes(app: App): Promise<BuildSizes> {
  const webJs = (await filesUnder(join(app.web, '_expo'))).filter((file) => file.endsWith('.js'));
  const html = await readFile(join(app.web, 'index.html'), 'utf8');
  // The src values are paths from the site's root; join keeps `/_expo/a.js` under app.web, where
  // resolve would take it for an absolute path. Inline scripts have no src and are not counted.
  const entries = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => join(app.web, m[1]));
  // No filter by extension here: whatever the Android export puts in this folder counts as its
  // bundle.
  const bundles = await filesUnder(join(app.android, '_expo', 'static', 'js', 'android'));
  let android = 0;
  for (const file of bundles) android += (await stat(file)).size;
  return { webJs: await sizes(webJs), entryJs: await sizes(entries), android };
}

/**
 * Runs in the page: notes when `text` is first painted, by Element Timing where it can.
 * Chromium sometimes reports no element timing for text removed soon after its paint
 * (the splash drawn again by the app's stack); then the first contentful paint after
 * the text's insertion stands for it.
 */
function watchFirstText(text: string): void {
  // Playwright sends this function to the page as source, so it can use only its argument and the
  // browser's globals. It reports through window.firstText, which measurePage polls for and then
  // reads.
  const page = window as unknown as { firstText?: { inserted: number; painted?: number } };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number })[]) {
      // Only the first paint is kept; later ones of the same text leave it unchanged.
      if (entry.name === 'text-paint' && page.firstText && page.firstText.painted === undefined) {
        page.firstText.painted = entry.renderTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  // Mutation callbacks run before the browser's next paint, so the elementtiming attribute set
  // below is in place when the new text is first drawn.
  const observer = new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      for (const node of mutation.addedNodes) {
        // textContent joins all text below the node, so a text split over several elements matches
        // here but in no single text node below. No element is marked then, `painted` stays unset
        // and the fallback time is used.
        if (!(node.textContent ?? '').includes(text)) continue;
        page.firstText = { inserted: performance.now() };
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let at = walker.nextNode(); at !== null; at = walker.nextNode()) {
          if ((at.textContent ?? '').includes(text)) {
            at.parentElement?.setAttribute('elementtiming', 'first-text');
          }
        }
        // Only the first insertion counts; the text being drawn again later must not move the
        // time.
        observer.disconnect();
        return;
      }
    }
  });
  // Observes the document itself, as an init script runs before the page's elements exist.
  observer.observe(document, { childList: true, subtree: true });
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/** Milliseconds covered by the given intervals (µs), overlaps counted once. */
function covered(intervals: [number, number][]): number {
  // The loop compares each interval only with the furthest end so far, which works only in order
  // of start. The caller's array is sorted in place.
  intervals.sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of intervals) {
    if (to <= end) continue;
    // Only the part past the last end is added. For 0–4000, 1000–3000 and 3000–6000 that is 4000,
    // nothing and 2000: 6 ms in all.
    total += to - Math.max(from, end);
    end = to;
  }
  return total / 1000;
}

/**
 * The figures of one page load. Every field must convert to a number, as medians works through
 * them all.
 */
interface PageRun {
  firstTextMs: number;
  scriptBeforeTextMs: number;
  firstScreenBytes: number;
  framesWhileWaiting: number;
  scriptWhileWaitingMs: number;
}

/**
 * Loads the page once in a new context, so no run finds the files of an earlier one in its cache.
 * The init script, the CPU slowdown and the trace must all be set up before goto, or the start of
 * the load would escape them.
 */
async function measurePage(browser: Browser, app: App, url: string): Promise<PageRun> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  try {
    await context.addInitScript(watchFirstText, app.firstText);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'blink.user_timing', 'loading', 'v8'],
    });
    await page.goto(url);
    // Polling by interval: polling by animation frame would itself add frames.
    await page.waitForFunction(() => 'firstText' in window, undefined, { polling: 50 });
    // The pictures' bytes belong to the first screen, so they must have arrived before the entries
    // are summed.
    await page.waitForFunction(() => [...document.images].every((image) => image.complete), {
      polling: 50,
    });
    // Keeps the trace recording while the splash waits; the last two figures come from that time.
    await page.waitForTimeout(WAIT_UNTIL_MS);
    const timing = await page.evaluate(() => {
      const { firstText } = window as unknown as {
        firstText: { inserted: number; painted?: number };
      };
      const contentful = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      // Without a paint time, the text cannot have been drawn before it was inserted: inserted at
      // 900 ms with a contentful paint at 700 gives 900, with one at 1000 gives 1000.
      const text =
        firstText.painted ?? Math.max(firstText.inserted, contentful ?? firstText.inserted);
      // currentSrc is the absolute address actually loaded, the form in which resource entries are
      // named.
      const images = [...document.images].map((image) => image.currentSrc);
      // The HTML document has a navigation entry and is not among the resources, so both types are
      // needed.
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      // The first screen: what was asked for before its text was drawn, and its pictures.
      const bytes = entries
        .filter((entry) => entry.startTime <= text || images.includes(entry.name))
        .reduce((sum, entry) => sum + entry.transferSize, 0);
      return { text, painted: firstText.painted !== undefined, bytes };
    });
    if (!timing.painted)
      console.error(`${app.name}: no element timing; using the first contentful paint`);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    // The trace may hold other navigations, such as that of the empty page; the last main-frame
    // one to `url` is the load measured.
    const start = trace.traceEvents
      .filter(
        (event) =>
          event.name === 'navigationStart' &&
          event.args?.data?.isLoadingMainFrame === true &&
          (event.args.data.documentLoaderURL ?? '').startsWith(url),
      )
      .pop();
    if (start === undefined) throw new Error(`${app.name}: no navigation in the trace`);
    // The navigation event's process and thread are taken as the page's main thread; work on other
    // threads is left out.
    const onMain = trace.traceEvents.filter(
      (event) => event.pid === start.pid && event.tid === start.tid,
    );
    // The trace counts in microseconds, the page in milliseconds from its navigation: a start at
    // 5,000,000 and text at 800 ms give 5,800,000.
    const text = start.ts + timing.text * 1000;
    // Cuts each event to the window before summing: one from 4,000 to 9,000 µs adds 3,000 to a
    // window of 5,000–8,000. Script events nest, a FunctionCall inside an EvaluateScript for one,
    // so covered counts shared time once.
    const scripting = (from: number, to: number) =>
      covered(
        onMain
          .filter((e) => e.ph === 'X' && SCRIPT_EVENTS.has(e.name) && e.dur !== undefined)
          .map((e): [number, number] => [Math.max(e.ts, from), Math.min(e.ts + e.dur!, to)])
          .filter(([a, b]) => b > a),
      );
    // With text at 800 ms, the window runs from 1,300 to 3,800 ms after the navigation.
    const waitFrom = text + WAIT_FROM_MS * 1000;
    const waitTo = text + WAIT_UNTIL_MS * 1000;
    return {
      firstTextMs: timing.text,
      scriptBeforeTextMs: scripting(start.ts, text),
      firstScreenBytes: timing.bytes,
      framesWhileWaiting: onMain.filter(
        (e) => e.name === 'FireAnimationFrame' && e.ts >= waitFrom && e.ts <= waitTo,
      ).length,
      scriptWhileWaitingMs: scripting(waitFrom, waitTo),
    };
  } finally {
    await context.close();
  }
}

/**
 * The score is out of 100; the other fields are in milliseconds.
 */
interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bootup: number;
}

/**
 * Runs Lighthouse once, under the same Node as this script. Its temporary folder holds the report
 * and is also passed as TMPDIR, so temporary files written there go away with it, even after a
 * failed run.
 */
async function lighthouse(cli: string, url: string): Promise<LighthouseRun> {
  const out = await mkdtemp(join(tmpdir(), 'lumaro-bench-lh-'));
  try {
    const report = join(out, 'report.json');
    await command(
      process.execPath,
      [
        cli,
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        '--quiet',
        '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
      ],
      ROOT,
      { CHROME_PATH: findChromium(), TMPDIR: out },
    );
    // Lighthouse gives the score as a fraction, turned into points below: 0.97 becomes 97.
    const { categories, audits } = JSON.parse(await readFile(report, 'utf8')) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue: number }>;
    };
    return {
      score: Math.round(categories.performance.score * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      bootup: audits['bootup-time'].numericValue,
    };
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, as the default order compares numbers as text. An even
  // count takes the mean of the middle two: 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function medians<T extends object>(runs: T[]): { [K in keyof T]: number } {
  // The first run supplies the field names, so at least one run is needed. Each field gets its own
  // median, and the result may combine figures from different runs.
  const keys = Object.keys(runs[0]) as (keyof T)[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((r) => Number(r[key])))])) as {
    [K in keyof T]: number;
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '5' },
      'lighthouse-runs': { type: 'string', default: '3' },
    },
  });
  const runs = Number(values.runs);
  const lighthouseRuns = Number(values['lighthouse-runs']);
  // Holds the exports of both apps and is removed at the end; the installed blank app and
  // Lighthouse lie outside it.
  const work = await mkdtemp(join(tmpdir(), 'lumaro-bench-'));
  const blankDir = await blankApp();
  // The order matters: the results keep it, and are taken apart below as ours first, then blank.
  // Each firstText must appear on that app's first screen, or measurePage waits for it until it
  // times out.
  const apps: App[] = [
    { name: 'Lumaro', dir: ROOT, firstText: 'Your First Steps', web: '', android: '' },
    { name: 'blank', dir: blankDir, firstText: 'Open up App.tsx', web: '', android: '' },
  ].map((app) => ({
    ...app,
    web: join(work, app.name, 'web'),
    android: join(work, app.name, 'android'),
  }));

  // Both apps are exported with the same settings.
  const env = await backendEnv();
  const browser = await launchBrowser();
  const servers = [];
  try {
    const results = [];
    for (const app of apps) {
      console.error(`Exporting ${app.name}…`);
      await exportApp(app, 'web', env);
      await exportApp(app, 'android', env);
      const server = await serveDirectory(app.web);
      // Noted as soon as it runs, so the cleanup closes it even if a later step fails. Page runs
      // and Lighthouse use the same server.
      servers.push(server);
      results.push({
        app,
        url: `${server.url}/`,
        build: await buildSizes(app),
        page: [] as PageRun[],
        lh: [] as LighthouseRun[],
      });
    }
    // Interleaved, so that a busier moment of the machine falls on both apps alike.
    for (let i = 0; i < runs; i += 1) {
      for (const result of results)
        result.page.push(await measurePage(browser, result.app, result.url));
    }
    // Prepared only after the page runs, so that a first install cannot slow them.
    const cli = await lighthouseCli();
    for (let i = 0; i < lighthouseRuns; i += 1) {
      for (const result of results) result.lh.push(await lighthouse(cli, result.url));
    }
    const [ours, blank] = results.map((result) => ({
      build: result.build,
      page: medians(result.page),
      lh: medians(result.lh),
    }));

    const rows: [string, string, string, string, string][] = [];
    const ratio = (a: number, b: number) => (b === 0 ? '–' : (a / b).toFixed(2));
    const row = (
      what: string,
      a: number,
      b: number,
      show: (v: number) => string,
      bound?: number,
    ) => {
      // The target is judged on the unrounded ratio: 1.504 is shown as 1.50 yet does not meet 1.5.
      // When blank is 0, a / b is Infinity or NaN and the target reads as not met.
      const target = bound === undefined ? '' : `≤ ${bound}× ${a / b <= bound ? 'met' : 'NOT met'}`;
      rows.push([what, show(a), show(b), ratio(a, b), target]);
    };
    row(
      `first visible text, CPU ${CPU_SLOWDOWN}x`,
      ours.page.firstTextMs,
      blank.page.firstTextMs,
      ms,
      1.5,
    );
    row(
      'JS executed before first text',
      ours.page.scriptBeforeTextMs,
      blank.page.scriptBeforeTextMs,
      ms,
      3,
    );
    row(
      'bytes transferred for the first screen',
      ours.page.firstScreenBytes,
      blank.page.firstScreenBytes,
      kb,
      2,
    );
    row('web JS before first text, raw', ours.build.entryJs.raw, blank.build.entryJs.raw, kb);
    row('web JS before first text, gzip', ours.build.entryJs.gzip, blank.build.entryJs.gzip, kb);
    row('web JS in all, raw', ours.build.webJs.raw, blank.build.webJs.raw, kb);
    row('web JS in all, gzip', ours.build.webJs.gzip, blank.build.webJs.gzip, kb);
    row('Android bundle', ours.build.android, blank.build.android, kb);
    row(
      `JS while the splash waits (+${WAIT_FROM_MS} to +${WAIT_UNTIL_MS} ms)`,
      ours.page.scriptWhileWaitingMs,
      blank.page.scriptWhileWaitingMs,
      ms,
    );
    // The target here is zero frames, whatever the blank app does, so this row bypasses the ratio.
    rows.push([
      'JS animation frames while the splash waits',
      String(ours.page.framesWhileWaiting),
      String(blank.page.framesWhileWaiting),
      '',
      `0 ${ours.page.framesWhileWaiting === 0 ? 'met' : 'NOT met'}`,
    ]);
    // Also a fixed target: the score itself is compared, not its ratio to the blank app's.
    rows.push([
      'Lighthouse mobile performance',
      String(ours.lh.score),
      String(blank.lh.score),
      '',
      `≥ 98 ${ours.lh.score >= 98 ? 'met' : 'NOT met'}`,
    ]);
    row('Lighthouse first contentful paint', ours.lh.fcp, blank.lh.fcp, ms);
    row('Lighthouse largest contentful paint', ours.lh.lcp, blank.lh.lcp, ms);
    row('Lighthouse total blocking time', ours.lh.tbt, blank.lh.tbt, ms, 1.5);
    row('Lighthouse JS execution (bootup)', ours.lh.bootup, blank.lh.bootup, ms);

    console.log(
      `\nMedians of ${runs} page runs (${PHONE.width}x${PHONE.height} at ${PHONE.deviceScaleFactor}x, ` +
        `CPU ${CPU_SLOWDOWN}x slower) and ${lighthouseRuns} Lighthouse mobile runs; ` +
        `blank app: ${BLANK_TEMPLATE} with this project's ${SHARED_PACKAGES.join(', ')}.\n`,
    );
    console.log('| | Lumaro | blank | ratio | target |');
    console.log('|---|---|---|---|---|');
    for (const cells of rows) console.log(`| ${cells.join(' | ')} |`);
  } finally {
    // An error while closing the browser is dropped, so that the servers are still closed and the
    // folder they serve is then removed.
    await browser.close().catch(() => undefined);
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

// Any failure is printed and ends the process with 1, even if something still holds it open.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
