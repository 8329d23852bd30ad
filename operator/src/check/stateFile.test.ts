/*
 * Feeds small JSON files to `loadMemories` and checks what it keeps, drops or refuses. Each test
 * works in its own temporary directory, created before it and removed with its contents
 * afterwards, so no state file leaks from one case into the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { loadMemories } from './stateFile';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'check-state-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the state file of earlier versions', () => {
  test('a missing file is a first run', () => {
    // The directory exists but the file does not, so the read fails with ENOENT, the one read
    // error that gives an empty map instead of a throw.
    expect(loadMemories(join(dir, 'none.json'))).toEqual(new Map());
  });

  test('entries that are not counts are dropped', () => {
    const path = join(dir, 'state.json');
    writeFileSync(
      path,
      JSON.stringify({
        version: 1,
        proxies: {
          '1': { address: 'a:1', failures: 2 },
          '2': { address: 'b:1', failures: -1 },
          x: { address: 'c:1', failures: 1 },
          '4': { failures: 1 },
          '8': { address: 'h:1', failures: 1e308 },
          '9': { address: 'i:1', failures: 1, checkedAt: -5 },
          '5': { address: 'e:1', failures: 1, checkedAt: 'yesterday' },
          // A malformed exit is forgotten; the counts beside it are kept.
          '6': {
            address: 'f:1',
            failures: 1,
            exitAddress: 'x',
            exitCountry: 'Germany',
            exitStreak: 1,
          },
          '7': { address: 'g:1', failures: 0, exitAddress: 'y', exitCountry: 'DE', exitStreak: -1 },
        },
      }),
    );
    // Row 2 falls to its negative count, `x` to its id, 4 to the absent address, 8 because 1e308
    // is no safe integer, 9 and 5 to their `checkedAt`. Rows 6 and 7 stay but lose all three exit
    // fields together.
    expect(loadMemories(path)).toEqual(
      new Map([
        [1, { address: 'a:1', failures: 2 }],
        [6, { address: 'f:1', failures: 1 }],
        [7, { address: 'g:1', failures: 0 }],
      ]),
    );
  });

  test.each([['not json'], ['{"version":3,"proxies":{}}'], ['[]'], ['null']])(
    'refuses a file that is not ours: %s',
    (text) => {
      const path = join(dir, 'state.json');
      writeFileSync(path, text);
      // Matching the message matters: `null` parses as JSON, and a bare TypeError from reading its
      // `version` would also be a throw.
      expect(() => loadMemories(path)).toThrow(/not a check-proxies state file/);
    },
  );
});
