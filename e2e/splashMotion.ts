/**
 * The splash's pulse in a browser: it runs as a CSS animation with no JavaScript
 * animation frames while the splash waits, stands still when the user asks for
 * reduced motion, and is gone with the splash.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { contextOptions, type Viewport } from './viewports';

const PHONE: Viewport = { name: 'phone-412x915', width: 412, height: 915, phone: true };
/** From when the first paint has settled to well before the four-second wait ends. */
const QUIET_FROM_MS = 500;
const QUIET_UNTIL_MS = 3_000;

/** Counts the page's requestAnimationFrame callbacks from its first script on. */
function countAnimationFrames(): void {
  const counted = window as unknown as { animationFrames: number };
  counted.animationFrames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      counted.animationFrames += 1;
      callback(time);
    });
}

const animationFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { animationFrames: number }).animationFrames);

/** Each dot's running animations and its scale as drawn. */
function dots(page: Page) {
  return page.$$eval('[data-testid="pulse-dot"]', (elements) =>
    elements.map((dot) => ({
      running: dot.getAnimations().filter((a) => a.playState === 'running').length,
      scale: new DOMMatrix(getComputedStyle(dot).transform).a,
    })),
  );
}

async function openSplash(browser: Browser, options: BrowserContextOptions = {}) {
  const context = await browser.newContext({ ...contextOptions(PHONE), ...options });
  await context.addInitScript(countAnimationFrames);
  const page = await context.newPage();
  return { context, page };
}

export function splashMotionChecks(env: () => { browser: Browser; webUrl: string }): void {
  test('the dots pulse by CSS: no animation frames while the splash waits, none left after it', async () => {
    const { context, page } = await openSplash(env().browser);
    try {
      await page.goto(env().webUrl);
      await page.getByText('Your First Steps').waitFor();
      await page.waitForTimeout(QUIET_FROM_MS);
      const before = await animationFrames(page);
      const pulse = await dots(page);
      await page.waitForTimeout(QUIET_UNTIL_MS - QUIET_FROM_MS);
      assert.equal(await animationFrames(page), before, 'animation frames while the splash waits');
      assert.deepEqual(
        pulse.map((dot) => dot.running),
        [1, 1, 1],
      );
      // Still the splash: the quiet window lay inside its wait.
      assert.equal(await page.getByText('Your First Steps').count(), 1);

      await page.getByRole('button', { name: 'Agree and Continue' }).waitFor({ timeout: 10_000 });
      assert.equal(await page.locator('[data-testid="pulse-dot"]').count(), 0);
    } finally {
      await context.close();
    }
  });

  test('with reduced motion asked for the dots stand still at full size', async () => {
    const { context, page } = await openSplash(env().browser, { reducedMotion: 'reduce' });
    try {
      await page.goto(env().webUrl);
      await page.getByText('Your First Steps').waitFor();
      await page.waitForTimeout(QUIET_FROM_MS);
      assert.deepEqual(await dots(page), [
        { running: 0, scale: 1 },
        { running: 0, scale: 1 },
        { running: 0, scale: 1 },
      ]);
    } finally {
      await context.close();
    }
  });
}
