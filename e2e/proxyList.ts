/**
 * The proxy list in the web build, against long lists and large text:
 *
 * - every card stands where the list's card heights (src/directory/cardGeometry)
 *   put it, and is as tall as they say, closed, loading and revealed, at several
 *   window widths and font scales; no text runs out of its box, the reveal control
 *   covers no text, and the controls are at least 48 px each way;
 * - with the CPU slowed four times, a scroll to the end of 1,000 and of 10,000 rows
 *   reaches the last card, and a tap and a reward redraw only their own card.
 *
 * Run with `npm run bench:list` (`-- --runs N` for more rounds of the benchmark);
 * `npm run test:e2e` runs it after the flow tests. It prints the figures it measured.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';

import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import {
  CARD,
  cardGeometry,
  cardHeight,
  cardLines,
  cardRows,
  type CardGeometry,
} from '../src/directory/cardGeometry';
import { launchBrowser } from './browser';
import { ConsoleLog } from './consoleLog';
import { serveDirectory, type StaticServer } from './staticServer';
import { contextOptions, press, type Viewport } from './viewports';
import { exportWebBuild } from './webBuild';

/**
 * Holds the exported build in web-list and the pictures in screenshots/proxy-list.
 */
const OUTPUT = join(__dirname, '..', 'e2e-output');
const INTERSTITIAL_LOADED = 'Interstitial ad loaded.';
/** What react-native-web draws: a 1 px hairline, and texts it never scales itself. */
const WEB = { hairline: 1, scalesText: false } as const;
/**
 * Upper bound for the width handed to cardGeometry: a list 1,280 pixels wide is reckoned as 640,
 * one of 412 stays 412.
 */
const CONTENT_MAX_WIDTH = 640;
const CPU_SLOWDOWN = 4;
/**
 * Each single scroll has to stay below this, not the average of the rounds.
 */
const SCROLL_LIMIT_MS = 1_000;

/**
 * With strict off, arguments this file does not know are ignored instead of throwing.
 */
const { values: options } = parseArgs({
  options: { runs: { type: 'string', default: '3' } },
  strict: false,
});
/**
 * Text that is no number gives NaN and 0 is falsy, so both fall back to 3; a negative count such
 * as -2 is raised to 1.
 */
const RUNS = Math.max(1, Number(options.runs) || 3);

/**
 * A generated list. Its ids run without gaps from firstId, so the last is firstId + count - 1, and
 * the flag's path is what ties the rows to their country.
 */
interface ListSpec {
  flag: string;
  country: string;
  firstId: number;
  count: number;
}
/**
 * Takes the ids 100,001 to 110,000. The short list ends at 201,000 and the mixed rows start at
 * 300,001, so the three sets cannot collide.
 */
const LONG: ListSpec = {
  flag: 'assets/img/germany_flag.png',
  country: 'Germany',
  firstId: 100_001,
  count: 10_000,
};
const SHORT: ListSpec = {
  flag: 'assets/img/france_flag.png',
  country: 'France',
  firstId: 200_001,
  count: 1_000,
};

interface MixedRow {
  id: number;
  ip: string | null;
  port: number;
  blacklist: string;
  type: string;
}
/** Rows whose texts differ in length, for the layout checks; the fourth has no address. */
const MIXED_FLAG = 'assets/img/japan_flag.png';
/**
 * Kept in id order. The layout tests reveal the first and the third row by index, and the third
 * has the long texts, so moving rows changes what is tested.
 */
const MIXED: readonly MixedRow[] = [
  { id: 300_001, ip: '203.0.113.255', port: 65535, blacklist: 'No', type: 'SOCKS5' },
  { id: 300_002, ip: '192.0.2.1', port: 80, blacklist: 'Yes', type: 'SOCKS4' },
  {
    id: 300_003,
    ip: '198.51.100.200',
    port: 1080,
    blacklist: 'Listed on three blocklists',
    type: 'SOCKS5 through a relay with a long name',
  },
  { id: 300_004, ip: null, port: 1080, blacklist: 'No', type: 'SOCKS5' },
  { id: 300_005, ip: '203.0.113.7', port: 8080, blacklist: 'No', type: 'HTTP' },
  { id: 300_006, ip: '198.51.100.9', port: 1081, blacklist: 'No', type: 'SOCKS5' },
];

/**
 * Set by the before hook and shared by the helpers below, which therefore work inside tests and
 * hooks but not while the suites are being collected.
 */
let backend: LocalBackend;
let web: StaticServer;
let browser: Browser;

async function seed(): Promise<void> {
  // Clears whatever the demo data holds for these three flags, so that the counts and the last ids
  // are exact.
  await runSql(
    backend,
    `delete from public.proxies where flag in ('${LONG.flag}', '${SHORT.flag}', '${MIXED_FLAG}')`,
  );
  // The ports run from 20,001 to 30,000 for the long list and from 40,001 to 41,000 for the short
  // one. The last part of the address repeats after 250 rows, so it is the port that keeps the
  // pairs distinct.
  for (const [list, firstPort] of [
    [LONG, 20_001],
    [SHORT, 40_001],
  ] as const) {
    // Addresses in the documentation ranges, as in the demo data; each list has ports of
    // its own, above the demo data's, as the table takes one row per address.
    await runSql(
      backend,
      `insert into public.proxies (id, active, flag, ip, port, blacklist, type, "updateCounter")
       select ${list.firstId - 1} + i, true, '${list.flag}', '198.51.100.' || (i % 250 + 1),
              ${firstPort - 1} + i, case when i % 7 = 0 then 'Yes' else 'No' end, 'SOCKS5', '1'
       from generate_series(1, ${list.count}) as i`,
    );
  }
  // Passed as parameters because one address is null and the texts are free-form; the generated
  // rows above need nothing but constants and numbers.
  for (const row of MIXED) {
    await runSql(
      backend,
      `insert into public.proxies (id, active, flag, ip, port, blacklist, type, "updateCounter")
       values ($1, true, $2, $3, $4, $5, $6, '1')`,
      [row.id, MIXED_FLAG, row.ip, row.port, row.blacklist, row.type],
    );
  }
}

/** A window of the browser with the app opened to its country list. */
class AppWindow {
  /**
   * Log position from which the next interstitial's load counts. It moves forward with each ad
   * shown, so that an old load line is not taken for a new one.
   */
  private interstitialSince = 0;

  /**
   * Private because setting up a window takes asynchronous steps; open does these and hands out a
   * window that already stands at the country list.
   */
  private constructor(
    readonly viewport: Viewport,
    readonly context: BrowserContext,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly log: ConsoleLog,
  ) {}

  static async open(viewport: Viewport, fontScale = 1, cpuSlowdown = 1): Promise<AppWindow> {
    // A context of its own means nothing is left over from an earlier window, so the app starts
    // with the terms again.
    const context = await browser.newContext(contextOptions(viewport));
    // tsx keeps function names with a helper that the page does not have; the
    // functions handed to page.evaluate below would call it.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The browser's text size setting, which the web build reads as its font scale.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * fontScale } });
    // Set before the page loads, so the start of the app is slowed as well. The longer timeouts
    // for Agree and for the ad's load leave room for this.
    if (cpuSlowdown !== 1) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    // The log has to listen before goto, or lines written during the start would be lost.
    const window = new AppWindow(viewport, context, page, cdp, new ConsoleLog(page));
    await page.goto(web.url);
    await window.tap(page.getByRole('button', { name: 'Agree and Continue' }), 20_000);
    // Taken before START is tapped, since the ad may be loaded by the time the country list is up.
    window.interstitialSince = window.log.mark();
    await window.tap(page.getByRole('button', { name: 'START' }));
    return window;
  }

  async tap(target: Locator, timeout = 10_000): Promise<void> {
    await target.waitFor({ timeout });
    await press(this.viewport, target);
  }

  /** From the country list: the country's proxies, past their interstitial. */
  async openList(flag: string): Promise<void> {
    // Needs the window at the country list. Tapping a country before the ad is ready might not
    // bring up the dialog that the next steps wait for.
    await this.log.waitFor(INTERSTITIAL_LOADED, this.interstitialSince, 30_000);
    await this.tap(this.page.getByTestId(`country-card-${flag}`).getByRole('button'));
    const ad = this.page.getByRole('dialog', { name: 'Test ad: Interstitial' });
    await ad.waitFor();
    // Marked while the ad is still open, so that the load of the following one is caught even if
    // it finishes right after the close.
    this.interstitialSince = this.log.mark();
    await this.tap(ad.getByTestId('test-ad-close'));
    await ad.waitFor({ state: 'detached' });
    await this.page
      .getByTestId(/^proxy-card-/)
      .first()
      .waitFor();
  }

  async back(): Promise<void> {
    // last() takes the latest match in the document, so the tap does not fail if a screen beneath
    // still has a Back button of its own.
    await this.tap(this.page.getByRole('button', { name: 'Back' }).last());
    await this.page
      .getByTestId(/^country-card-/)
      .first()
      .waitFor();
  }

  card(id: number): Locator {
    return this.page.getByTestId(`proxy-card-${id}`);
  }

  /** Show IP on a card not yet watched, through the rewarded ad, to the revealed card. */
  async reveal(id: number, whileLoading?: () => Promise<void>): Promise<void> {
    const card = this.card(id);
    await this.tap(card.getByText('Show IP'));
    // The card has to show its loading state before the ad comes up. A card already watched would
    // open without either, and this wait would time out.
    await card.getByRole('progressbar').waitFor();
    const ad = this.page.getByRole('dialog', { name: 'Test ad: Rewarded' });
    await ad.waitFor();
    // At this point the ad panel is open and the card behind it is still loading, which gives the
    // caller a steady moment to measure that state.
    await whileLoading?.();
    await this.tap(ad.getByTestId('test-ad-earn-reward'));
    await this.tap(ad.getByTestId('test-ad-close'));
    await ad.waitFor({ state: 'detached' });
    await card.getByText('SOCKS Details:').waitFor();
  }

  /**
   * Closing the context takes its page and the debugging session with it.
   */
  close(): Promise<void> {
    return this.context.close();
  }
}

/** A card as the page lays it out. */
interface DrawnCard {
  id: number;
  /** From the top of the list's content to the card's outer (margin) edge. */
  top: number;
  /** With its margins. */
  height: number;
  /** Texts whose content does not fit their box. */
  overflowing: string[];
  /** Controls smaller than 48 x 48. */
  smallTargets: string[];
  /** Texts that the reveal control covers. */
  covered: string[];
}

/**
 * All lengths are CSS pixels. cards holds what is in the document now, which for a long list is a
 * part of its rows.
 */
interface ListLayout {
  width: number;
  scrollTop: number;
  contentHeight: number;
  cards: DrawnCard[];
}

/** Everything the page shows of the list, measured. */
function measureList(page: Page): Promise<ListLayout> {
  // The function runs in the page, where this module's constants do not exist, so the margin and
  // the target size are handed over as its argument.
  return page.evaluate(
    ({ margin, target }) => {
      const first = document.querySelector('[data-testid^="proxy-card-"]');
      let scroller = first?.parentElement ?? null;
      // The cards sit in wrappers of their own, so the search climbs from the first card to the
      // nearest ancestor that does not simply let its content overflow: the scrolling element.
      while (scroller !== null && getComputedStyle(scroller).overflowY === 'visible') {
        scroller = scroller.parentElement;
      }
      if (first === null || scroller === null) throw new Error('No list on the page');
      // Window position of the content's top edge. With the scroller at 100 and scrolled by 500 it
      // is -400, so a card seen at 120 lies 520 pixels into the content, before its margin is
      // taken off.
      const origin = scroller.getBoundingClientRect().top - scroller.scrollTop;
      const intersects = (a: DOMRect, b: DOMRect) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const cards = [...document.querySelectorAll<HTMLElement>('[data-testid^="proxy-card-"]')].map(
        (card) => {
          // This box leaves out the margins, while the app's heights include them; the margin is
          // therefore subtracted from the top and added twice to the height.
          const box = card.getBoundingClientRect();
          // react-native-web marks its text elements with dir="auto". Their scroll and client
          // sizes are rounded to whole pixels, so the overflow test below allows one pixel of
          // difference.
          const texts = [...card.querySelectorAll<HTMLElement>('[dir="auto"]')];
          const buttons = [...card.querySelectorAll<HTMLElement>('[role="button"]')];
          // Told apart from the Copy button by its label. A button without a label counts as the
          // reveal control too.
          const reveal = buttons.find(
            (button) => !button.getAttribute('aria-label')?.startsWith('Copy'),
          );
          // Undefined for a card without such a button, and then no text is reported as covered.
          const revealBox = reveal?.getBoundingClientRect();
          return {
            id: Number(card.dataset.testid!.slice('proxy-card-'.length)),
            top: box.top - origin - margin,
            height: box.height + 2 * margin,
            overflowing: texts
              .filter(
                (t) => t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1,
              )
              .map(
                (t) =>
                  `${t.textContent} (${t.scrollWidth}x${t.scrollHeight} in ${t.clientWidth}x${t.clientHeight})`,
              ),
            smallTargets: buttons
              .filter((b) => {
                const r = b.getBoundingClientRect();
                // Half a pixel is allowed for fractional layout: against a target of 48, a control
                // of 47.6 passes and one of 47.4 is reported.
                return r.width < target - 0.5 || r.height < target - 0.5;
              })
              .map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''),
            covered:
              revealBox === undefined
                ? []
                : texts
                    .filter((t) => !reveal!.contains(t))
                    .filter((t) => intersects(t.getBoundingClientRect(), revealBox))
                    .map((t) => t.textContent ?? ''),
          };
        },
      );
      // The width is that of the first card's parent, the room the cards really have, which can be
      // less than the window's.
      return {
        width: first.parentElement!.getBoundingClientRect().width,
        scrollTop: scroller.scrollTop,
        contentHeight: scroller.scrollHeight,
        cards,
      };
    },
    { margin: CARD.marginVertical, target: CARD.target },
  );
}

/**
 * What the height functions need to know of a row. The address is one string, ip and port joined,
 * or null if the row lacks either.
 */
interface CardSource {
  id: number;
  address: string | null;
  blacklist: string;
  type: string;
}

/** The heights and places the app's own functions give for these rows. */
function expectedLayout(
  geometry: CardGeometry,
  rows: readonly CardSource[],
  revealed: Set<number>,
) {
  const heights = new Map<number, number>();
  const tops = new Map<number, number>();
  // Running position in the list. With a padding of 8 and heights of 100 and 120, the tops are 8
  // and 108 and the content ends at 228 + 8 = 236.
  let top: number = CARD.listPadding;
  for (const row of rows) {
    // The app's own chain: texts to lines, lines to rows, rows to a height. If the geometry module
    // and the real styles drift apart, the comparison with the page shows it.
    const lines = cardLines(geometry, { active: true, ...row });
    // A row without an address keeps its closed height even when its id is among the revealed
    // ones.
    const height = cardHeight(
      geometry,
      cardRows(geometry, lines),
      revealed.has(row.id) && row.address !== null,
    );
    heights.set(row.id, height);
    tops.set(row.id, top);
    top += height;
  }
  return { heights, tops, end: top + CARD.listPadding };
}

function assertLayout(
  layout: ListLayout,
  expected: ReturnType<typeof expectedLayout>,
  what: string,
) {
  // Without this an empty page would pass, because the loop below would have nothing to compare.
  assert.ok(layout.cards.length > 0, `${what}: no cards drawn`);
  // Just the drawn cards are compared, while the expected positions cover all rows; a wrong height
  // further up still shows, as it shifts the tops of the cards below it.
  for (const card of layout.cards) {
    const label = `${what}, card ${card.id}`;
    // Allows less than half a pixel for fractional layout. A card whose id is not among the
    // expected rows gives NaN here, and that fails as well.
    assert.ok(
      Math.abs(card.height - expected.heights.get(card.id)!) < 0.5,
      `${label}: ${card.height} px tall, the list reckons ${expected.heights.get(card.id)}`,
    );
    assert.ok(
      Math.abs(card.top - expected.tops.get(card.id)!) < 0.5,
      `${label}: at ${card.top} px, the list reckons ${expected.tops.get(card.id)}`,
    );
    // Compared as lists, so a failure names the texts or controls concerned.
    assert.deepEqual(card.overflowing, [], `${label}: texts out of their boxes`);
    assert.deepEqual(card.smallTargets, [], `${label}: targets under 48 px`);
    assert.deepEqual(card.covered, [], `${label}: texts under the reveal control`);
  }
}

interface StoredRow {
  id: number;
  ip: string | null;
  port: number | null;
  blacklist: string;
  type: string;
}

/** A country's rows as the list shows them, read back from the backend, in id order. */
async function sourcesOf(flag: string): Promise<CardSource[]> {
  // The order matters: the tops are sums over the rows above, so the rows have to come in the same
  // order as the list shows them.
  const rows = await runSql<StoredRow>(
    backend,
    `select id, ip, port, blacklist, type from public.proxies
     where flag = $1 and active order by id`,
    [flag],
  );
  return rows.map(({ id, ip, port, blacklist, type }) => ({
    id,
    address: ip === null || port === null ? null : `${ip}:${port}`,
    blacklist,
    type,
  }));
}

/**
 * Result of one scroll: ms and frames run until the last card is in view, longTasks holds
 * durations in whole milliseconds, and cardsAfter counts the cards then in the document.
 */
interface ScrollFigures {
  ms: number;
  frames: number;
  longTasks: number[];
  cardsAfter: number;
}

/** Scrolls the list to its end in one step, as a drag of the scroll bar does, until the last card is drawn. */
function scrollToEnd(page: Page, lastId: number): Promise<ScrollFigures> {
  // The whole measurement runs inside the page, so calls between the test and the browser add
  // nothing to the time.
  return page.evaluate(async (id) => {
    const first = document.querySelector('[data-testid^="proxy-card-"]');
    let scroller = first?.parentElement ?? null;
    while (scroller !== null && getComputedStyle(scroller).overflowY === 'visible') {
      scroller = scroller.parentElement;
    }
    if (scroller === null) throw new Error('No list on the page');
    // A constant copy, because TypeScript forgets inside the callbacks below that the variable is
    // not null.
    const list = scroller;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(Math.round(entry.duration));
    });
    // Browsers report a task as long when it holds the main thread for 50 ms or more.
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    // The browser limits the value to the furthest scroll position, so the full height is a simple
    // way to ask for the end.
    list.scrollTop = list.scrollHeight;
    let frames = 0;
    await new Promise<void>((resolve, reject) => {
      const tick = () => {
        frames += 1;
        const last = document.querySelector(`[data-testid="proxy-card-${id}"]`);
        const box = last?.getBoundingClientRect();
        // Being in the document is not enough: the card's lower edge must have come up to the
        // list's lower edge, give or take a pixel. If that has not happened after two minutes the
        // promise is rejected, so a list that stops drawing fails instead of hanging.
        if (box !== undefined && box.bottom <= list.getBoundingClientRect().bottom + 1) resolve();
        else if (performance.now() - start > 120_000) reject(new Error('The last card never came'));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    // Read before the pause below, which would otherwise add its 200 ms to the figure.
    const ms = performance.now() - start;
    // Long tasks are reported after they end.
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return {
      ms,
      frames,
      longTasks,
      cardsAfter: document.querySelectorAll('[data-testid^="proxy-card-"]').length,
    };
  }, lastId);
}

/** Ids of the cards whose content changes while `action` runs, and of cards added. */
async function cardsChangedBy(page: Page, action: () => Promise<void>) {
  // The watching is split into two page calls because the action between them is driven from the
  // test, not from the page.
  await page.evaluate(() => {
    const changed = new Set<string>();
    const added = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // A change of text is reported on the text node, which has no closest(), so its parent
        // element stands in.
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        // Finds the card around the change, the card itself included. A wrapper that is moved lies
        // outside the card and finds none, so cards that just shift are not counted as changed.
        const card = node?.closest<HTMLElement>('[data-testid^="proxy-card-"]');
        if (card) changed.add(card.dataset.testid!);
        for (const addedNode of record.addedNodes) {
          if (!(addedNode instanceof Element)) continue;
          // A card may be inserted by itself or inside a wrapper, so both the node and its
          // descendants are looked at.
          const cards = addedNode.matches('[data-testid^="proxy-card-"]')
            ? [addedNode]
            : [...addedNode.querySelectorAll('[data-testid^="proxy-card-"]')];
          for (const c of cards)
            if (!c.contains(node ?? null)) added.add((c as HTMLElement).dataset.testid!);
        }
      }
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    // Kept on the window so that the second call can get at the observer and the two sets.
    (window as unknown as { __cardWatch: unknown }).__cardWatch = { observer, changed, added };
  });
  await action();
  // Observer callbacks run as microtasks, so the changes made by the action have been recorded
  // before this later call disconnects.
  return page.evaluate(() => {
    const watch = (
      window as unknown as {
        __cardWatch: { observer: MutationObserver; changed: Set<string>; added: Set<string> };
      }
    ).__cardWatch;
    watch.observer.disconnect();
    // Sets do not survive the trip to the test, so they become arrays, sorted so that a comparison
    // does not depend on the order of the changes.
    return { changed: [...watch.changed].sort(), added: [...watch.added].sort() };
  });
}

/** Waits until the page has drawn the same number of cards for a while. */
async function settledCardCount(page: Page): Promise<number> {
  // A value no count can have, so the first reading starts the series. Five equal readings must
  // follow it, which makes at least six readings, or about 1.2 seconds.
  let count = -1;
  for (let same = 0; same < 5;) {
    await page.waitForTimeout(200);
    const now = await page.getByTestId(/^proxy-card-/).count();
    same = now === count ? same + 1 : 0;
    count = now;
  }
  return count;
}

describe('the proxy list in a browser', { concurrency: false }, () => {
  before(async () => {
    // The limit of 1,000 equals the short list's length and is a tenth of the long one's.
    backend = await startLocalBackend({ maxRows: 1000 });
    await seed();
    // The export takes the running backend, so it comes after the start, and the build has to be
    // on disk before it is served.
    await exportWebBuild(join(OUTPUT, 'web-list'), backend);
    web = await serveDirectory(join(OUTPUT, 'web-list'));
    browser = await launchBrowser();
  });

  after(async () => {
    // A setup that failed partway leaves some of these unset, and an error from one must not keep
    // the others running.
    await browser?.close().catch(() => undefined);
    await web?.close().catch(() => undefined);
    await backend?.stop().catch(() => undefined);
  });

  // Label, window and font scale. The window's name and the scale together form the picture's file
  // name, for example phone-360-text-150.png, so each pair has to differ.
  const layouts: [string, Viewport, number][] = [
    ['412x915, text 100%', { name: 'phone-412', width: 412, height: 915, phone: true }, 1],
    ['412x915, text 200%', { name: 'phone-412', width: 412, height: 915, phone: true }, 2],
    ['360x640, text 150%', { name: 'phone-360', width: 360, height: 640, phone: true }, 1.5],
    [
      '200% zoom (206x457), text 100%',
      { name: 'zoom-200', width: 206, height: 457, phone: false },
      1,
    ],
    [
      '200% zoom (206x457), text 200%',
      { name: 'zoom-200', width: 206, height: 457, phone: false },
      2,
    ],
    ['1280x800, text 125%', { name: 'desktop', width: 1280, height: 800, phone: false }, 1.25],
  ];
  for (const [what, viewport, fontScale] of layouts) {
    test(`cards stand where their computed heights put them: ${what}`, async () => {
      const window = await AppWindow.open(viewport, fontScale);
      try {
        const { page } = window;
        // Shows that the text size setting has reached the page; at 150% the root font is 16 * 1.5
        // = 24px. Otherwise the run would check the ordinary size under another label.
        assert.equal(
          await page.evaluate(() => getComputedStyle(document.documentElement).fontSize),
          `${16 * fontScale}px`,
        );
        await window.openList(MIXED_FLAG);
        // With all six rows drawn, the measurement takes in the long texts and the row without an
        // address.
        for (const row of MIXED) await window.card(row.id).waitFor();
        const first = await measureList(page);
        // Reckoned from the measured width, so whatever the page takes off the window's width is
        // already accounted for.
        const geometry = cardGeometry(Math.min(first.width, CONTENT_MAX_WIDTH), fontScale, WEB);
        const mixed = await sourcesOf(MIXED_FLAG);
        const closed = expectedLayout(geometry, mixed, new Set());
        assertLayout(first, closed, `${what}, closed`);

        const revealedId = MIXED[0].id;
        // The loading card is held to the closed layout: it must not grow, or move its neighbours,
        // until the reward has been earned.
        await window.reveal(revealedId, async () =>
          assertLayout(await measureList(page), closed, `${what}, loading`),
        );
        // A second open card, this time with long texts, so the cards below it are shifted by
        // both.
        await window.reveal(MIXED[2].id);
        const revealed = new Set([revealedId, MIXED[2].id]);
        assertLayout(
          await measureList(page),
          expectedLayout(geometry, mixed, revealed),
          `${what}, revealed`,
        );
        await page.screenshot({
          path: join(
            OUTPUT,
            'screenshots',
            'proxy-list',
            `${viewport.name}-text-${fontScale * 100}.png`,
          ),
        });

        // Hidden again: watched, so a tap toggles without an ad.
        await window.tap(window.card(revealedId).getByText('▲'));
        await window.card(revealedId).getByText('SOCKS Details:').waitFor({ state: 'detached' });
        // Leaves just the third row in the set, so the final check expects one card closed again
        // and the other still open.
        revealed.delete(revealedId);
        assertLayout(
          await measureList(page),
          expectedLayout(geometry, mixed, revealed),
          `${what}, hidden`,
        );
      } finally {
        // Also runs after a failed assertion, so no window stays open behind the next test.
        await window.close();
      }
    });
  }

  test(`with the CPU slowed ${CPU_SLOWDOWN}x at 412x915, a scroll to the end of 1,000 and 10,000 rows reaches the last card at once`, async () => {
    const viewport: Viewport = { name: 'phone-412x915', width: 412, height: 915, phone: true };
    const window = await AppWindow.open(viewport, 1, CPU_SLOWDOWN);
    // Keyed by the number of rows, which is why the two lists must differ in length.
    const figures: Record<number, { open: number[]; scroll: ScrollFigures[] }> = {
      [SHORT.count]: { open: [], scroll: [] },
      [LONG.count]: { open: [], scroll: [] },
    };
    try {
      const { page } = window;
      for (let run = 0; run < RUNS; run += 1) {
        // One window serves all rounds and goes back to the country list after each, so the lists
        // are opened in turn under the same conditions.
        for (const list of [SHORT, LONG]) {
          await window.openList(list.flag);
          // Waits until the opening has finished drawing, so that this work does not run into the
          // scroll that is timed next.
          figures[list.count].open.push(await settledCardCount(page));
          // For the long list 100,001 + 10,000 - 1 = 110,000, and for the short one 201,000.
          const lastId = list.firstId + list.count - 1;
          const scroll = await scrollToEnd(page, lastId);
          figures[list.count].scroll.push(scroll);
          // Far down the list, every drawn card is where the heights put it.
          const geometry = cardGeometry(
            Math.min((await measureList(page)).width, CONTENT_MAX_WIDTH),
            1,
            WEB,
          );
          const sources = await sourcesOf(list.flag);
          assertLayout(
            await measureList(page),
            expectedLayout(geometry, sources, new Set()),
            `${list.count} rows at the end`,
          );

          // Once is enough, and the long list is the harder case. The list still stands at its
          // end, where the target below has been drawn.
          if (run === 0 && list === LONG) {
            // A tap and a reward redraw their card alone; the cards around it only move.
            const target = lastId - 2;
            const card = window.card(target);
            // Watches from the tap until the card shows that it is loading; the ad panel's arrival
            // is waited for outside both watches.
            const tapped = await cardsChangedBy(page, async () => {
              await window.tap(card.getByText('Show IP'));
              await card.getByRole('progressbar').waitFor();
            });
            const ad = page.getByRole('dialog', { name: 'Test ad: Rewarded' });
            await ad.waitFor();
            const rewarded = await cardsChangedBy(page, async () => {
              await window.tap(ad.getByTestId('test-ad-earn-reward'));
              await window.tap(ad.getByTestId('test-ad-close'));
              await card.getByText('SOCKS Details:').waitFor();
              // Stays a little longer, so that a late redraw of another card would still be
              // recorded.
              await page.waitForTimeout(500);
            });
            console.log(
              `tap: cards changed ${tapped.changed.join(', ')}; added ${tapped.added.length}`,
            );
            console.log(
              `reward: cards changed ${rewarded.changed.join(', ')}; added ${rewarded.added.length}`,
            );
            // Exactly one id is accepted, so a redraw of any neighbour fails. Added cards are
            // printed but not asserted.
            assert.deepEqual(tapped.changed, [`proxy-card-${target}`]);
            assert.deepEqual(rewarded.changed, [`proxy-card-${target}`]);
            // The revealed card is taller, and this checks that the cards drawn below it have
            // moved down by the same amount.
            assertLayout(
              await measureList(page),
              expectedLayout(geometry, sources, new Set([target])),
              'after the reward',
            );
          }
          await window.back();
        }
      }
    } finally {
      await window.close();
    }

    // Done after the window is closed. The figures for a length are printed before its limits are
    // asserted, so a run that is too slow still shows its numbers.
    for (const count of [SHORT.count, LONG.count]) {
      const { open, scroll } = figures[count];
      const ms = scroll.map((s) => s.ms);
      // The leading 0 covers a run without long tasks, where Math.max over nothing would give
      // -Infinity.
      const longest = Math.max(0, ...scroll.flatMap((s) => s.longTasks));
      console.log(
        `${count} rows: scroll to the last card ${ms.map((m) => m.toFixed(1)).join(' / ')} ms; ` +
          `frames ${scroll.map((s) => s.frames).join(' / ')}; ` +
          `long tasks ${scroll.map((s) => s.longTasks.length).join(' / ')} (longest ${longest} ms); ` +
          `cards at open ${open.join(' / ')}; cards at the end ${scroll.map((s) => s.cardsAfter).join(' / ')}`,
      );
      for (const figure of scroll)
        assert.ok(figure.ms < SCROLL_LIMIT_MS, `${count} rows: ${figure.ms} ms`);
      // The same bound holds for both lengths: the number of cards drawn at opening must not grow
      // with the number of rows.
      for (const cards of open) assert.ok(cards <= 16, `${count} rows: ${cards} cards at open`);
    }
  });
});
