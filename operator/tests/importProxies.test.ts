/*
 * Runs the proxy import from list text to table rows and checks what is inserted, skipped, counted
 * as a duplicate or reported as an error. Many tests call the import in process through
 * `importText`; those on files, standard input, printed text and interruption run the operator
 * command and parse its output. Rows are read back from the backend in id order and compared
 * whole, so each such test needs a table without rows of an earlier one. Tests that break the
 * schema or stop the backend start their own, to leave the shared one usable.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { UNKNOWN_FLAG_ASSET_PATH } from '@lumaro/directory-data';

import {
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { failureMessage } from '../src/backend/backend';
import { parseBlocklist } from '../src/import/blocklist';
import { openCountryLookup, type CountryLookup } from '../src/import/country';
import { runImport, type ImportReport, type ImportSettings } from '../src/import/runImport';
import { supabaseProxyTable } from '../src/backend/proxyTable';
import { closedPort } from '../src/testing/loopbackServers';
import {
  backendSettings,
  loopbackCheck,
  runOperatorCommand,
  runOnEndlessList,
  runOperatorCommandStatus,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  // The order counts: `beforeAll` takes the ports out of `socksPorts` by position, so a kind added
  // or moved here must be moved there too.
  const fixture = setUpOperatorBackend(
    [{ kind: 'relay' }, { kind: 'relay' }, { kind: 'password' }, { kind: 'fake-200' }],
    engine,
  );
  let country: CountryLookup;
  let dir: string;
  /** Two relays, so two distinct live addresses. */
  let relays: number[];
  let passwordPort: number;
  let fakePort: number;
  // Nothing listens on this port, so a check of it ends as "refused".
  let deadPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'import-proxies-'));
    // The country lookup is opened once and shared by the in-process imports.
    [country, deadPort] = await Promise.all([openCountryLookup(), closedPort()]);
    const [relayA, relayB, password, fake] = fixture.socksPorts;
    relays = [relayA, relayB];
    passwordPort = password;
    fakePort = fake;
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // A function rather than a constant, so that `fixture.httpPort` is read when a test runs and not
  // while tests are being collected. The overrides are spread last and replace whole fields: a
  // test that changes one part of `check` has to spread the rest of it in again.
  const settings = (overrides: Partial<ImportSettings> = {}): ImportSettings => ({
    check: loopbackCheck(fixture.httpPort, { concurrency: 20 }),
    noCheck: false,
    otherCountries: 'unknown',
    dryRun: false,
    maxPerHost: 3,
    trustListCountry: false,
    ...overrides,
  });

  // Feeds the text in as a single input called "list", and resolves to the import's report.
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
    // The client returns a database error instead of throwing it, so without this line a failed
    // read would surface as a confusing mismatch on null.
    if (error) throw new Error(error.message);
    return data as Record<string, unknown>[];
  }

  // The lists are functions because the ports are not known while this table is being built.
  // Loopback is in no country of the database, so the flag is the unknown one, except where the
  // CSV column supplies DE.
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
    // Compares whole rows, so the values the list does not give, such as the type and the zero
    // counter, are checked as well.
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
    // The two servers fail at different stages: one asks for a password that the list does not
    // carry, the other completes the exchange but not with the expected HTTP answer.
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
    // With noCheck and dryRun nothing is dialled or written. `settings().check` is spread in
    // because an override of `check` replaces all of it.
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
    // Four of the five addresses are reserved, which leaves 8.8.8.8.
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
    // Five lines lead to two checks: duplicates are removed before anything is dialled.
    expect(report).toMatchObject({ checked: 2, inserted: 2 });
    const [{ count }] = await runSql<{ count: number }>(
      fixture.backend,
      'select count(*)::int as count from public.proxies',
    );
    // The 1,200 rows from before plus the two relays.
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
    // Rows come back by id, which here is also the order of the list.
    expect((await rows()).map((row) => [row.ip, row.flag])).toEqual([
      ['8.8.8.8', 'assets/img/usa_flag.png'],
      ['46.4.0.1', 'assets/img/germany_flag.png'],
      ['81.2.69.142', 'assets/img/uk_flag.png'],
      ['133.1.0.1', 'assets/img/japan_flag.png'],
      ['200.160.0.1', 'assets/img/brazil_flag.png'],
    ]);
  });

  // The three lines of the list are a country with a flag, one without, and no country at all.
  // With "skip" the last two are left out, each under its own reason; with "unknown" both go in
  // under the unknown flag.
  test.each<['skip' | 'unknown', Record<string, number>, string[]]>([
    [
      'skip',
      { 'country without a flag': 1, 'country not in database': 1 },
      ['assets/img/spain_flag.png'],
    ],
    [
      'unknown',
      {},
      ['assets/img/spain_flag.png', UNKNOWN_FLAG_ASSET_PATH, UNKNOWN_FLAG_ASSET_PATH],
    ],
  ])('--other-countries %s', async (rule, skipped, flags) => {
    // Argentina has no flag in the app; the loopback address is in no country at all.
    const text = `ip,port,country\n127.0.0.1,${relays[0]},ES\n127.0.0.1,${relays[1]},AR\n127.0.0.2,1080,\n`;
    const report = await importText(text, { otherCountries: rule, noCheck: true });
    expect(report.skipped).toEqual(skipped);
    expect((await rows()).map((row) => row.flag)).toEqual(flags);
  });

  test('the blocklist marks listed addresses "Yes"', async () => {
    const blocklist = parseBlocklist(`# ours\n127.0.0.2\n127.0.1.0/24\n`, 'blocklist');
    const text = ['127.0.0.1:1080', '127.0.0.2:1080', '127.0.1.77:1080', '127.0.2.1:1080'].join(
      '\n',
    );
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
    runOperatorCommand('import', args, backendSettings(fixture.backend), stdin);

  test('the command reads files and standard input, and a dry run writes nothing', async () => {
    const file = join(dir, 'list.txt');
    // A comment line, a live relay, an entry with credentials and a word that is no address.
    writeFileSync(file, `# a list\n127.0.0.1:${relays[0]}\nuser:pw@127.0.0.1:1\nnot-an-address\n`);
    // The command does not get the settings of `loopbackCheck`, so the fixture's HTTP server and
    // the text it answers with are passed as options.
    const common = [
      '--json',
      '--allow-private',
      '--other-countries=unknown',
      `--target=127.0.0.1:${fixture.httpPort}`,
      `--expect=${TARGET_TEXT}`,
      '--connect-timeout=500',
      '--greeting-timeout=500',
    ];
    // The "-" stands for standard input, read in the same run as the file. The relay from each
    // source and the entry with credentials make `read` 3; the word that is no address is counted
    // apart.
    const dry = await cli([...common, '--dry-run', file, '-'], `127.0.0.1:${relays[1]}\n`);
    const dryReport = JSON.parse(dry.stdout) as ImportReport;
    expect(dryReport).toMatchObject({
      read: 3,
      notAddress: 1,
      skipped: { credentials: 1 },
      invalid: 0,
      invalidEntries: [],
      alive: 2,
      inserted: 0,
      wouldInsert: 2,
    });
    expect(await rows()).toEqual([]);

    // The same input without --dry-run, so the two rows counted as `wouldInsert` are now written.
    const real = JSON.parse((await cli([...common, file, '-'], `127.0.0.1:${relays[1]}\n`)).stdout);
    expect(real).toMatchObject({ inserted: 2 });
    // The file alone this time: its relay is already in the table, so nothing is left to insert.
    const again = JSON.parse((await cli([...common, file])).stdout);
    expect(again).toMatchObject({ duplicates: { inInput: 0, inTable: 1 }, inserted: 0 });
    // Both sides use the same default sort, which compares numbers as strings. That is enough
    // here, since only the set of ports matters.
    expect((await rows()).map((row) => row.port).sort()).toEqual([...relays].sort());
    // The command was given the service key through its settings, and must not print it on either
    // stream.
    expect(dry.stdout + dry.stderr).not.toContain(fixture.backend.serviceKey);
  }, 60_000);

  test('--max-per-host counts the rows already in the table', async () => {
    const { error } = await fixture.service.from('proxies').insert([
      { flag: UNKNOWN_FLAG_ASSET_PATH, ip: '127.0.0.5', port: 1 },
      { flag: UNKNOWN_FLAG_ASSET_PATH, ip: '127.0.0.5', port: 2 },
    ]);
    expect(error).toBeNull();
    const text = [
      ...[3, 4, 5, 6].map((port) => `127.0.0.5:${port}`),
      ...[1, 2, 3, 4, 5].map((port) => `127.0.0.6:${port}`),
    ].join('\n');
    const report = await importText(text, { noCheck: true });
    expect(report.perHost).toEqual({ max: 3, over: 5 });
    expect((await rows()).map((row) => `${row.ip}:${row.port}`)).toEqual([
      '127.0.0.5:1',
      '127.0.0.5:2',
      '127.0.0.5:3',
      '127.0.0.6:1',
      '127.0.0.6:2',
      '127.0.0.6:3',
    ]);
    // The same list again: the four addresses inserted above are now duplicates, and do not add to
    // `over`.
    const wider = await importText(text, { noCheck: true, maxPerHost: 5 });
    // 127.0.0.5 takes 4 and 5 (6 would be its sixth row), 127.0.0.6 takes 4 and 5.
    expect(wider).toMatchObject({ inserted: 4, perHost: { max: 5, over: 1 } });
  });

  describe("the list's country as a second opinion", () => {
    // 8.8.8.8 is in the USA and 81.2.69.142 in the UK for the database; loopback is in none.
    const list = [
      'ip,port,country',
      '8.8.8.8,1080,ZZ',
      '81.2.69.142,1080,DE',
      '46.4.0.1,1080,Germany',
      '127.0.0.1,1080,Spain',
      '127.0.0.2,1080,Atlantis',
    ].join('\n');

    test.each<[string, boolean, string[]]>([
      [
        'the database decides; the list fills in where it has no answer',
        false,
        ['usa', 'uk', 'germany', 'spain', 'unknown'],
      ],
      [
        '--trust-list-country makes the list win',
        true,
        ['usa', 'germany', 'germany', 'spain', 'unknown'],
      ],
    ])('%s', async (_name, trustListCountry, flags) => {
      const report = await importText(list, { noCheck: true, trustListCountry });
      expect(report.listCountry).toEqual({
        agreed: 1,
        disagreed: 1,
        filledIn: 1,
        overrode: trustListCountry ? 1 : 0,
        unrecognised: 1,
      });
      expect(
        (await rows()).map((row) =>
          String(row.flag).replace(/^assets\/img\/(\w+)_flag\.png$/, '$1'),
        ),
      ).toEqual(flags);
    });
  });

  test('the duplicate check reads every row once, in id order, though rows are deleted between pages', async () => {
    const ids = await fixture.service
      .from('proxies')
      .insert(
        Array.from({ length: 2_500 }, (_, index) => ({
          flag: 'f',
          ip: '127.0.3.1',
          port: index + 1,
        })),
      )
      .select('id');
    expect(ids.error).toBeNull();
    const table = supabaseProxyTable(fixture.service);
    const seen: number[] = [];
    await table.forEachAddress(async (row) => {
      seen.push(row.id);
      // At the end of the first page, rows of that page go: an offset read would then skip rows.
      if (seen.length === 1_000) {
        // With consecutive ids this removes the first 500 rows. A read by offset would then start
        // its second page at the 1,000th of the 2,000 rows left, and pass over 500 rows it had not
        // seen.
        const { error } = await fixture.service
          .from('proxies')
          .delete()
          .lte('id', row.id - 500);
        expect(error).toBeNull();
      }
    });
    // Still 2,500, because the deleted rows had been seen before they went.
    expect(seen).toHaveLength(2_500);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The sort check alone would accept a repeated id; the set rules that out.
    expect(new Set(seen).size).toBe(2_500);
  });

  describe('what the command prints', () => {
    // Terminal control sequences: one sets the window title, one clears the screen, and the last
    // opens with the single-byte form of the escape. Printed raw, they would act on the operator's
    // terminal.
    const hostile = '\x1b]0;owned\x07\x1b[2J\x9b1m';

    test.each([[[] as string[]], [['--json']]])(
      'text from the list is escaped in the summary and in --json (%p)',
      async (extra) => {
        const file = join(dir, 'hostile.txt');
        // Two addresses on one line make the entry invalid, so its text, control characters
        // included, is quoted in the report.
        writeFileSync(file, `127.0.0.1:1080 ${hostile} 127.0.0.2:1080\n127.0.0.3:1080\n`);
        const { code, stdout, stderr } = await runOperatorCommandStatus(
          'import',
          [
            '--no-check',
            '--dry-run',
            '--allow-private',
            '--other-countries=unknown',
            ...extra,
            file,
          ],
          backendSettings(fixture.backend),
        );
        expect(code).toBe(0);
        // Matches the control characters from 0 to 31 and from 127 to 159, apart from the line
        // feed, which the output needs between its lines.
        expect(stdout + stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
        if (extra.length > 0) {
          const report = JSON.parse(stdout) as ImportReport;
          // Parsing the JSON gives back the original characters, so the escaping there loses
          // nothing.
          expect(report.invalidEntries[0].text).toContain(hostile);
        } else {
          // In the summary the same bytes appear as visible text, a backslash followed by the hex
          // code.
          expect(stdout).toContain('\\x1B]0;owned\\x07\\x1B[2J\\x9B1m');
        }
      },
    );

    test('a list of 30 invalid entries per reason keeps 20 examples of each', async () => {
      // Each of the 30 rounds adds two lines, one per reason: a short address form, and two
      // addresses on one line.
      const text = Array.from(
        { length: 30 },
        (_, index) => `127.1:${index + 1}\n127.0.0.1:1 127.0.0.2:${index + 1}`,
      ).join('\n');
      const report = await importText(text, { noCheck: true, dryRun: true });
      expect(report.invalidByReason).toEqual({
        'not a valid address': 30,
        'more than one address': 30,
      });
      // Two reasons with 20 examples each. The counts by reason still reach 30, so the cap trims
      // the examples and not the totals.
      expect(report.invalidEntries).toHaveLength(40);
    });

    test.each<[string, string, Partial<ImportSettings>, string]>([
      [
        'every candidate outside the country database',
        '127.0.0.1:1080\n127.0.0.2:1080\n',
        { otherCountries: 'skip' },
        'nothing to insert: 2 fell under "country not in database"; --other-countries unknown inserts them',
      ],
      [
        'every candidate on loopback',
        '127.0.0.1:1080\n127.0.0.2:1080\n',
        { check: { ...loopbackCheck(1), allowPrivate: false } },
        'nothing to insert: 2 fell under "reserved (loopback)"; --allow-private lets in loopback',
      ],
    ])('%s: one line names the option that lets them in', async (_name, text, overrides, hint) => {
      // The overrides come last, so a case can replace `check` entirely. The port 1 given to
      // `loopbackCheck` in the second case is not dialled, since noCheck is set.
      const report = await importText(text, { noCheck: true, dryRun: true, ...overrides });
      expect(report.hint).toContain(hint);
    });

    test('every candidate over the per-host cap: the hint names --max-per-host; a run with rows to insert has none', async () => {
      const { error } = await fixture.service
        .from('proxies')
        .insert([{ flag: UNKNOWN_FLAG_ASSET_PATH, ip: '127.0.0.9', port: 1 }]);
      expect(error).toBeNull();
      // The one row in the table already fills the cap of 1, so both entries are over it.
      const full = await importText('127.0.0.9:2\n127.0.0.9:3\n', { noCheck: true, maxPerHost: 1 });
      expect(full.hint).toBe(
        'nothing to insert: 2 fell under "over 1 rows for one address"; ' +
          '--max-per-host N allows more than 1 rows for one address',
      );
      const some = await importText('127.0.0.9:2\n127.0.0.8:3\n', { noCheck: true, maxPerHost: 1 });
      expect(some).toMatchObject({ inserted: 1, perHost: { over: 1 } });
      expect(some.hint).toBeUndefined();
    });
  });

  test('a relative list path is read from where the command was typed, not where npm runs it', async () => {
    // The command gets the bare file name, and npm sets INIT_CWD to the directory it was called
    // from. Reading two entries shows that the path was resolved against that directory.
    writeFileSync(join(dir, 'relative.txt'), '127.0.0.1:1080\n127.0.0.2:1080\n');
    const { stdout } = await runOperatorCommand(
      'import',
      [
        '--no-check',
        '--dry-run',
        '--allow-private',
        '--other-countries=unknown',
        '--json',
        'relative.txt',
      ],
      { ...backendSettings(fixture.backend), INIT_CWD: dir },
    );
    expect(JSON.parse(stdout)).toMatchObject({ read: 2, wouldInsert: 2, inserted: 0 });
  });

  describe('a list that never ends', () => {
    const args = [
      '--no-check',
      '--dry-run',
      '--allow-private',
      '--other-countries=unknown',
      '--json',
    ];
    const line = (index: number) =>
      `127.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}:1080\n`;

    test('--max-entries stops the reading; what was read is reported', async () => {
      const { code, stdout } = await runOnEndlessList(
        'import',
        [...args, '--max-entries', '5000'],
        backendSettings(fixture.backend),
        line,
      );
      expect(code).toBe(0);
      // `wouldInsert` equals `read` because the lines are distinct addresses.
      expect(JSON.parse(stdout)).toMatchObject({
        read: 5_000,
        wouldInsert: 5_000,
        readStopped: 'max-entries',
      });
    });

    test('--max-read-seconds stops it too', async () => {
      const { code, stdout } = await runOnEndlessList(
        'import',
        [...args, '--max-read-seconds', '1'],
        backendSettings(fixture.backend),
        line,
      );
      expect(code).toBe(0);
      const report = JSON.parse(stdout) as ImportReport;
      expect(report.readStopped).toBe('max-read-seconds');
      // How much is read in a second depends on the machine, so only a lower bound is checked.
      expect(report.read).toBeGreaterThan(0);
    });

    test('the first Ctrl-C stops the reading and prints the summary of what was read', async () => {
      const { code, signal, stdout, stderr } = await runOnEndlessList(
        'import',
        args,
        backendSettings(fixture.backend),
        line,
        (child) => child.kill('SIGINT'),
      );
      // The exit status says it was interrupted; the summary of what was read comes all the same.
      expect({ code, signal }).toEqual({ code: 130, signal: null });
      expect(stderr).toContain('stopping; the reading and checks end here');
      const report = JSON.parse(stdout) as ImportReport;
      expect(report.readStopped).toBe('interrupted');
      expect(report.interrupted).toBe('reading');
      expect(report.read).toBeGreaterThan(0);
    }, 60_000);
  });

  describe('errors that say what to do', () => {
    test('a table without the one-row-per-address constraint: the error says to apply the migrations', async () => {
      // A backend of its own, because dropping the constraint on the shared one would break the
      // duplicate handling for later tests.
      const own = await startLocalBackend({ engine });
      try {
        await runSql(own, 'alter table public.proxies drop constraint proxies_ip_port_key');
        // The catch turns a rejection into a value. If the import succeeded, the report would land
        // here and fail the check for an Error.
        const failure = await runImport({
          inputs: [{ name: 'list', text: '127.0.0.1:1080\n' }],
          table: supabaseProxyTable(serviceClient(own)),
          country,
          settings: settings({ noCheck: true }),
        }).catch((error: unknown) => error as Error);
        expect(failure).toBeInstanceOf(Error);
        const message = failureMessage(failure, own.url);
        // The Postgres code for an ON CONFLICT clause that matches no unique constraint.
        expect(message).toContain('42P10');
        expect(message).toContain('apply the migrations in supabase/migrations');
        // A second run would fail in the same way until the constraint exists, so that advice must
        // not appear here.
        expect(message).not.toContain('running the same command again');
      } finally {
        await own.stop();
      }
    });

    test.each<['import' | 'check', string[]]>([
      ['import', ['--no-check', '-']],
      ['check', ['--dry-run']],
    ])(
      '%s with no backend at the URL names it, the cause and how to start one',
      async (script, args) => {
        // The port is free when it is picked, so a connection to it is refused at once instead of
        // timing out.
        const port = await closedPort();
        const url = `http://127.0.0.1:${port}`;
        const started = Date.now();
        const { code, stderr } = await runOperatorCommandStatus(
          script,
          args,
          { LUMARO_SUPABASE_URL: url, LUMARO_SUPABASE_SERVICE_KEY: fixture.backend.serviceKey },
          '127.0.0.1:1080\n',
        );
        // No retry of a refused connection: the first call fails (loose bound for a busy
        // machine; start-up included; the guide gives the measured figure).
        expect(Date.now() - started).toBeLessThan(5_000);
        expect(code).toBe(1);
        expect(stderr).toContain(
          `cannot reach the backend at ${url}: connection refused (ECONNREFUSED)`,
        );
        // The message has to offer both ways to start a backend and both ways to point at another
        // one.
        for (const way of ['npm start', 'npm run backend', '--url', 'LUMARO_SUPABASE_URL']) {
          expect(stderr).toContain(way);
        }
      },
    );

    test("a URL that fetch refuses before dialling names fetch's own reason", async () => {
      // Port 1 is on fetch's list of blocked ports: nothing is dialled, and the error has no code.
      const url = 'http://127.0.0.1:1';
      const { code, stderr } = await runOperatorCommandStatus(
        'import',
        ['--no-check', '-'],
        { LUMARO_SUPABASE_URL: url, LUMARO_SUPABASE_SERVICE_KEY: fixture.backend.serviceKey },
        '127.0.0.1:1080\n',
      );
      expect(code).toBe(1);
      // The reason stands where the test above has "connection refused (ECONNREFUSED)", as there
      // is no error code to show.
      expect(stderr).toContain(`cannot reach the backend at ${url}: bad port.`);
    });

    test('a backend that dies during the inserts: how many rows were written, and that a second run finishes', async () => {
      const own = await startLocalBackend({ engine });
      try {
        const table = supabaseProxyTable(serviceClient(own));
        let batches = 0;
        // Copies the table's methods and replaces `insert` alone; the wrapper passes batches on to
        // the original table.
        const dying = {
          ...table,
          insert: async (batch: Parameters<typeof table.insert>[0]) => {
            batches += 1;
            // Stops the backend before the third batch is sent, so two batches are in the table.
            // The 1,000 rows named in the message make that 500 a batch, and 1,500 entries are
            // just enough for a third.
            if (batches === 3) await own.stop();
            return table.insert(batch);
          },
        };
        // 250 hosts with six ports each. The default cap of 3 would drop half of them, which is
        // why `maxPerHost` is raised to 10 below.
        const text = Array.from(
          { length: 1_500 },
          (_, index) => `127.0.4.${(index % 250) + 1}:${index + 1}`,
        ).join('\n');
        // A run that succeeds gives undefined, so the comparison of messages fails instead of
        // passing by accident.
        const failure = await runImport({
          inputs: [{ name: 'list', text }],
          table: dying,
          country,
          settings: settings({ noCheck: true, maxPerHost: 10 }),
        }).then(
          () => undefined,
          (error: unknown) => error,
        );
        // Compared whole, so a change to the advice, the counts or the cause has to be made here
        // too.
        expect(failureMessage(failure, own.url)).toBe(
          `cannot reach the backend at ${own.url}: connection refused (ECONNREFUSED); ` +
            '1000 of 1500 rows were written before that; running the same command again finishes ' +
            'the job (the rows already written count as duplicates and are left alone). To fix: ' +
            'start the local backend with "npm start" (app and backend) or "npm run backend" ' +
            '(the backend alone), or point at a running one with --url or LUMARO_SUPABASE_URL.',
        );
      } finally {
        // On the expected path the backend was already stopped at the third batch, so `stop` has
        // to accept a second call. This one matters when the test fails before that point.
        await own.stop();
      }
    }, 60_000);
  });
});
