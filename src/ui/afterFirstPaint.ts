/**
 * Calls `then` once the frame in progress is on screen. A task queued from an
 * animation frame runs after that frame's paint, and the next frame comes once the
 * first has been shown.
 */
export function afterFirstPaint(then: () => void): void {
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(then, 0)));
}
