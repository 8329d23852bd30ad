/**
 * The directory at the size of a real one, in the web build against the local backend, in
 * headless Chromium at 412x915 with the CPU 4x slower (CDP):
 *
 * - START to the 20 country cards, with the bytes and requests the backend served, for
 *   1,000 to 200,000 rows, with and without 100 ms added to every round trip and 50 Mbit/s
 *   (DevTools network emulation); and, with the emulation, a country of 20,000 active rows
 *   from its "Show Proxies" to its first card;
 * - a storm of 20 changes a second at 10,000 and 200,000 rows, with the country list shown
 *   and covered by a country's proxy list: script time per change, share of the main thread,
 *   and the heap before and after.
 *
 *   npm run bench:scale [-- --runs 3 --storm-seconds 20 --sizes 1000,10000,50000,200000]
 *
 * Needs Debian's chromium (or CHROMIUM_PATH). Each figure is printed beside its bound, the
 * median of the runs.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { FLAGS } from '@lumaro/directory-data';
import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { ConsoleLog } from '../e2e/consoleLog';
import { serveDirectory, type StaticServer } from '../e2e/staticServer';
import { contextOptions, press, type Viewport } from '../e2e/viewports';
import { exportWebBuild } from '../e2e/webBuild';
import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';

/**
 * With `strict: false` unknown flags do not throw, and a value may come back as a boolean, so the
 * lines below convert with Number() and String() before use.
 */
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    'storm-seconds': { type: 'string', default: '20' },
    sizes: { type: 'string', default: '1000,10000,50000,200000' },
    'storm-sizes': { type: 'string', default: '10000,200000' },
  },
  strict: false,
});
/**
 * Zero or text falls back to 1 and a negative count is raised to 1, so each median below has at
 * least one value.
 */
const RUNS = Math.max(1, Number(options.runs) || 1);
const STORM_SECONDS = Math.max(2, Number(options['storm-seconds']) || 20);
/**
 * Drops whatever is not a positive whole number: "1000,abc,-5" gives [1000]. An empty result
 * leaves that table with its header alone.
 */
const sizesOf = (text: unknown) =>
  String(text)
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = sizesOf(options.sizes);
const STORM_SIZES = sizesOf(options['storm-sizes']);

const OUTPUT = join(__dirname, '..', 'e2e-output', 'bench-scale-web');
const PHONE: Viewport = { name: 'window-412x915', width: 412, height: 915, phone: false };
const CPU_SLOWDOWN = 4;
/**
 * DevTools takes latency in milliseconds and throughput in bytes per second: 50 Mbit/s is
 * 6,250,000.
 */
const PHONE_LINK = { latency: 100, throughput: (50 * 1_000_000) / 8 };
const CHANGES_PER_SECOND = 20;
const INTERSTITIAL_LOADED = 'Interstitial ad loaded.';
/** One in ten rows is Germany's and active: 20,000 of 200,000, spread over the whole table. */
const GERMANY = 'assets/img/germany_flag.png';
/**
 * Without Germany, so that its rows are just the one in ten that seed() gives it, and the storm
 * never moves a row into it.
 */
const OTHERS = FLAGS.map((flag) => flag.assetPath).filter((path) => path !== GERMANY);

/**
 * Looked up by exact row count and applied only to runs with the emulated link; other sizes print
 * a dash instead of a verdict.
 */
const START_BOUNDS: Record<number, number> = { 50_000: 2_500, 200_000: 8_000 };
const COUNTRY_BOUND_MS = 1_500;
const SCRIPT_PER_CHANGE_BOUND_MS = 2;
const MAIN_THREAD_BOUND = 0.05;
const HEAP_GROWTH_BOUND_MB = 2;

/**
 * main() fills these three before any window opens; seed(), storm() and AppWindow read them
 * directly.
 */
let backend: LocalBackend;
let web: StaticServer;
let browser: Browser;

/** `count` rows, ids 1..count: the twenty flags mixed, about 15% of the others active. */
async function seed(count: number): Promise<void> {
  const others = `array[${OTHERS.map((path) => `'${path}'`).join(',')}]`;
  // Emptying the table first lets ids start at 1 again without clashing, and undoes whatever an
  // earlier storm changed.
  await runSql(backend, 'delete from public.proxies');
  // Row 10 is Germany's and active. Row 3 is another flag's and active, as 3 * 37 = 111 leaves 11,
  // below 15. The address spells out the id in base 256, so it stays unique: row 70,000 gets
  // 10.1.17.112. Postgres arrays count from 1, hence the `1 +` in the index.
  await runSql(
    backend,
    `insert into public.proxies (id, active, flag, ip, port, blacklist, type, "updateCounter")
     select i, i % 10 = 0 or (i * 37) % 100 < 15,
            case when i % 10 = 0 then '${GERMANY}' else (${others})[1 + i % ${OTHERS.length}] end,
            '10.' || (i / 65536) || '.' || ((i / 256) % 256) || '.' || (i % 256), 1080,
            case when i % 7 = 0 then 'Yes' else 'No' end, 'SOCKS5', '1'
     from generate_series(1, ${count}) as i`,
  );
  // Refreshes the planner's statistics, which would otherwise still describe the table before the
  // bulk change.
  await runSql(backend, 'analyze public.proxies');
}

interface Traffic {
  bytes: number;
  gets: number;
  preflights: number;
}

/** A fresh window at the start screen: terms agreed, the backend's traffic counted. */
class AppWindow {
  /**
   * Method by request id, for backend requests only. The loadingFinished event carries no URL, so
   * this map is how its bytes are told apart from those of the web build's own files.
   */
  private readonly requests = new Map<string, string>();
  private traffic: Traffic = { bytes: 0, gets: 0, preflights: 0 };
  private interstitialSince = 0;

  private constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly log: ConsoleLog,
    private readonly close: () => Promise<void>,
  ) {
    // Both handlers read `this.traffic` when they fire, so replacing that object starts a new
    // count without attaching them again.
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.startsWith(backend.url)) return;
      this.requests.set(event.requestId, event.request.method);
      if (event.request.method === 'OPTIONS') this.traffic.preflights += 1;
      else this.traffic.gets += 1;
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (this.requests.has(event.requestId)) this.traffic.bytes += event.encodedDataLength;
    });
  }

  /**
   * The order matters: the listeners are attached before the page loads, and the slowdowns come
   * only once START is visible, so loading the app and agreeing to the terms run at full speed.
   */
  static async open(phoneLink: boolean): Promise<AppWindow> {
    const context = await browser.newContext(contextOptions(PHONE));
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Network events arrive only after this call, and the metrics read later need the Performance
    // domain enabled.
    await cdp.send('Network.enable');
    await cdp.send('Performance.enable');
    const window = new AppWindow(page, cdp, new ConsoleLog(page), () => context.close());
    await page.goto(web.url);
    await window.tap('Agree and Continue', 30_000);
    await page.getByRole('button', { name: 'START' }).waitFor({ timeout: 30_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (phoneLink) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE_LINK.latency,
        downloadThroughput: PHONE_LINK.throughput,
        uploadThroughput: PHONE_LINK.throughput,
      });
    }
    return window;
  }

  private async tap(name: string, timeout = 10_000): Promise<void> {
    const target = this.page.getByRole('button', { name }).first();
    await target.waitFor({ timeout });
    await press(PHONE, target);
  }

  /** Milliseconds from a tap on START to the 20 country cards, and what it took from the backend. */
  async startToCards(): Promise<{ ms: number } & Traffic> {
    this.traffic = { bytes: 0, gets: 0, preflights: 0 };
    // Marked before the tap, so that countryToFirstCard() finds an ad-loaded message logged at any
    // time after it.
    this.interstitialSince = this.log.mark();
    // This callback runs inside the page, so it can use only page globals and literals, no
    // constants of this module.
    const ms = await this.timeTo('START', () => {
      return document.querySelectorAll('[data-testid^="country-card-"]').length >= 20;
    });
    // The spread copies the counts as they stand now; responses that finish later do not alter the
    // returned figures.
    return { ms, ...this.traffic };
  }

  /** Milliseconds from Germany's "Show Proxies" to its first proxy card (under the interstitial). */
  async countryToFirstCard(): Promise<{ ms: number } & Traffic> {
    // Needs startToCards() first, which brings up the cards and sets the log mark. Waiting for the
    // ad to load keeps that work out of the timing and means there is an ad to close below.
    await this.log.waitFor(INTERSTITIAL_LOADED, this.interstitialSince, 60_000);
    this.traffic = { bytes: 0, gets: 0, preflights: 0 };
    const card = this.page.getByTestId(`country-card-${GERMANY}`).getByRole('button');
    const ms = await this.timeTo(card, () => {
      return document.querySelector('[data-testid^="proxy-card-"]') !== null;
    });
    // The clock has already stopped. The ad is closed and seen to go so that a storm run
    // afterwards has the proxy list in front, not the dialog.
    const ad = this.page.getByRole('dialog', { name: 'Test ad: Interstitial' });
    await ad.getByTestId('test-ad-close').click();
    await ad.waitFor({ state: 'detached' });
    return { ms, ...this.traffic };
  }

  /** Times a tap to the moment `done` holds in the page, seen by a frame-by-frame check there. */
  private async timeTo(
    target: string | ReturnType<Page['getByRole']>,
    done: () => boolean,
  ): Promise<number> {
    const locator =
      typeof target === 'string' ? this.page.getByRole('button', { name: target }).first() : target;
    await locator.waitFor({ timeout: 60_000 });
    // Set up before the tap. The click and the end are both stamped by the page's own clock, so
    // the time Playwright takes to deliver the tap or fetch the result is not counted.
    await this.page.evaluate((check) => {
      const state = globalThis as unknown as { tappedAt?: number; doneAt?: number };
      state.tappedAt = undefined;
      state.doneAt = undefined;
      // The capture phase on the document comes before the handlers of the elements below it, so
      // the clock starts before the button's own work.
      document.addEventListener('click', () => (state.tappedAt ??= performance.now()), {
        capture: true,
        once: true,
      });
      // A function cannot be passed as an argument to the page, so `done` arrives as text and is
      // rebuilt here. It therefore loses any variables it closed over.
      const test = new Function(`return (${check})();`) as () => boolean;
      const watch = () => {
        // Nothing counts as done before the click, even if the condition already holds. The result
        // is accurate to about one frame.
        if (state.tappedAt !== undefined && test()) state.doneAt = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }, done.toString());
    await press(PHONE, locator);
    // Polling every 100 ms only delays picking up the result; the figure itself was fixed by the
    // frame check.
    const handle = await this.page.waitForFunction(
      () => {
        const state = globalThis as unknown as { tappedAt?: number; doneAt?: number };
        return state.doneAt === undefined ? false : state.doneAt - state.tappedAt!;
      },
      undefined,
      { timeout: 180_000, polling: 100 },
    );
    return (await handle.jsonValue()) as number;
  }

  /**
   * Durations are running totals in seconds and sizes are in bytes, so callers subtract two
   * readings to get the cost of a period.
   */
  async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  /**
   * Collecting first leaves only live objects in the figure, so the start and end of a storm can
   * be compared.
   */
  async collectGarbage(): Promise<number> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    return (await this.metrics()).JSHeapUsedSize;
  }

  async end(): Promise<void> {
    await this.close();
  }
}

/**
 * `mainThread` is a fraction of elapsed time, 0.05 being 5%. The start and end heaps are taken
 * after a collection, the peak is not.
 */
interface StormFigures {
  changes: number;
  scriptPerChangeMs: number;
  mainThread: number;
  heapStartMb: number;
  heapPeakMb: number;
  heapEndMb: number;
}

/** 20 changes a second for a while: most switch a row on or off, one in ten moves it to another flag. */
async function storm(window: AppWindow, rows: number): Promise<StormFigures> {
  const heapStart = await window.collectGarbage();
  const before = await window.metrics();
  const startedAt = Date.now();
  let heapPeak = heapStart;
  let changes = 0;
  const total = STORM_SECONDS * CHANGES_PER_SECOND;
  for (; changes < total; changes += 1) {
    // Due times count from the start, not from the previous change, so delays do not add up:
    // change 30 is due at 1,500 ms, and a late loop sends without waiting until it has caught up.
    const due = startedAt + (changes * 1000) / CHANGES_PER_SECOND;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // First rows of flags too (ids 1..40), so that cards move.
    const id = changes % 5 === 0 ? 1 + (changes % 40) : 1 + ((changes * 7919) % rows);
    // With 10,000 rows, change 3 picks id 1 + 23,757 % 10,000 = 3,758 and moves it to OTHERS[3].
    // Multiples of 5 never land here, so the low ids are only switched on and off.
    if (changes % 10 === 3) {
      const flag = OTHERS[changes % OTHERS.length];
      await runSql(backend, 'update public.proxies set flag = $1 where id = $2', [flag, id]);
    } else {
      await runSql(backend, 'update public.proxies set active = not active where id = $1', [id]);
    }
    // Sampled once a second, so a short spike between two samples can be missed.
    if (changes % CHANGES_PER_SECOND === 0) {
      heapPeak = Math.max(heapPeak, (await window.metrics()).JSHeapUsedSize);
    }
  }
  // The last changes' deliveries.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // Read before the final collection, so that the forced collection is not charged to the storm.
  const after = await window.metrics();
  const elapsed = (Date.now() - startedAt) / 1000;
  const heapEnd = await window.collectGarbage();
  const mb = (bytes: number) => bytes / 1024 / 1024;
  // ScriptDuration is in seconds: 0.6 s over the default 400 changes gives 1.5 ms a change. The
  // main thread's share is taken over the real elapsed time, which includes the last second's
  // wait.
  return {
    changes,
    scriptPerChangeMs: ((after.ScriptDuration - before.ScriptDuration) * 1000) / changes,
    mainThread: (after.TaskDuration - before.TaskDuration) / elapsed,
    heapStartMb: mb(heapStart),
    heapPeakMb: mb(heapPeak),
    heapEndMb: mb(heapEnd),
  };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the two middle values;
 * an empty array would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const verdict = (value: number, bound: number | undefined) =>
  bound === undefined ? '' : value <= bound ? 'met' : 'NOT met';
const ms = (value: number) => `${Math.round(value).toLocaleString('en')} ms`;
const kb = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${Math.round(bytes / 1024)} KB`;

async function main(): Promise<void> {
  backend = await startLocalBackend();
  try {
    // Goes to stderr, so it stays out of the tables when stdout is redirected.
    console.error('Exporting the web build…');
    await exportWebBuild(OUTPUT, backend);
    web = await serveDirectory(OUTPUT);
    browser = await launchBrowser();

    console.log(`\nSTART to the 20 country cards (median of ${RUNS}), CPU ${CPU_SLOWDOWN}x slower`);
    console.log('| rows | link | START to 20 cards | bound | bytes | requests (GET + preflight) |');
    console.log('|---|---|---|---|---|---|');
    const countryRuns: ({ ms: number } & Traffic)[] = [];
    for (const rows of SIZES) {
      // One seed serves both links and all their runs, as nothing in this loop writes to the
      // table.
      await seed(rows);
      for (const phoneLink of [false, true]) {
        const runs: ({ ms: number } & Traffic)[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          const window = await AppWindow.open(phoneLink);
          runs.push(await window.startToCards());
          // Only at 200,000 rows does Germany have the 20,000 active rows that the sentence after
          // the table speaks of.
          if (phoneLink && rows === 200_000) countryRuns.push(await window.countryToFirstCard());
          await window.end();
        }
        // Each column takes its own median, so a printed line need not match any single run.
        const time = median(runs.map((r) => r.ms));
        const bound = phoneLink ? START_BOUNDS[rows] : undefined;
        console.log(
          `| ${rows.toLocaleString('en')} | ${phoneLink ? '100 ms, 50 Mbit/s' : 'loopback'} | ${ms(time)} | ${
            bound === undefined ? '—' : `≤ ${ms(bound)} ${verdict(time, bound)}`
          } | ${kb(median(runs.map((r) => r.bytes)))} | ${median(runs.map((r) => r.gets))} + ${median(
            runs.map((r) => r.preflights),
          )} |`,
        );
      }
    }
    if (countryRuns.length > 0) {
      const time = median(countryRuns.map((r) => r.ms));
      console.log(
        `\nGermany's 20,000 active rows (of 200,000), "Show Proxies" to its first card, 100 ms and 50 Mbit/s: ${ms(
          time,
        )} (bound ≤ ${ms(COUNTRY_BOUND_MS)} ${verdict(time, COUNTRY_BOUND_MS)}), ${kb(
          median(countryRuns.map((r) => r.bytes)),
        )}, ${median(countryRuns.map((r) => r.gets))} + ${median(
          countryRuns.map((r) => r.preflights),
        )} requests (both of the screen's queries, to the first card)`,
      );
    }

    console.log(
      `\nA storm of ${CHANGES_PER_SECOND} changes a second for ${STORM_SECONDS} s, CPU ${CPU_SLOWDOWN}x slower (median of ${RUNS})`,
    );
    console.log(
      '| rows | country list | script a change | bound | main thread | bound | heap after GC, start → end (peak) | bound |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    for (const rows of STORM_SIZES) {
      await seed(rows);
      for (const covered of [false, true]) {
        const runs: StormFigures[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          // No link emulation here: the storm measures script time and heap, not the network.
          const window = await AppWindow.open(false);
          await window.startToCards();
          if (covered) await window.countryToFirstCard();
          runs.push(await storm(window, rows));
          await window.end();
          // Puts back the rows the storm changed, so each run starts from the same table. The
          // window is closed first and so does not receive this bulk change.
          await seed(rows);
        }
        const script = median(runs.map((r) => r.scriptPerChangeMs));
        const share = median(runs.map((r) => r.mainThread));
        const start = median(runs.map((r) => r.heapStartMb));
        const end = median(runs.map((r) => r.heapEndMb));
        const peak = median(runs.map((r) => r.heapPeakMb));
        console.log(
          `| ${rows.toLocaleString('en')} | ${covered ? 'covered' : 'shown'} | ${script.toFixed(2)} ms | ≤ ${SCRIPT_PER_CHANGE_BOUND_MS} ms ${verdict(
            script,
            SCRIPT_PER_CHANGE_BOUND_MS,
          )} | ${(share * 100).toFixed(1)}% | ≤ ${MAIN_THREAD_BOUND * 100}% ${verdict(
            share,
            MAIN_THREAD_BOUND,
          )} | ${start.toFixed(1)} → ${end.toFixed(1)} MB (${peak.toFixed(1)}) | growth ≤ ${HEAP_GROWTH_BOUND_MB} MB ${verdict(
            end - start,
            HEAP_GROWTH_BOUND_MB,
          )} |`,
        );
      }
    }
  } finally {
    // The browser and the server may still be unset if an earlier step threw, hence the `?.`; the
    // backend was started before the try.
    await browser?.close();
    await web?.close();
    await backend.stop();
  }
}

// Only a thrown error makes the exit code 1; a missed bound is just printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
