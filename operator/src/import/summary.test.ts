import type { ImportReport } from './runImport';
import { importSummaryText } from './summary';

const report: ImportReport = {
  startedAt: '2026-01-01T00:00:00.000Z',
  durationMs: 2_500,
  dryRun: false,
  read: 12,
  skipped: { credentials: 2, 'reserved (loopback)': 1 },
  invalid: 1,
  invalidEntries: [{ where: 'list.txt:7', text: '127.1:1080' }],
  duplicates: { inInput: 1, inTable: 2, atInsert: 0 },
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
};

test('the summary names every count an operator acts on', () => {
  const text = importSummaryText(report, 'https://abc.supabase.co');
  expect(text.split('\n')).toEqual([
    'import-proxies 2026-01-01T00:00:00.000Z https://abc.supabase.co',
    '  read       12 in 2.5 s',
    '  skipped    3',
    '    credentials          2',
    '    reserved (loopback)  1',
    '  invalid    1',
    '    list.txt:7: 127.1:1080',
    '  duplicates 3 (1 within the input, 2 already in the table)',
    '  checked    5',
    '  alive      4',
    '    dead: refused  1',
    '  inserted   4 (1 on the blocklist)',
    '    DE  3',
    '    US  1',
  ]);
});

test('a dry run says what it would insert', () => {
  const text = importSummaryText({ ...report, dryRun: true, inserted: 0 }, 'http://127.0.0.1:1');
  expect(text).toContain('(dry run)');
  expect(text).toContain('would insert 4 (1 on the blocklist)');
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
