/*
 * Pins down the text that importSummaryText builds from an import report. One full report serves
 * as the base: the first test compares its whole summary line by line, and the later ones spread
 * it into a new object, override a few fields and look for the lines those fields affect. The base
 * itself is not changed, so the tests do not depend on their order. Wording, indentation and
 * column widths are all part of what is compared.
 */
import type { ImportReport } from './runImport';
import { importSummaryText } from './summary';

/**
 * Counts exceed the example lists so that the "and N more" lines appear: 22 invalid addresses with
 * 20 examples leave 2, and 2 credentials with one example leave 1. The reserved reason has a count
 * but no example, which gives a bare count line. The index offset makes the places run from
 * list.txt:7 to list.txt:26.
 */
const report: ImportReport = {
  startedAt: '2026-01-01T00:00:00.000Z',
  durationMs: 2_500,
  dryRun: false,
  read: 12,
  notAddress: 2,
  skipped: { credentials: 2, 'reserved (loopback)': 1 },
  invalid: 23,
  invalidByReason: { 'not a valid address': 22, 'not valid JSON': 1 },
  invalidEntries: [
    ...Array.from({ length: 20 }, (_, index) => ({
      where: `list.txt:${index + 7}`,
      reason: 'not a valid address',
      text: '127.1:1080',
    })),
    { where: 'list.json item 3', reason: 'not valid JSON', text: 'Unexpected "."' },
  ],
  duplicates: { inInput: 1, inTable: 2, atInsert: 0 },
  perHost: { max: 3, over: 4 },
  listCountry: { agreed: 3, disagreed: 1, filledIn: 1, overrode: 0, unrecognised: 2 },
  byCountry: { DE: 3, US: 1 },
  checked: 5,
  alive: 4,
  deadByReason: { refused: 1 },
  unchecked: 0,
  blocklisted: 1,
  inserted: 4,
  wouldInsert: 4,
  exitsElsewhere: 0,
  placedByExit: 0,
  notAddressEntries: [{ where: 'list.txt:1', reason: 'no address', text: 'Free proxies' }],
  readFailures: [],
  forms: [
    { list: 'list.txt', name: 'lines', why: 'no header' },
    { list: 'clash\x1b[2J.yaml', name: 'YAML', why: 'a top-level "proxies:" key at line 6' },
  ],
  checking: true,
  skippedEntries: [{ where: 'list.txt:3', reason: 'credentials', text: 'u:p@8.8.8.8:1080' }],
  withoutFlagByCountry: {},
};

// The comparison is exact, so it also fixes the order of the sections and the padding: the longest
// skipped reason has 19 characters, so credentials, with 11, gets 8 spaces before the two that
// separate the columns.
test('the summary names every count an operator acts on, with the first examples of each reason', () => {
  const text = importSummaryText(report, 'https://abc.supabase.co');
  expect(text.split('\n')).toEqual([
    'import-proxies 2026-01-01T00:00:00.000Z https://abc.supabase.co',
    '  read       12 entries in 2.5 s (and 2 lines with no address: headers, notes)',
    '    list.txt: read as lines (no header)',
    '    clash\\x1B[2J.yaml: read as YAML (a top-level "proxies:" key at line 6)',
    '    no address  2',
    '      list.txt:1: Free proxies',
    '      … and 1 more (the first 20 are shown)',
    '  skipped    3',
    '    credentials          2',
    '      list.txt:3: u:p@8.8.8.8:1080',
    '      … and 1 more (the first 20 are shown)',
    '    reserved (loopback)  1',
    '  invalid    23',
    '    not a valid address  22',
    ...Array.from({ length: 20 }, (_, index) => `      list.txt:${index + 7}: 127.1:1080`),
    '      … and 2 more (the first 20 are shown)',
    '    not valid JSON       1',
    '      list.json item 3: Unexpected "."',
    '  duplicates 3 (1 within the input, 2 already in the table)',
    '  per host   4 left out (at most 3 rows for one address: --max-per-host)',
    "  list's country: 3 agreed with the database, 1 disagreed (the database's used), " +
      '1 placed by the list where the database had none, 2 not a country known here',
    '  checked    5',
    '  alive      4',
    '    dead: refused  1',
    '  inserted   4 (1 on the blocklist)',
    '    DE  3',
    '    US  1',
  ]);
});

// With inserted at 0 and wouldInsert still 4, the 4 in the text can only come from wouldInsert.
test('a dry run says what it would insert, and a hint ends the summary', () => {
  const text = importSummaryText(
    { ...report, dryRun: true, inserted: 0, hint: 'nothing to insert: 5 fell under "x"' },
    'http://127.0.0.1:1',
  );
  expect(text).toContain('(dry run)');
  expect(text).toContain('would insert 4 (1 on the blocklist)');
  // The hint comes last because this report has no interrupted field; that line would follow it.
  expect(text.split('\n').at(-1)).toBe('  nothing to insert: 5 fell under "x"');
});

test('text from a list reaches the terminal with its control characters escaped', () => {
  // Mixes sequences that start with ESC, one that starts with the single character 0x9B, a BEL and
  // a DEL.
  const hostile = '\x1b]0;owned\x07\x1b[2J\x9b31m\x7f';
  const text = importSummaryText(
    {
      ...report,
      invalidByReason: { 'not a valid address': 1 },
      invalidEntries: [
        { where: `list\x1b[1m.txt:1`, reason: 'not a valid address', text: hostile },
      ],
    },
    'http://127.0.0.1:1',
  );
  // The class leaves out the newline, which joins the summary's own lines; tab and the other
  // control characters must not appear.
  expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  expect(text).toContain('      list\\x1B[1m.txt:1: \\x1B]0;owned\\x07\\x1B[2J\\x9B31m\\x7F');
});

test('rows another import added meanwhile and exits elsewhere are counted', () => {
  const text = importSummaryText(
    {
      ...report,
      duplicates: { inInput: 1, inTable: 2, atInsert: 3 },
      exitsElsewhere: 2,
      placedByExit: 1,
    },
    'http://127.0.0.1:1',
  );
  expect(text).toContain(
    '  duplicates 6 (1 within the input, 2 already in the table, 3 added by another writer meanwhile)',
  );
  expect(text).toContain("    exit elsewhere 2 (1 placed by their exit's country)");
});

// The eleven countries add up to the 14 skipped for want of a flag: CN 3, RU 2, IR 1 and eight
// more with 1 each.
test('a run that explains: countries without a flag, schemes apart, no checks with --no-check, plurals', () => {
  const text = importSummaryText(
    {
      ...report,
      read: 1,
      notAddress: 1,
      notAddressEntries: [],
      checking: false,
      checked: 0,
      alive: 0,
      skipped: {
        'country without a flag': 14,
        'other scheme (http)': 2,
        'other scheme (socks4)': 1,
      },
      skippedEntries: [],
      withoutFlagByCountry: Object.fromEntries(
        ['CN', 'RU', 'IR', 'VN', 'TH', 'ID', 'BD', 'PK', 'EG', 'NG', 'KE'].map((code, index) => [
          code,
          index < 3 ? 3 - index : 1,
        ]),
      ),
      readStopped: 'max-entries',
      readFailures: [{ list: 'stdin', error: 'read ECONNRESET' }],
    },
    'http://127.0.0.1:1',
  );
  const lines = text.split('\n');
  expect(lines[1]).toBe(
    '  read       1 entry in 2.5 s (and 1 line with no address: headers, notes)',
  );
  expect(lines).toContain(
    '    the reading stopped at --max-entries; what was read until then went on',
  );
  expect(lines).toContain(
    '    stdin failed part way (read ECONNRESET); the entries before it were read',
  );
  // Ties go by code, not by the report's order, so IR lands between ID and KE, and VN, the
  // eleventh, is cut off.
  expect(lines).toContain(
    '      by country: CN 3, RU 2, BD 1, EG 1, ID 1, IR 1, KE 1, NG 1, PK 1, TH 1, and 1 more countries',
  );
  expect(lines).toContain('    other scheme (http)     2');
  expect(lines).toContain('    other scheme (socks4)   1');
  // The base report still holds a refused entry in deadByReason, so this also shows that the dead
  // lines vanish when checking is false.
  expect(text).not.toMatch(/checked|alive|dead/);
});
