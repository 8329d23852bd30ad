/*
 * Checks the text `summaryText` makes of a round's report by looking for fragments that must or
 * must not appear, not by comparing the whole output. Every case starts from one base report and
 * overrides only the fields it is about, so wording outside the listed fragments can change
 * without failing a test.
 */
import type { RoundReport } from './round';
import { summaryText } from './summary';

/**
 * The base figures agree with each other: 30 alive and 1950 dead make 1980 checked, and 20 skipped
 * make the total of 2000. Overrides are spread last and replace whole fields; nothing is
 * recomputed, so a case that sets `unchecked` to 300 still reports 1980 checked. `tableTotal`,
 * `leftInTable` and `stopped` are left out here, and the older-backend case depends on that.
 */
function report(overrides: Partial<RoundReport> = {}): RoundReport {
  return {
    startedAt: '2027-01-02T12:00:00.000Z',
    durationMs: 5_000,
    checksMs: 4_000,
    writesMs: 1_000,
    dryRun: false,
    total: 2_000,
    checked: 1_980,
    alive: 30,
    dead: 1_950,
    unchecked: 0,
    skipped: 20,
    targetBusy: 0,
    deadByReason: { refused: 1_950 },
    examples: {
      refused: [{ id: 1, address: '1.2.3.4:1080', detail: 'connection refused' }],
      'documentation-address': Array.from({ length: 20 }, (_, index) => ({
        id: 100 + index,
        address: `192.0.2.${index}:1080`,
        detail: 'a documentation address',
      })),
    },
    decided: { off: 0, on: 0 },
    changes: [],
    rowsChanged: 0,
    written: { off: 0, on: 0 },
    exitsElsewhere: 0,
    flagMoves: 0,
    flagChanges: [],
    flagsChanged: 0,
    staleCount: 0,
    stale: [],
    lost: 0,
    deletionsDecided: 0,
    deletions: [],
    rowsDeleted: 0,
    refusedCount: 0,
    refused: [],
    pending: 0,
    requests: 4,
    ...overrides,
  };
}

const URL = 'http://127.0.0.1:54321';

describe('summaryText', () => {
  test('untouched documentation rows are one counted line, not one line each', () => {
    const text = summaryText(report(), URL);
    expect(text).toContain('  untouched 20 rows (documentation addresses: not dialled');
    expect(text).not.toContain('192.0.2.');
  });

  // Each row holds a name, the overrides, the fragments that must appear and those that must not.
  // The expected "4.0 s" matches `checksMs` (4000), not the 5000 of `durationMs`.
  test.each<[string, Partial<RoundReport>, string[], string[]]>([
    [
      'the table and this checker apart',
      { tableTotal: 4_800, leftInTable: 0 },
      [
        '  table: 4800 rows due this round, all checkers together; 0 left unchecked when this checker finished',
        '  this checker: 2000 rows taken, 1980 checked in 4.0 s;',
      ],
      ['interrupted'],
    ],
    [
      'an interrupted round',
      { stopped: 'signal', unchecked: 300, tableTotal: 4_800 },
      [
        '  interrupted (Ctrl-C or SIGTERM): what follows is what was done until then',
        '300 given back unchecked (the run was interrupted)',
      ],
      ['budget'],
    ],
    [
      'a round the own target had no room for',
      { stopped: 'target-busy', unchecked: 40, targetBusy: 40, checked: 5 },
      [
        '  target busy 40 (the own target had no room',
        'the round stopped here rather than judge proxies by a target someone is filling',
      ],
      ['given back unchecked', 'interrupted'],
    ],
    [
      'an older backend that cannot count the table',
      {},
      ['  this checker: 2000 rows taken'],
      ['  table:'],
    ],
  ])('%s', (_name, overrides, present, absent) => {
    const text = summaryText(report(overrides), URL);
    for (const line of present) expect(text).toContain(line);
    // The search covers the whole text, so a forbidden word fails the case wherever it turns up.
    for (const line of absent) expect(text).not.toContain(line);
  });
});
