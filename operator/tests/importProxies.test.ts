import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runSql } from '../../local-backend/testing/spawnLocalBackend';
import { UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';
import { parseBlocklist } from '../src/import/blocklist';
import { openCountryLookup, type CountryLookup } from '../src/import/country';
import { runImport, type ImportReport, type ImportSettings } from '../src/import/runImport';
import { supabaseProxyTable } from '../src/proxyTable';
import { closedPort } from '../src/testing/loopbackServers';
import {
  backendSettings,
  loopbackCheck,
  runOperatorCommand,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';

const fixture = setUpOperatorBackend([
  { kind: 'relay' },
  { kind: 'relay' },
  { kind: 'password' },
  { kind: 'fake-200' },
]);
let country: CountryLookup;
let dir: string;
/** Two relays, so two distinct live addresses. */
let relays: number[];
let passwordPort: number;
let fakePort: number;
let deadPort: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'import-proxies-'));
  [country, deadPort] = await Promise.all([openCountryLookup(), closedPort()]);
  const [relayA, relayB, password, fake] = fixture.socksPorts;
  relays = [relayA, relayB];
  passwordPort = password;
  fakePort = fake;
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const settings = (overrides: Partial<ImportSettings> = {}): ImportSettings => ({
  check: loopbackCheck(fixture.httpPort, { concurrency: 20 }),
  noCheck: false,
  otherCountries: 'unknown',
  dryRun: false,
  ...overrides,
});

function importText(text: string, overrides: Partial<ImportSettings> = {}) {
  return runImport({
    inputs: [{ name: 'list', text }],
    table: supabaseProxyTable(fixture.service),
    country,
    settings: settings(overrides),
  });
}

async function rows(): Promise<Record<string, unknown>[]> {
  const { data, error } = await fixture.service
    .from('proxies')
    .select('active,flag,ip,port,blacklist,type,updateCounter')
    .order('id');
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

test.each<[string, (live: number, dead: number) => string, string]>([
  [
    'one address a line',
    (live, dead) => `127.0.0.1:${live}\n127.0.0.1:${dead}\n`,
    UNKNOWN_FLAG_ASSET_PATH,
  ],
  [
    'socks5 addresses',
    (live, dead) => `socks5://127.0.0.1:${live}\nsocks5://127.0.0.1:${dead}`,
    UNKNOWN_FLAG_ASSET_PATH,
  ],
  [
    'socks5h addresses',
    (live, dead) => `socks5h://127.0.0.1:${live}\nsocks5h://127.0.0.1:${dead}`,
    UNKNOWN_FLAG_ASSET_PATH,
  ],
  [
    'CSV with a country column',
    (live, dead) => `ip,port,country\n127.0.0.1,${live},DE\n127.0.0.1,${dead},DE\n`,
    'assets/img/germany_flag.png',
  ],
  [
    'JSON objects',
    (live, dead) =>
      JSON.stringify([
        { ip: '127.0.0.1', port: live },
        { ip: '127.0.0.1', port: dead },
      ]),
    UNKNOWN_FLAG_ASSET_PATH,
  ],
  [
    'JSON strings',
    (live, dead) => JSON.stringify([`127.0.0.1:${live}`, `127.0.0.1:${dead}`]),
    UNKNOWN_FLAG_ASSET_PATH,
  ],
])('%s: only the proxy that passes the check is inserted', async (_name, list, flag) => {
  const report = await importText(list(relays[0], deadPort));
  expect(report).toMatchObject({ read: 2, checked: 2, alive: 1, inserted: 1 });
  expect(report.deadByReason).toEqual({ refused: 1 });
  expect(await rows()).toEqual([
    {
      active: true,
      flag,
      ip: '127.0.0.1',
      port: relays[0],
      blacklist: 'No',
      type: 'SOCKS5',
      updateCounter: '0',
    },
  ]);
});

test('password-only and fake "200" servers are not inserted', async () => {
  const report = await importText(
    [relays[0], passwordPort, fakePort].map((port) => `127.0.0.1:${port}`).join('\n'),
  );
  expect(report.deadByReason).toEqual({ 'auth-required': 1, 'http-mismatch': 1 });
  expect((await rows()).map((row) => row.port)).toEqual([relays[0]]);
});

test('reserved ranges are refused without --allow-private, and documentation ranges always', async () => {
  const text = [
    '127.0.0.1:1080',
    '10.0.0.1:1080',
    '192.0.2.1:1080',
    '224.0.0.1:1080',
    '8.8.8.8:1080',
  ].join('\n');
  const refused = await importText(text, {
    noCheck: true,
    dryRun: true,
    check: { ...settings().check, allowPrivate: false },
  });
  expect(refused.skipped).toEqual({
    'reserved (loopback)': 1,
    'reserved (private)': 1,
    'reserved (documentation)': 1,
    'reserved (multicast)': 1,
  });
  expect(refused.wouldInsert).toBe(1);
  const allowed = await importText(text, { noCheck: true, dryRun: true });
  expect(allowed.skipped).toEqual({ 'reserved (documentation)': 1, 'reserved (multicast)': 1 });
  expect(allowed.wouldInsert).toBe(3);
  expect(await rows()).toEqual([]);
});

test('duplicates within the input and against every row of a table past 1,000 rows', async () => {
  // Rows past the first page of a read, so only a paged read finds them.
  const { error } = await fixture.service.from('proxies').insert(
    Array.from({ length: 1_200 }, (_, index) => ({
      flag: 'assets/img/usa_flag.png',
      ip: '8.8.8.8',
      port: index + 1,
    })),
  );
  expect(error).toBeNull();
  const text = [
    `127.0.0.1:${relays[0]}`,
    `socks5://127.0.0.1:${relays[0]}`,
    '8.8.8.8:1150',
    '8.8.8.8:5',
    `127.0.0.1:${relays[1]}`,
  ].join('\n');
  const report = await importText(text);
  expect(report.duplicates).toEqual({ inInput: 1, inTable: 2, atInsert: 0 });
  expect(report).toMatchObject({ checked: 2, inserted: 2 });
  const [{ count }] = await runSql<{ count: number }>(
    fixture.backend,
    'select count(*)::int as count from public.proxies',
  );
  expect(count).toBe(1_202);
});

test('each address gets the flag of the country the database states; --no-check dials nothing', async () => {
  // Public addresses, so --no-check: they are looked up offline and never dialled.
  const text = [
    '8.8.8.8:1080',
    '46.4.0.1:1080',
    '81.2.69.142:1080',
    '133.1.0.1:1080',
    '200.160.0.1:1080',
  ].join('\n');
  const report = await importText(text, { noCheck: true });
  expect(report.byCountry).toEqual({ US: 1, DE: 1, GB: 1, JP: 1, BR: 1 });
  expect(report.checked).toBe(0);
  expect((await rows()).map((row) => [row.ip, row.flag])).toEqual([
    ['8.8.8.8', 'assets/img/usa_flag.png'],
    ['46.4.0.1', 'assets/img/germany_flag.png'],
    ['81.2.69.142', 'assets/img/uk_flag.png'],
    ['133.1.0.1', 'assets/img/japan_flag.png'],
    ['200.160.0.1', 'assets/img/brazil_flag.png'],
  ]);
});

test.each<['skip' | 'unknown', Record<string, number>, string[]]>([
  [
    'skip',
    { 'country without a flag': 1, 'country not in database': 1 },
    ['assets/img/spain_flag.png'],
  ],
  ['unknown', {}, ['assets/img/spain_flag.png', UNKNOWN_FLAG_ASSET_PATH, UNKNOWN_FLAG_ASSET_PATH]],
])('--other-countries %s', async (rule, skipped, flags) => {
  // Argentina has no flag in the app; the loopback address is in no country at all.
  const text = `ip,port,country\n127.0.0.1,${relays[0]},ES\n127.0.0.1,${relays[1]},AR\n127.0.0.2,1080,\n`;
  const report = await importText(text, { otherCountries: rule, noCheck: true });
  expect(report.skipped).toEqual(skipped);
  expect((await rows()).map((row) => row.flag)).toEqual(flags);
});

test('the blocklist marks listed addresses "Yes"', async () => {
  const blocklist = parseBlocklist(`# ours\n127.0.0.2\n127.0.1.0/24\n`, 'blocklist');
  const text = ['127.0.0.1:1080', '127.0.0.2:1080', '127.0.1.77:1080', '127.0.2.1:1080'].join('\n');
  const report = await importText(text, { noCheck: true, blocklist });
  expect(report.blocklisted).toBe(2);
  expect((await rows()).map((row) => [row.ip, row.blacklist])).toEqual([
    ['127.0.0.1', 'No'],
    ['127.0.0.2', 'Yes'],
    ['127.0.1.77', 'Yes'],
    ['127.0.2.1', 'No'],
  ]);
});

const cli = (args: readonly string[], stdin?: string) =>
  runOperatorCommand('operator/src/importCli.ts', args, backendSettings(fixture.backend), stdin);

test('the command reads files and standard input, and a dry run writes nothing', async () => {
  const file = join(dir, 'list.txt');
  writeFileSync(file, `# a list\n127.0.0.1:${relays[0]}\nuser:pw@127.0.0.1:1\nnot-an-address\n`);
  const common = [
    '--json',
    '--allow-private',
    '--other-countries=unknown',
    `--target=127.0.0.1:${fixture.httpPort}`,
    `--expect=${TARGET_TEXT}`,
    '--connect-timeout=500',
    '--greeting-timeout=500',
  ];
  const dry = await cli([...common, '--dry-run', file, '-'], `127.0.0.1:${relays[1]}\n`);
  const dryReport = JSON.parse(dry.stdout) as ImportReport;
  expect(dryReport).toMatchObject({
    read: 4,
    skipped: { credentials: 1 },
    invalid: 1,
    invalidEntries: [{ where: `${file}:4`, text: 'not-an-address' }],
    alive: 2,
    inserted: 0,
    wouldInsert: 2,
  });
  expect(await rows()).toEqual([]);

  const real = JSON.parse((await cli([...common, file, '-'], `127.0.0.1:${relays[1]}\n`)).stdout);
  expect(real).toMatchObject({ inserted: 2 });
  const again = JSON.parse((await cli([...common, file])).stdout);
  expect(again).toMatchObject({ duplicates: { inInput: 0, inTable: 1 }, inserted: 0 });
  expect((await rows()).map((row) => row.port).sort()).toEqual([...relays].sort());
  expect(dry.stdout + dry.stderr).not.toContain(fixture.backend.serviceKey);
}, 60_000);
