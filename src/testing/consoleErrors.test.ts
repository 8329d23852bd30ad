/*
 * Tests the console.error guard at two levels: the record on its own, fed with patterns and lines,
 * and the guard installed around the running tests. The record is used directly for the failing
 * cases, since with the installed guard they would fail the test itself.
 */
import { ConsoleErrorRecord, expectConsoleError } from './consoleErrors';

describe('ConsoleErrorRecord', () => {
  // Columns: case name, expected patterns, lines written, problems reported. One pattern may cover
  // several lines, as /caught/ does for two.
  it.each<[string, RegExp[], string[], string[]]>([
    ['nothing written, nothing expected', [], [], []],
    [
      'an unexpected line',
      [],
      ['Warning: bad'],
      ['console.error was written during the test:\n\nWarning: bad'],
    ],
    ['an expected line, written twice', [/caught/], ['caught one', 'caught two'], []],
    [
      'an expected line never written',
      [/caught/],
      [],
      ['An expected console.error was not written: /caught/'],
    ],
    [
      'an expected line beside an unexpected one',
      [/caught/],
      ['caught one', 'not wrapped in act(...)'],
      ['console.error was written during the test:\n\nnot wrapped in act(...)'],
    ],
  ])('%s', (_case, patterns, lines, problems) => {
    const record = new ConsoleErrorRecord();
    patterns.forEach((pattern) => record.expect(pattern));
    lines.forEach((line) => record.write(line));
    expect(record.takeProblems('during the test')).toEqual(problems);
  });

  it('starts afresh after each reading: expectations do not carry into the next test', () => {
    const record = new ConsoleErrorRecord();
    record.expect(/caught/);
    record.write('caught');
    expect(record.takeProblems('during the test')).toEqual([]);
    // The same line passed a moment ago; the reading dropped its pattern, so now it counts as
    // unexpected.
    record.write('caught');
    expect(record.takeProblems('during the test')).toHaveLength(1);
  });
});

describe('the installed guard', () => {
  // Has no assertion of its own: the guard's check after the test decides. The pattern matches
  // only once %s has been filled in, so this also covers the formatting.
  it('lets a test write the console.error lines it expects', () => {
    expectConsoleError(/expected here/);
    // eslint-disable-next-line no-console -- the line under test
    console.error('written as %s', 'expected here');
  });
});
