/**
 * Calls `then` once the frame in progress is on screen, with the moment it was
 * (`performance.now()`'s clock). A task queued from an animation frame runs after that
 * frame's paint, and the next frame comes once the first has been shown.
 */
export function afterFirstPaint(then: (paintedAt: number) => void): void {
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      const paintedAt = performance.now();
      setTimeout(() => then(paintedAt), 0);
    }),
  );
}
