import { format } from 'node:util';

/**
 * Fails a test that writes to console.error, which is where React reports an
 * update outside act(), a bad prop or an error it caught, unless the test said
 * it expects that line. The jest setup installs it for every app test.
 */

interface Expected {
  pattern: RegExp;
  seen: number;
}

let expected: Expected[] = [];
let unexpected: string[] = [];

/** This test writes a console.error line matching `pattern` (at least once). */
export function expectConsoleError(pattern: RegExp): void {
  expected.push({ pattern, seen: 0 });
}

function record(...args: unknown[]): void {
  const text = format(...args);
  const match = expected.find((entry) => entry.pattern.test(text));
  if (match) match.seen += 1;
  else unexpected.push(text);
}

function failOnLeftovers(when: string): void {
  const written = unexpected;
  unexpected = [];
  if (written.length > 0) {
    throw new Error(`console.error was written ${when}:\n\n${written.join('\n\n')}`);
  }
}

export function installConsoleErrorGuard(): void {
  // Assigned rather than spied on, so that tests restoring their mocks keep the guard.
  // eslint-disable-next-line no-console -- the guard stands in for console.error itself
  console.error = record;
  // A line written between tests (a timer left running by the previous one) fails the next.
  beforeEach(() => {
    expected = [];
    failOnLeftovers('after the previous test had ended');
  });
  afterEach(() => {
    const missing = expected.filter((entry) => entry.seen === 0);
    failOnLeftovers('during the test');
    if (missing.length > 0) {
      throw new Error(
        `An expected console.error was not written: ${missing.map((e) => e.pattern).join(', ')}`,
      );
    }
  });
  afterAll(() => failOnLeftovers('after the last test had ended'));
}
