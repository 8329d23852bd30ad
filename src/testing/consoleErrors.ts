import { format } from 'node:util';

/**
 * Fails a test that writes to console.error, which is where React reports an
 * update outside act(), a bad prop or an error it caught, unless the test said
 * it expects that line. The jest setup installs it for every app test.
 */

/** The console.error lines of one stretch of a run, against the ones a test said it expects. */
export class ConsoleErrorRecord {
  private expected: { pattern: RegExp; seen: number }[] = [];
  private unexpected: string[] = [];

  expect(pattern: RegExp): void {
    this.expected.push({ pattern, seen: 0 });
  }

  write(text: string): void {
    const match = this.expected.find((entry) => entry.pattern.test(text));
    if (match) match.seen += 1;
    else this.unexpected.push(text);
  }

  /** What went wrong since the last call (empty when nothing did), and a fresh start. */
  takeProblems(when: string): string[] {
    const problems = [
      ...this.unexpected.map((text) => `console.error was written ${when}:\n\n${text}`),
      ...this.expected
        .filter((entry) => entry.seen === 0)
        .map((entry) => `An expected console.error was not written: ${entry.pattern}`),
    ];
    this.expected = [];
    this.unexpected = [];
    return problems;
  }
}

const record = new ConsoleErrorRecord();

/** This test writes a console.error line matching `pattern` (at least once). */
export function expectConsoleError(pattern: RegExp): void {
  record.expect(pattern);
}

function failOn(when: string): void {
  const problems = record.takeProblems(when);
  if (problems.length > 0) throw new Error(problems.join('\n\n'));
}

export function installConsoleErrorGuard(): void {
  // Assigned rather than spied on, so that tests restoring their mocks keep the guard.
  // eslint-disable-next-line no-console -- the guard stands in for console.error itself
  console.error = (...args: unknown[]) => record.write(format(...args));
  // A line written between tests (a timer left running by the previous one) fails the next.
  beforeEach(() => failOn('after the previous test had ended'));
  afterEach(() => failOn('during the test'));
  afterAll(() => failOn('after the last test had ended'));
}
