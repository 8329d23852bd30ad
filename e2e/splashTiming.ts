/**
 * The splash's four seconds in a browser, counted in the page from its first paint to
 * the frame that shows the next screen, at normal speed and with the CPU slowed four
 * times; and a chunk that cannot be fetched, which the splash reports with a retry.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { contextOptions, type Viewport } from './viewports';

const PHONE: Viewport = { name: 'phone-412x915', width: 412, height: 915, phone: true };
const SPLASH_MS = 4_000;
/** The splash may end late by this much (a frame or two, and a busy machine's timers). */
const LATE_MS = 300;
const NEXT_SCREEN = 'Agree and Continue';

/**
 * Records, on the page's own clock, when the page first holds `text`: the next screen's
 * first drawing goes to the screen in the frame after.
 */
function watchForText(text: string): void {
  const seen = window as unknown as { shownAt?: number };
  const observer = new MutationObserver(() => {
    if (seen.shownAt === undefined && document.body?.innerText.includes(text)) {
      seen.shownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** The splash's first paint and the next screen's first frame, in the page's milliseconds. */
async function splashSpan(page: Page): Promise<number> {
  await page.getByRole('button', { name: NEXT_SCREEN }).waitFor({ timeout: 30_000 });
  return page.evaluate(() => {
    const [paint] = performance.getEntriesByName('first-contentful-paint');
    const { shownAt } = window as unknown as { shownAt?: number };
    if (paint === undefined || shownAt === undefined) throw new Error('no paint recorded');
    return shownAt - paint.startTime;
  });
}

async function firstLaunch(browser: Browser, url: string, cpuSlowdown: number) {
  const context = await browser.newContext(contextOptions(PHONE));
  try {
    await context.addInitScript(watchForText, NEXT_SCREEN);
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url);
    return await splashSpan(page);
  } finally {
    await context.close();
  }
}

export function splashTimingChecks(env: () => { browser: Browser; webUrl: string }): void {
  for (const cpuSlowdown of [1, 4]) {
    test(`the splash shows four seconds from its first paint (CPU ${cpuSlowdown}x slower)`, async () => {
      const span = await firstLaunch(env().browser, env().webUrl, cpuSlowdown);
      console.log(
        `splash, first paint to next screen at ${cpuSlowdown}x CPU: ${Math.round(span)} ms (bound ${SPLASH_MS} to ${SPLASH_MS + LATE_MS} ms)`,
      );
      assert.ok(span >= SPLASH_MS, `the splash ended early: ${span} ms`);
      assert.ok(span <= SPLASH_MS + LATE_MS, `the splash ended late: ${span} ms`);
    });
  }

  test('a chunk that cannot be fetched is tried again, then the splash offers a retry that loads the app', async () => {
    const context = await env().browser.newContext(contextOptions(PHONE));
    try {
      let blocked = 0;
      await context.route(/\/defaultServices-[^/]*\.js$/, async (route) => {
        blocked += 1;
        await route.abort();
      });
      const page = await context.newPage();
      await page.goto(env().webUrl);
      const retry = page.getByRole('button', { name: 'Try again' });
      await retry.waitFor({ timeout: 30_000 });
      assert.equal(blocked, 3, 'tries before the splash gives up');
      assert.equal(await page.getByText('Your First Steps').count(), 1);

      await context.unroute(/\/defaultServices-[^/]*\.js$/);
      await retry.click();
      await page.getByRole('button', { name: NEXT_SCREEN }).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });
}
