/*
 * Tests that a proxy's row gets the flag of the country its traffic leaves from, and that two
 * simultaneous imports do not double rows. The relays start once for the suite; tests insert rows
 * with the relays' ports, run rounds or an import, and read the rows and check states back. Some
 * rounds go through the operator command, others run in process so that a checker can be swapped
 * for one round. Streaks live in the backend between rounds, so the order of rounds within a test
 * matters. The exact row expectations need a proxies table that starts each test empty.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runSql } from '../../local-backend/testing/spawnLocalBackend';
import { parseCountryOverrides } from '../src/countryDatabase';
import type { ImportReport } from '../src/import/runImport';
import { supabaseCheckerStore } from '../src/check/checkerStore';
import { ownTargetChecker, startOwnTarget, type OwnTarget } from '../src/check/ownTarget';
import { runRound, type Checker, type RoundReport, type RowRecord } from '../src/check/round';
import { checkProxy } from '../src/check/socks5';
import { closedPort } from '../src/testing/loopbackServers';
import { MICROSOCKS, realServers } from '../src/testing/realSocks';
import {
  backendSettings,
  checkStates,
  insertProxies,
  loopbackCheck,
  runOperatorCommand,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  /**
   * The own target end to end, with Debian's microsocks: one relay leaves from 127.0.0.1, the
   * other (`-b 127.0.0.2`) from 127.0.0.2, and an overrides file puts those two addresses in
   * two countries of the flag table.
   */

  const USA = 'assets/img/usa_flag.png';
  const GERMANY = 'assets/img/germany_flag.png';

  // No server kinds are asked of the fixture, because the relays come from `real`; its backend,
  // service client and HTTP port are still used.
  const fixture = setUpOperatorBackend([], engine);
  const real = realServers();
  let dir: string;
  let overrides: string;
  // Both ports stay undefined when microsocks is missing, which does no harm because the tests
  // that read them are skipped then.
  let direct: number;
  let chained: number;

  // Decided while tests are being collected, before `beforeAll` runs. Without the binary this
  // group is skipped, but the test of two imports at once still runs.
  const microsocks = existsSync(MICROSOCKS) ? describe : describe.skip;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'exit-country-'));
    overrides = join(dir, 'overrides.txt');
    writeFileSync(
      overrides,
      '# loopback stands in for two countries\n127.0.0.1 US\n127.0.0.2/32 DE\n',
    );
    // The directory and the overrides file are made before this return, since `afterAll` removes
    // the directory whether or not the relays started.
    if (!existsSync(MICROSOCKS)) return;
    [direct, chained] = await Promise.all([
      real.start(MICROSOCKS, (port) => ['-i', '127.0.0.1', '-p', String(port)]),
      real.start(MICROSOCKS, (port) => ['-i', '127.0.0.1', '-p', String(port), '-b', '127.0.0.2']),
    ]);
  });

  afterAll(async () => {
    await real.stopAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // Port 0 lets the system pick a free port for the target, so the two engines' runs cannot
  // collide on a fixed one. Target and relays are on loopback, hence --allow-private, and the
  // one-second limits keep a hanging check short.
  const OWN_TARGET = [
    '--json',
    '--serve-target=127.0.0.1:0',
    '--allow-private',
    '--connect-timeout=1000',
    '--greeting-timeout=1000',
    '--reply-timeout=1000',
    '--http-timeout=1000',
  ];

  // The parts come from two places: the report and `countryData` from standard output, `rows` from
  // the file.
  type Printed = RoundReport & { readonly countryData: string; readonly rows: RowRecord[] };

  /** One round as an operator runs it; `rows` is what --rows-out wrote. */
  async function checkProxies(...args: string[]): Promise<Printed> {
    // Calls share this path, so rounds must be awaited one after another; two at once would mix
    // their rows.
    const rowsOut = join(dir, 'rows.jsonl');
    const { stdout } = await runOperatorCommand(
      'check',
      [...OWN_TARGET, `--rows-out=${rowsOut}`, `--country-overrides=${overrides}`, ...args],
      backendSettings(fixture.backend),
    );
    // One JSON object per line. The trim drops the last newline, which would otherwise leave an
    // empty string that JSON.parse throws on; a file with no rows throws for the same reason.
    // Sorting by id frees the expectations from the order in which the rows were written.
    const rows = readFileSync(rowsOut, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as RowRecord)
      .sort((a, b) => a.id - b.id);
    return { ...(JSON.parse(stdout.trim()) as RoundReport & { countryData: string }), rows };
  }

  async function rows(): Promise<
    { id: number; ip: string; port: number; flag: string; updateCounter: string }[]
  > {
    // The quotes keep the capital in updateCounter, as Postgres folds unquoted names to lower
    // case. The counter is compared as a string, such as '0'.
    return runSql(
      fixture.backend,
      'select id, ip, port, flag, "updateCounter" from public.proxies order by id',
    );
  }

  microsocks(
    `exit addresses${existsSync(MICROSOCKS) ? '' : ' (skipped: microsocks is not installed)'}`,
    () => {
      test('a row moves to its exit country after two agreeing rounds, not after one', async () => {
        const [directId, chainedId] = await insertProxies(fixture.service, [
          { ip: '127.0.0.1', port: direct, active: true },
          { ip: '127.0.0.1', port: chained, active: true },
        ]);
        const first = await checkProxies();
        // The exit abroad is counted from the first round, while the flag waits for a second one.
        expect(first).toMatchObject({
          alive: 2,
          exitsElsewhere: 1,
          flagChanges: [],
          flagsChanged: 0,
        });
        expect(first.countryData).toMatch(/GeoLite2 Data created by MaxMind/);
        expect(first.rows.map((proxy) => [proxy.id, proxy.exitAddress, proxy.exitCountry])).toEqual(
          [
            [directId, '127.0.0.1', 'US'],
            [chainedId, '127.0.0.2', 'DE'],
          ],
        );
        expect((await rows()).map((row) => row.flag)).toEqual([USA, USA]);
        // One round abroad gives a streak of 1, one short of what moves the flag.
        expect((await checkStates(fixture.backend)).get(chainedId)).toMatchObject({
          exit_address: '127.0.0.2',
          exit_country: 'DE',
          exit_streak: 1,
        });

        const second = await checkProxies();
        // The streak reaches 2 here. The entry carries both flags, and names the proxy by its
        // listed address beside the exit address.
        expect(second.flagChanges).toEqual([
          {
            id: chainedId,
            address: `127.0.0.1:${chained}`,
            exitAddress: '127.0.0.2',
            country: 'DE',
            from: USA,
            to: GERMANY,
          },
        ]);
        expect(second.flagsChanged).toBe(1);
        // Only the flag: the address and the counter an unlock hangs on stay as they were.
        expect(await rows()).toEqual([
          { id: directId, ip: '127.0.0.1', port: direct, flag: USA, updateCounter: '0' },
          { id: chainedId, ip: '127.0.0.1', port: chained, flag: GERMANY, updateCounter: '0' },
        ]);

        const third = await checkProxies();
        // The flag is already Germany's, so nothing moves, yet the exit still counts as elsewhere:
        // it is held against the listed address, not against the flag.
        expect(third).toMatchObject({ flagChanges: [], exitsElsewhere: 1 });
      });

      test('--keep-flags reports the exit and moves nothing', async () => {
        await insertProxies(fixture.service, [{ ip: '127.0.0.1', port: chained, active: true }]);
        // This round's report is dropped; it is run for the streak, because a single round would
        // move no flag even without the option.
        await checkProxies('--keep-flags');
        const second = await checkProxies('--keep-flags');
        expect(second).toMatchObject({ exitsElsewhere: 1, flagChanges: [] });
        expect(second.rows[0]).toMatchObject({ exitAddress: '127.0.0.2', exitCountry: 'DE' });
        expect((await rows()).map((row) => row.flag)).toEqual([USA]);
      });

      /** One in-process round after another against the chained relay, through `target`. */
      function rounds(target: OwnTarget) {
        // The one failed round below stays under the failThreshold of 2.
        const settings = {
          ...loopbackCheck(fixture.httpPort),
          failThreshold: 2,
          dryRun: false,
          moveFlags: { otherCountries: 'skip' as const },
        };
        const country = parseCountryOverrides('127.0.0.1 US\n127.0.0.2 DE\n', 'overrides');
        const store = supabaseCheckerStore(fixture.service);
        // Rounds share the settings, the countries and the store, so a streak carries over from
        // call to call. A checker passed in replaces the normal one for that round alone.
        return (check: Checker = ownTargetChecker(target)) =>
          runRound({ settings, check, country, store });
      }

      // The streak goes 1, 0, 1, 2 over four rounds, and the flag moves on the last.
      test('a failed check between two abroad starts the count again', async () => {
        const [id] = await insertProxies(fixture.service, [
          { ip: '127.0.0.1', port: chained, active: true },
        ]);
        const [target, deadPort] = await Promise.all([
          startOwnTarget({ host: '127.0.0.1', port: 0 }),
          closedPort(),
        ]);
        try {
          const run = rounds(target);
          await run();
          // A round in which the proxy cannot be reached: its port is closed.
          const unreachable: Checker = (_proxy, options) =>
            checkProxy({ host: '127.0.0.1', port: deadPort }, options);
          expect((await run(unreachable)).dead).toBe(1);
          // The failure clears the streak but keeps the last exit address that was seen.
          expect((await checkStates(fixture.backend)).get(id)).toMatchObject({
            exit_address: '127.0.0.2',
            exit_streak: 0,
          });
          // Had the failed round left the streak at 1, this round would have made it 2 and moved
          // the flag.
          expect((await run()).flagChanges).toEqual([]);
          expect((await rows()).map((row) => row.flag)).toEqual([USA]);
          expect((await run()).flagsChanged).toBe(1);
          expect((await rows()).map((row) => row.flag)).toEqual([GERMANY]);
        } finally {
          // Closed in `finally`, so a failed expectation does not leave the server listening.
          await target.close();
        }
      });

      test('a flag move names the address it checked: a row edited meanwhile keeps its flag', async () => {
        const [id] = await insertProxies(fixture.service, [
          { ip: '127.0.0.1', port: chained, active: true },
        ]);
        const target = await startOwnTarget({ host: '127.0.0.1', port: 0 });
        try {
          const run = rounds(target);
          // Brings the streak to 1, so that the next round would move the flag if the row were
          // left alone.
          await run();
          expect((await checkStates(fixture.backend)).get(id)).toMatchObject({
            exit_address: '127.0.0.2',
            exit_streak: 1,
          });
          // The operator edits the address while the second round checks the proxy.
          const editing: Checker = async (proxy, options) => {
            // The check finishes first, so its result belongs to the old address when the row
            // changes, before the round has written anything.
            const result = await ownTargetChecker(target)(proxy, options);
            await runSql(
              fixture.backend,
              `update public.proxies set ip = '127.0.0.3' where id = $1`,
              [id],
            );
            return result;
          };
          const report = await run(editing);
          // The row is reported as stale under the address that was checked, not the one it has
          // now.
          expect(report).toMatchObject({
            flagsChanged: 0,
            flagMoves: 0,
            stale: [{ id, address: `127.0.0.1:${chained}` }],
          });
          // A new address starts its history again.
          expect((await checkStates(fixture.backend)).get(id)).toMatchObject({
            checked_at: null,
            exit_address: null,
            exit_streak: 0,
          });
          // Changing the ip took the counter from 0 to 1, whereas a flag move leaves it alone.
          expect(await rows()).toEqual([
            { id, ip: '127.0.0.3', port: chained, flag: USA, updateCounter: '1' },
          ]);
        } finally {
          await target.close();
        }
      });

      test('import-proxies with the own target places a new row by its exit country', async () => {
        const { stdout } = await runOperatorCommand(
          'import',
          [...OWN_TARGET, `--country-overrides=${overrides}`],
          backendSettings(fixture.backend),
          `127.0.0.1:${direct}\n127.0.0.1:${chained}\n`,
        );
        const report = JSON.parse(stdout.trim()) as ImportReport & { countryData: string };
        // An import places a row by a single check, with no second round to confirm it. Only the
        // chained relay counts in `placedByExit`; the direct one leaves from its listed country.
        expect(report).toMatchObject({ alive: 2, inserted: 2, exitsElsewhere: 1, placedByExit: 1 });
        expect(report.byCountry).toEqual({ US: 1, DE: 1 });
        expect((await rows()).map((row) => [row.port, row.flag])).toEqual([
          [direct, USA],
          [chained, GERMANY],
        ]);
      });

      test('an address listed in a country without a flag is checked, and kept when it exits in one with a flag', async () => {
        // Norway has no flag in the app; the chained relay leaves from Germany.
        const flagless = join(dir, 'flagless.txt');
        writeFileSync(flagless, '127.0.0.1/32 NO\n127.0.0.2/32 DE\n');
        const { stdout } = await runOperatorCommand(
          'import',
          [...OWN_TARGET, `--country-overrides=${flagless}`],
          backendSettings(fixture.backend),
          `127.0.0.1:${direct}\n127.0.0.1:${chained}\n`,
        );
        const report = JSON.parse(stdout.trim()) as ImportReport;
        // Both addresses are listed in Norway and both are still checked, since the exit is not
        // known before that. The direct relay also exits in Norway and is left out; the chained
        // one exits in Germany and goes in.
        expect(report).toMatchObject({ checked: 2, alive: 2, inserted: 1, placedByExit: 1 });
        expect(report.skipped).toEqual({ 'country without a flag': 1 });
        expect(report.withoutFlagByCountry).toEqual({ NO: 1 });
        // A proxy found alive and left out says what would have let it in.
        expect(report.hint).toBe(
          'alive but not inserted: 1 fell under "country without a flag"; ' +
            '--other-countries unknown inserts them with the "Unknown Country" flag',
        );
        expect((await rows()).map((row) => [row.port, row.flag])).toEqual([[chained, GERMANY]]);
      });
    },
  );

  test('two imports of the same list at once leave one row per address', async () => {
    // Ports 1 to 3000, so the lines are 3000 distinct addresses.
    const lines = Array.from({ length: 3000 }, (_, index) => `127.0.0.1:${index + 1}`);
    // All on one host, so the per-host cap is lifted for them.
    const args = [
      '--json',
      '--no-check',
      '--allow-private',
      '--other-countries=unknown',
      '--max-per-host=3000',
    ];
    // Both commands are started before either is awaited, so their reads and inserts can overlap.
    const runs = await Promise.all(
      [0, 1].map(() =>
        runOperatorCommand(
          'import',
          args,
          backendSettings(fixture.backend),
          `${lines.join('\n')}\n`,
        ).then(({ stdout }) => JSON.parse(stdout.trim()) as ImportReport),
      ),
    );
    const [{ count, distinct }] = await runSql<{ count: number; distinct: number }>(
      fixture.backend,
      'select count(*)::int as count, count(distinct (ip, port))::int as distinct from public.proxies',
    );
    expect({ count, distinct }).toEqual({ count: 3000, distinct: 3000 });
    // How the rows split between the two runs depends on timing, so only sums are checked: 6000
    // entries read, 3000 inserted and 3000 duplicates.
    const total = (pick: (report: ImportReport) => number) =>
      runs.reduce((sum, report) => sum + pick(report), 0);
    expect(total((report) => report.inserted)).toBe(3000);
    // Each address the second run did not write is a duplicate it counted, never an error.
    expect(total((report) => report.duplicates.inTable + report.duplicates.atInsert)).toBe(3000);
  }, 60_000);
});
