/** A page that never paints (a tab opened in the background) goes on after this long. */
const FALLBACK_MS = 1_000;

/**
 * Calls `then` once the browser reports the page's first contentful paint: the moment
 * its text or picture is on screen, which under load comes some frames after it was drawn.
 */
export function afterFirstPaint(then: () => void): void {
  let done = false;
  let observer: PerformanceObserver | undefined;
  const finish = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    clearTimeout(fallback);
    setTimeout(then, 0);
  };
  const fallback = setTimeout(finish, FALLBACK_MS);
  if (!PerformanceObserver.supportedEntryTypes.includes('paint')) {
    requestAnimationFrame(() => requestAnimationFrame(finish));
    return;
  }
  observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length > 0) finish();
  });
  observer.observe({ type: 'paint', buffered: true });
}
