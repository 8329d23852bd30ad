/** A page that never paints (a tab opened in the background) goes on after this long. */
const FALLBACK_MS = 1_000;

/**
 * Calls `then` once the browser reports the page's first contentful paint, with the
 * moment (`performance.now()`'s clock) its text or picture went on screen, which under
 * load comes some frames after it was drawn.
 */
export function afterFirstPaint(then: (paintedAt: number) => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const finish = (paintedAt = performance.now()) => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    setTimeout(() => then(paintedAt), 0);
  };
  const fallback = setTimeout(() => finish(), FALLBACK_MS);
  if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
    requestAnimationFrame(() => requestAnimationFrame(() => finish()));
    return;
  }
  observer = new PerformanceObserver((entries) => {
    const [paint] = entries.getEntriesByName('first-contentful-paint');
    if (paint !== undefined) finish(paint.startTime);
  });
  observer.observe({ type: 'paint', buffered: true });
}
