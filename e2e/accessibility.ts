/**
 * Accessibility of the web build: axe-core on every screen and ad panel, at a phone's
 * size with touch and at 200% zoom; one walk through the flow by keyboard alone; and
 * the start screen's reflow with a very long banner.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import {
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import { ConsoleLog } from './consoleLog';
import { assertOnScreen, contextOptions, press, type Viewport } from './viewports';

/** What the suite shares with the other browser tests: one build, one browser. */
export interface SuiteEnvironment {
  /**
   * Belongs to the caller: the suites here open and close contexts of their own in it and leave
   * the browser itself running.
   */
  browser: Browser;
  webUrl: string;
  /** A data directory with the demo data, copied for each backend started here. */
  seededData: string;
  /** The port the build's backend address names. */
  backendPort: number;
  outputDir: string;
}

/**
 * A path, not the script: assertNoSeriousViolations reads the file and evaluates its text in the
 * page, which needs no script tag or network request.
 */
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');
/**
 * Has to equal the whole console line, because ConsoleLog.waitFor looks for an equal entry in its
 * list of lines and not for a part of one.
 */
const INTERSTITIAL_LOADED = 'Interstitial ad loaded.';
/**
 * Violations of lower impact, such as moderate or minor, do not fail a check.
 */
const FAILING_IMPACTS = new Set(['critical', 'serious']);
const LONG_BANNER_LENGTH = 1_500;

/** A 412×915 phone at 200% zoom: half the CSS pixels, each drawn twice as large. */
const ZOOMED: Viewport = { name: 'zoom-200-206x457', width: 206, height: 457, phone: false };
const PHONE: Viewport = { name: 'phone-412x915', width: 412, height: 915, phone: true };
const SMALL_PHONE: Viewport = { name: 'phone-360x640', width: 360, height: 640, phone: true };
/**
 * The measures of PHONE without its phone flag, for the walk by keyboard.
 */
const WINDOW: Viewport = { name: 'window-412x915', width: 412, height: 915, phone: false };

/**
 * The part of axe's result that the failure report prints.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs axe-core in the page; fails on any critical or serious violation. */
async function assertNoSeriousViolations(page: Page, what: string): Promise<void> {
  // The script stays in the page's window until the document is loaded anew, so later checks on
  // the same load skip reading and evaluating it again.
  const injected = await page.evaluate(() => 'axe' in window);
  if (!injected) await page.evaluate(await readFile(AXE_SOURCE, 'utf8'));
  // This function runs in the browser and can use nothing from the surrounding scope; its result
  // comes back as serialised data.
  const violations: AxeViolation[] = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document): Promise<{ violations: AxeViolation[] }> };
    };
    return (await axe.run(document)).violations;
  });
  // A violation without an impact is left out before the set is asked, which also narrows the type
  // from null.
  const failing = violations.filter((v) => v.impact !== null && FAILING_IMPACTS.has(v.impact));
  const report = failing.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes
        .map((node) => `    ${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  assert.deepEqual(report, [], `axe on ${what}`);
}

/** Throws when the page scrolls sideways: content ran past the window's right edge. */
async function assertNoSidewaysScroll(page: Page, what: string): Promise<void> {
  // Either the html or the body element may hold the overflowing content, so the larger of the two
  // widths counts. In a window 206 wide, 206 passes and 207 fails.
  const extent = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    innerWidth: window.innerWidth,
  }));
  assert.ok(
    extent.scrollWidth <= extent.innerWidth,
    `${what} scrolls sideways: ${JSON.stringify(extent)}`,
  );
}

/** Throws unless every one of the controls lies inside the window's width. */
async function assertWithinWidth(controls: Locator, viewport: Viewport, what: string) {
  // all() takes the controls present at this moment and does not wait, so callers first wait until
  // the screen shows its list.
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    assert.ok(box !== null, `${what} has no box`);
    // Only the horizontal extent is checked, since a list may run on below the window. At a width
    // of 206, a control at x 16 and 180 wide ends at 196 and passes; at x 30 it would end at 210
    // and fail.
    assert.ok(
      box.x >= 0 && box.x + box.width <= viewport.width,
      `${what} runs past the edge of ${viewport.width}: ${JSON.stringify(box)}`,
    );
  }
}

/**
 * Draws all text at `factor` times its size, as Android's font scale does: font sizes
 * and line heights grow, the sizes of boxes do not. The web build keeps its styles in
 * style sheets, so their rules are scaled, each once; call it again after new screens.
 */
async function scaleText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    // The set lives on the window so that it outlasts this call: a second call scales only rules
    // added since. Without it, a 16px rule scaled by 2 would go to 32px and then to 64px. A reload
    // starts with a fresh set, as it does with fresh style sheets.
    const store = window as unknown as { scaledRules?: WeakSet<CSSStyleRule> };
    const scaled = (store.scaledRules ??= new WeakSet());
    for (const sheet of document.styleSheets) {
      let rules: CSSRuleList;
      try {
        // Reading the rules of a style sheet from another origin throws; such a sheet is passed
        // over.
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of rules) {
        if (!(rule instanceof CSSStyleRule) || scaled.has(rule)) continue;
        scaled.add(rule);
        for (const property of ['font-size', 'line-height']) {
          // Only plain pixel values are multiplied, so 16px becomes 32px at factor 2. A unitless
          // line height or one in em already follows the font size and would otherwise grow twice.
          // A property the rule does not set reads as an empty string and does not match.
          const pixels = /^([\d.]+)px$/.exec(rule.style.getPropertyValue(property));
          if (pixels) rule.style.setProperty(property, `${Number(pixels[1]) * by}px`);
        }
      }
    }
  }, factor);
}

/** Throws unless `inner` lies wholly inside `outer`, as a button inside its card. */
async function assertInside(inner: Locator, outer: Locator, what: string): Promise<void> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  assert.ok(a !== null && b !== null, `${what} has no box`);
  // Touching edges count as inside: a button may end exactly where its card ends.
  const inside =
    a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
  assert.ok(inside, `${what} ${JSON.stringify(a)} leaves ${JSON.stringify(b)}`);
}

/** Throws when the two overlap, as a control drawn over a heading would. */
async function assertApart(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await first.boundingBox(), await second.boundingBox()];
  assert.ok(a !== null && b !== null, `${first} or ${second} has no box`);
  // Two boxes overlap only when they do so on both axes. The comparisons are strict, so a control
  // ending at x 48 and a heading starting at x 48 are still apart.
  const overlap =
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  assert.ok(!overlap, `${first} ${JSON.stringify(a)} covers ${second} ${JSON.stringify(b)}`);
}

/** One backend over a copy of the demo data, for all the windows of the suite. */
function suiteBackend(env: () => SuiteEnvironment) {
  // Handed out empty while the suites are being declared and filled in by the hook below. Read its
  // fields inside hooks and tests; taking them out at declaration time gives undefined.
  const state = {} as { dataDir: string; backend: LocalBackend; admin: SupabaseClient };

  // The environment is asked for here and not earlier, because the caller's own before hook sets
  // its values.
  before(async () => {
    const { seededData, backendPort } = env();
    state.dataDir = await mkdtemp(join(tmpdir(), 'lumaro-e2e-a11y-'));
    // The backend writes to its data directory and the banner suites change rows, so it works on a
    // copy and the seeded data stays as it was for others.
    await cp(seededData, state.dataDir, { recursive: true });
    // The build has this port in its backend address, so the backend cannot take a free one, and
    // whichever backend used the port before must have stopped.
    state.backend = await startLocalBackend({ dataDir: state.dataDir, port: backendPort });
    state.admin = serviceClient(state.backend);
  });

  after(async () => {
    // This hook also runs when the setup failed half way, so the backend may not exist. An error
    // while stopping is dropped so that the directory is still removed.
    await state.backend?.stop().catch(() => undefined);
    if (state.dataDir) await rm(state.dataDir, { recursive: true, force: true });
  });

  return state;
}

/** The banner is `content` while the calling suite runs, and what it was afterwards. */
function bannerWhileRunning(admin: () => SupabaseClient, content: string) {
  // Stays empty if the rows could not be read, and then nothing is written back.
  let previous: { id: number; content: string }[] = [];
  before(async () => {
    const { data, error } = await admin().from('messages').select('id, content');
    assert.equal(error, null);
    previous = data ?? [];
    // Every row with a positive id gets the text, so it does not matter which of them the app
    // shows.
    const update = await admin().from('messages').update({ content }).gt('id', 0);
    assert.equal(update.error, null);
  });
  after(async () => {
    // Restored row by row because the rows may have held different texts. The backend is shared
    // with the suites that follow, which expect the demo banner.
    for (const row of previous) {
      await admin().from('messages').update({ content: row.content }).eq('id', row.id);
    }
  });
}

/** One window, a browser context of its own: the app starts there as on a new device. */
function suiteWindow(env: () => SuiteEnvironment, viewport: Viewport) {
  const state = {} as { context: BrowserContext; page: Page; log: ConsoleLog };

  before(async () => {
    const { browser, outputDir, webUrl } = env();
    await mkdir(join(outputDir, 'screenshots', 'accessibility'), { recursive: true });
    // Zoom draws each CSS pixel larger: at 200% a 412-pixel-wide window is 206 CSS pixels.
    const zoom = viewport === ZOOMED ? { deviceScaleFactor: 2 } : {};
    // The zoom comes last in the spread so that its scale factor wins over one from
    // contextOptions.
    state.context = await browser.newContext({ ...contextOptions(viewport), ...zoom });
    // The keyboard walk reads the clipboard back to compare it, and a headless browser has nobody
    // to answer a permission prompt.
    await state.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl });
    state.page = await state.context.newPage();
    // Listens before the first navigation, so lines from the app's launch are kept too.
    state.log = new ConsoleLog(state.page);
  });

  after(async () => {
    await state.context?.close().catch(() => undefined);
  });

  // The window's name leads the file name, so the suites can use the same screen names in one
  // directory without overwriting each other's pictures.
  const shot = (name: string) =>
    state.page.screenshot({
      path: join(env().outputDir, 'screenshots', 'accessibility', `${viewport.name}-${name}.png`),
    });

  // The state object is returned whole, since its fields are set only when the before hook runs.
  return { state, shot };
}

/** From the first launch to the start screen: splash, terms, Agree. */
async function firstLaunch(
  page: Page,
  webUrl: string,
  viewport: Viewport,
  onSplash?: () => Promise<void>,
) {
  await page.goto(webUrl);
  await page.getByText('Your First Steps').waitFor();
  // Awaited while the splash is on show, before the search for the terms begins. A check passed in
  // has to finish within the splash's few seconds to see that screen.
  await onSplash?.();
  const agree = page.getByRole('button', { name: 'Agree and Continue' });
  // The button appears only once the splash has run its course, so the wait leaves ample room
  // beyond that.
  await agree.waitFor({ timeout: 10_000 });
  // Returned without being pressed: one caller scales the text first, and the keyboard walk
  // reaches the button by Tab instead.
  return agree;
}

/**
 * Declares the suites and runs nothing itself, which is why the environment comes as a function.
 * The backend's hooks sit at this level, around all the suites below, so they share one backend;
 * each window starts with empty storage and therefore meets the splash and the terms again.
 */
export function accessibilityChecks(env: () => SuiteEnvironment) {
  const backend = suiteBackend(env);

  for (const viewport of [PHONE, ZOOMED]) {
    describe(`axe, ${viewport.name}`, { concurrency: false }, () => {
      const { state, shot } = suiteWindow(env, viewport);
      const tap = (target: Locator) => press(viewport, target);

      test('no critical or serious violation on any screen, ad panel or revealed card', async () => {
        const { page, log } = state;
        const check = async (what: string) => {
          // An image still loading has no final picture or size. One that failed to load also
          // counts as complete, so it does not hang the wait.
          await page.waitForFunction(() => [...document.images].every((image) => image.complete));
          // Taken before the assertions, so that a failing screen leaves its picture behind.
          await shot(what);
          await assertNoSeriousViolations(page, `${what} at ${viewport.name}`);
          if (viewport === ZOOMED) await assertNoSidewaysScroll(page, what);
        };

        const agree = await firstLaunch(page, env().webUrl, viewport, () => check('splash'));
        await check('agreement');
        await tap(agree);
        const start = page.getByRole('button', { name: 'START' });
        await start.waitFor();
        await check('start');

        // Marked before START is tapped: the ad may finish loading while axe is still at work on
        // the country list, and a later mark would miss that line.
        const loaded = log.mark();
        await tap(start);
        const showProxies = page.getByRole('button', { name: /^Show proxies, / });
        await showProxies.first().waitFor();
        await check('countries');
        if (viewport === ZOOMED) {
          await assertWithinWidth(showProxies, viewport, 'Show Proxies');
          // In the narrow window the back control and the title have the least room beside each
          // other.
          await assertApart(page.getByRole('button', { name: 'Back' }), page.getByRole('heading'));
        }

        // Tapping a country has to bring up the ad, so the load must be complete first.
        await log.waitFor(INTERSTITIAL_LOADED, loaded);
        const germany = page.getByRole('button', { name: 'Show proxies, Germany' });
        await germany.scrollIntoViewIfNeeded();
        await tap(germany);
        const interstitial = page.getByRole('dialog', { name: 'Test ad: Interstitial' });
        await interstitial.waitFor();
        await check('interstitial');
        await tap(interstitial.getByRole('button', { name: 'Close' }));
        // The panel has to be gone from the page before the proxy list beneath it is checked as a
        // screen of its own.
        await interstitial.waitFor({ state: 'detached' });

        const reveal = page.getByRole('button', {
          name: 'Show IP of this Germany proxy, watch an ad',
        });
        await reveal.first().waitFor();
        await check('proxies');
        if (viewport === ZOOMED) await assertWithinWidth(reveal, viewport, 'Show IP');

        await tap(reveal.first());
        const rewarded = page.getByRole('dialog', { name: 'Test ad: Rewarded' });
        await rewarded.waitFor();
        await check('rewarded');
        await tap(rewarded.getByRole('button', { name: 'Earn reward' }));
        await tap(rewarded.getByRole('button', { name: 'Close' }));
        await rewarded.waitFor({ state: 'detached' });
        const copy = page.getByRole('button', { name: /^Copy address / });
        // The copy control appears once the details are revealed. The locator must match a single
        // element here, which holds because one card is open.
        await copy.waitFor();
        await tap(copy);
        await page.getByText('SOCKS details copied!').waitFor();
        await check('revealed');
      });
    });
  }

  describe('keyboard alone', { concurrency: false }, () => {
    const { state, shot } = suiteWindow(env, WINDOW);

    /** The focused element's accessible name as the page gives it (label, else text). */
    const focusedName = (page: Page) =>
      page.evaluate(() => {
        const element = document.activeElement;
        // With nothing focused the browser reports the body, whose text would be the whole page;
        // an empty name stands for that case.
        if (element === null || element === document.body) return '';
        return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      });

    /** Tabs forward until the control of that name has the focus; then it is on screen. */
    async function tabTo(page: Page, name: string | RegExp, limit = 40): Promise<void> {
      // A string has to match in full: the name of an unlocked "Show IP" control is the beginning
      // of the name of a locked one. A pattern serves where the rest, such as an address, is not
      // known beforehand.
      const matches = (text: string) =>
        typeof name === 'string' ? text === name : name.test(text);
      const seen: string[] = [];
      // Looks before pressing Tab, so a control that already has the focus is found without
      // moving. The limit ends the search, since Tab could otherwise go round the page for good.
      for (let step = 0; step < limit; step += 1) {
        const current = await focusedName(page);
        if (matches(current)) {
          // Having the focus is not enough: the browser must also have scrolled the control into
          // the window.
          await assertOnScreen(page, WINDOW, page.locator(':focus'));
          return;
        }
        seen.push(current.slice(0, 40));
        await page.keyboard.press('Tab');
      }
      assert.fail(`Tab never reached ${name}; focus went through ${JSON.stringify(seen)}`);
    }

    /**
     * Focus goes to the new screen's heading in the animation frame after the screen change,
     * which may come after the screen's controls are already on show: wait for it a while.
     */
    async function assertHeadingFocused(page: Page, what: string): Promise<void> {
      // The timeout is turned into false, so the failure names the screen instead of a generic
      // wait.
      const focused = await page
        .waitForFunction(
          () => {
            const element = document.activeElement;
            // The heading must also be visible, so that one on a hidden screen does not pass for
            // the new screen's.
            return (
              element?.hasAttribute('data-screen-heading') === true && element.checkVisibility()
            );
          },
          undefined,
          { timeout: 3_000 },
        )
        .then(
          () => true,
          () => false,
        );
      assert.ok(focused, `focus is on the heading of ${what}`);
    }

    test('the whole flow by keyboard: focus moves into each ad panel, stays there and comes back', async () => {
      const { page, log } = state;
      await firstLaunch(page, env().webUrl, WINDOW);
      await tabTo(page, 'Terms of service');
      // Scrolls the terms, which hold the focus: a keyboard user can read past the first part.
      await page.keyboard.press('PageDown');
      await tabTo(page, 'Agree and Continue');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'START' }).waitFor();
      await assertHeadingFocused(page, 'the start screen');

      const loaded = log.mark();
      await tabTo(page, 'START');
      await page.keyboard.press('Enter');
      await page
        .getByRole('button', { name: /^Show proxies, / })
        .first()
        .waitFor();
      await assertHeadingFocused(page, 'the country list');

      await log.waitFor(INTERSTITIAL_LOADED, loaded);
      await tabTo(page, 'Show proxies, Germany');
      await page.keyboard.press('Enter');
      const interstitial = page.getByRole('dialog', { name: 'Test ad: Interstitial' });
      await interstitial.waitFor();
      // Enter and Tab go to whatever has the focus, so the steps below work only if the focus has
      // moved into the panel by itself.
      assert.equal(await focusedName(page), 'Close');
      // Tab cannot leave the panel for the controls behind it.
      for (let step = 0; step < 3; step += 1) {
        await page.keyboard.press('Tab');
        assert.equal(await focusedName(page), 'Close');
      }
      await page.keyboard.press('Enter');
      await interstitial.waitFor({ state: 'detached' });
      // The country list went away beneath the ad: focus goes to the proxy list's heading.
      await assertHeadingFocused(page, 'the proxy list');

      await tabTo(page, 'Show IP of this Germany proxy, watch an ad');
      // The control's own name changes once the address is revealed, so the test id around it is
      // kept to recognise it after the ad.
      const opener = await page.evaluate(() =>
        document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
      );
      await page.keyboard.press('Enter');
      const rewarded = page.getByRole('dialog', { name: 'Test ad: Rewarded' });
      await rewarded.waitFor();
      assert.equal(await focusedName(page), 'Close');
      // Walks round the panel's two controls in both directions: back from Close to Earn reward,
      // then forward to Close and, past the end, to Earn reward again.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedName(page), 'Earn reward');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      assert.equal(await focusedName(page), 'Earn reward');
      await page.keyboard.press('Enter');
      // Taking the reward moves the focus on to Close, so the next Enter dismisses the ad.
      assert.equal(await focusedName(page), 'Close');
      await page.keyboard.press('Enter');
      await rewarded.waitFor({ state: 'detached' });
      // Back on the control that opened the ad, which now hides the details.
      assert.equal(await focusedName(page), 'Hide details');
      assert.equal(
        await page.evaluate(() =>
          document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
        ),
        opener,
      );
      assert.equal(await page.locator(':focus').getAttribute('aria-expanded'), 'true');

      await tabTo(page, /^Copy address /);
      // The label carries the address itself, so what is left after the prefix is exactly what the
      // clipboard should hold.
      const address = (await focusedName(page)).replace('Copy address ', '');
      await page.keyboard.press('Enter');
      await page.getByText('SOCKS details copied!').waitFor();
      assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
      await shot('keyboard-copied');

      // One step back from the copy control lies the toggle of the same card.
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focusedName(page), 'Hide details');
      await page.keyboard.press('Enter');
      await page.getByText('SOCKS Details:').waitFor({ state: 'detached' });
      // The name no longer mentions an ad: the unlock outlives closing the details.
      assert.equal(await focusedName(page), 'Show IP of this Germany proxy');
      assert.equal(await page.locator(':focus').getAttribute('aria-expanded'), 'false');

      // tabTo only moves forward, so the focus first goes two steps back and the search for Back
      // starts from there.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await tabTo(page, 'Back');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Show proxies, Germany' }).waitFor();
      await assertHeadingFocused(page, 'the country list after going back');
    });
  });

  for (const viewport of [SMALL_PHONE, ZOOMED]) {
    describe(
      `a ${LONG_BANNER_LENGTH}-character banner, ${viewport.name}`,
      { concurrency: false },
      () => {
        const words = 'Free SOCKS5 proxies checked every hour, from twenty countries. ';
        // The sentence has 63 characters with its closing space, so 24 copies make 1512, and the
        // cut brings that to exactly 1500.
        const banner = words
          .repeat(Math.ceil(LONG_BANNER_LENGTH / words.length))
          .slice(0, LONG_BANNER_LENGTH);
        // Declared before the window's hooks, so the text is in the database before the app is
        // opened. The client comes through a function because the backend has not started yet at
        // this point.
        bannerWhileRunning(() => backend.admin, banner);
        const { state, shot } = suiteWindow(env, viewport);

        test('START and the three links can still be scrolled to and tapped', async () => {
          const { page } = state;
          await press(viewport, await firstLaunch(page, env().webUrl, viewport));
          // The first 40 characters are enough to tell that the long text has arrived from the
          // backend; measuring earlier could test the page with a shorter banner.
          await page.getByText(banner.slice(0, 40), { exact: false }).waitFor();
          await shot('long-banner-top');
          await assertNoSidewaysScroll(page, 'the start screen');
          for (const name of ['START', 'Rate Us', 'Contact Us', 'Join our Telegram']) {
            const control = page.getByRole('button', { name, exact: true });
            // The banner may push a control far below the window. What counts is that scrolling
            // can bring it wholly into view, so it is scrolled first and checked afterwards.
            await control.scrollIntoViewIfNeeded();
            await assertOnScreen(page, viewport, control);
          }
          await shot('long-banner-bottom');
          const start = page.getByRole('button', { name: 'START', exact: true });
          // The loop left the page scrolled to the last link, so START may be out of view again.
          await start.scrollIntoViewIfNeeded();
          await press(viewport, start);
          await page
            .getByRole('button', { name: /^Show proxies, / })
            .first()
            .waitFor();
        });
      },
    );
  }

  describe('text at twice its size, phone-412x915', { concurrency: false }, () => {
    const { state, shot } = suiteWindow(env, PHONE);
    const TEXT_SCALE = 2;

    test('the buttons keep within their cards and the window, and the start screen scrolls to every control', async () => {
      const { page, log } = state;
      const agree = await firstLaunch(page, env().webUrl, PHONE);
      // Scaled only now that the terms are on show, so that their style rules exist. The start
      // screen, the country list and the ad each get a call of their own for the rules they add.
      await scaleText(page, TEXT_SCALE);
      // Checked without scrolling: even with large text the button has to stay in view beside the
      // terms.
      await assertOnScreen(page, PHONE, agree);
      await shot('text-200-agreement');
      await press(PHONE, agree);

      const start = page.getByRole('button', { name: 'START', exact: true });
      await start.waitFor();
      await scaleText(page, TEXT_SCALE);
      await assertNoSidewaysScroll(page, 'the start screen');
      await shot('text-200-start');
      for (const name of ['START', 'Rate Us', 'Contact Us', 'Join our Telegram']) {
        const control = page.getByRole('button', { name, exact: true });
        await control.scrollIntoViewIfNeeded();
        await assertOnScreen(page, PHONE, control);
      }

      const loaded = log.mark();
      await start.scrollIntoViewIfNeeded();
      await press(PHONE, start);
      await page
        .getByRole('button', { name: /^Show proxies, / })
        .first()
        .waitFor();
      await scaleText(page, TEXT_SCALE);
      await assertNoSidewaysScroll(page, 'the country list');
      await shot('text-200-countries');
      const cards = page.getByTestId(/^country-card-/);
      // Looking for the button within its card compares each pair with one another. The card's own
      // place in the window is checked separately below.
      for (const card of await cards.all()) {
        await assertInside(card.getByRole('button'), card, 'a Show Proxies button');
      }
      await assertWithinWidth(cards, PHONE, 'a country card');

      await log.waitFor(INTERSTITIAL_LOADED, loaded);
      await press(PHONE, page.getByRole('button', { name: 'Show proxies, Germany' }));
      const interstitial = page.getByRole('dialog', { name: 'Test ad: Interstitial' });
      await interstitial.waitFor();
      await scaleText(page, TEXT_SCALE);
      // Were large text to push Close out of the window, the ad could not be dismissed and would
      // block the app.
      await assertOnScreen(page, PHONE, interstitial.getByRole('button', { name: 'Close' }));
    });
  });
}
