import type { Page } from 'playwright-core';

/**
 * The page's debug log as it arrives. Some steps show nothing on the page (an ad
 * finishing its load), so the tests wait for the line the app writes instead.
 */
export class ConsoleLog {
  private readonly lines: string[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(page: Page) {
    page.on('console', (message) => {
      this.lines.push(message.text());
      this.waiters.forEach((check) => check());
    });
  }

  /** A position to wait from: lines written after this call. */
  mark(): number {
    return this.lines.length;
  }

  /** Resolves once `line` has been written after `since`. */
  waitFor(line: string, since: number, timeoutMs = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!this.lines.slice(since).includes(line)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`"${line}" was not logged within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }
}
