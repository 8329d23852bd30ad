import type { BrowserContextOptions, Locator, Page } from 'playwright-core';

/** A window the whole flow runs in. */
export interface Viewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** A phone's browser: touch input and the mobile viewport rules. */
  readonly phone: boolean;
}

export const VIEWPORTS: readonly Viewport[] = [
  { name: 'window-412x915', width: 412, height: 915, phone: false },
  { name: 'phone-412x915', width: 412, height: 915, phone: true },
  { name: 'phone-360x640', width: 360, height: 640, phone: true },
  { name: 'desktop-1280x800', width: 1280, height: 800, phone: false },
];

export function contextOptions(viewport: Viewport): BrowserContextOptions {
  return {
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: viewport.phone,
    isMobile: viewport.phone,
    deviceScaleFactor: viewport.phone ? 2 : 1,
  };
}

/** A tap on a phone, a click elsewhere. */
export function press(viewport: Viewport, target: Locator): Promise<void> {
  return viewport.phone ? target.tap() : target.click();
}

interface PageExtent {
  scrollWidth: number;
  scrollHeight: number;
  innerWidth: number;
  innerHeight: number;
}

/**
 * Throws when the page is larger than the window. On a phone the layout viewport
 * grows to fit wide content, so the page is measured against the window's own size,
 * not against `innerWidth` alone.
 */
export async function assertFitsWindow(page: Page, viewport: Viewport, what: string) {
  const extent: PageExtent = await page.evaluate(() => ({
    scrollWidth: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth),
    scrollHeight: Math.max(document.documentElement.scrollHeight, document.body.scrollHeight),
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
  }));
  const fits =
    extent.scrollWidth <= extent.innerWidth &&
    extent.innerWidth === viewport.width &&
    extent.scrollHeight <= extent.innerHeight &&
    extent.innerHeight === viewport.height;
  if (!fits) {
    throw new Error(
      `${what} does not fit ${viewport.width}x${viewport.height}: ${JSON.stringify(extent)}`,
    );
  }
}

/** Throws unless the control lies wholly inside the window and is the element a tap there hits. */
export async function assertOnScreen(page: Page, viewport: Viewport, control: Locator) {
  const box = await control.boundingBox();
  if (box === null) throw new Error(`${control} has no box`);
  const inside =
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width &&
    box.y + box.height <= viewport.height;
  const hit = await control.evaluate(
    (element, point) => {
      const top = document.elementFromPoint(point.x, point.y);
      return top !== null && element.contains(top);
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  if (!inside || !hit) {
    throw new Error(
      `${control} is not reachable in ${viewport.width}x${viewport.height}: ` +
        `${JSON.stringify(box)}, hit by a tap at its centre: ${hit}`,
    );
  }
}
