/*
 * Carries a check from its arguments to an exit status: it settles the connection, imports a state
 * file if there is one, prepares the country lookup and the checking target, then runs rounds
 * until the timer or a signal ends them. One store, one lookup and one AbortController serve every
 * round, while the progress view and the rows file are made anew for each. Setup errors reject to
 * the caller; an error inside a round is printed and only affects the exit status.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

import { failureMessage, openRestClient, resolveConnection } from './backend';
import { supabaseCheckerStore } from './checkerStore';
import { COUNTRY_DATABASES, openCountryLookup } from './countryDatabase';
import { checkFile } from './files';
import { baseDirOf, OPERATOR_DIR, parseOptions, resolveStatePath } from './options';
import { print } from './output';
import { startChecking } from './ownTargetSetup';
import { progressView } from './progress';
import { runRound, type RowRecord } from './round';
import { escapeControl, safeJson } from './safeText';
import { importStateFile } from './stateFile';
import { summaryText } from './summary';

type Env = Readonly<Record<string, string | undefined>>;

/** The first Ctrl-C ends the run within this long, whatever the backend does. */
const STOP_GRACE_MS = 4_000;

const PREFIX = 'lumaro-operator check';

/**
 * Resolves after `ms` or as soon as `signal` aborts, and never rejects. The listener is removed
 * either way, so --watch rounds do not pile up listeners on the one shared signal. An already
 * aborted signal fires no event, so the caller must test `aborted` first.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish);
  });
}

/** One JSON line per checked row, appended as each batch comes back. */
function rowsOutFile(path: string | undefined): {
  write?: (row: RowRecord) => void;
  close(): void;
} {
  if (path === undefined) return { close() {} };
  // Mode 'w' empties the file and this runs once per round, so under --watch the file holds the
  // latest round's rows only.
  const fd = openSync(path, 'w');
  return {
    write: (row) => writeSync(fd, `${safeJson(row)}\n`),
    close: () => closeSync(fd),
  };
}

/** One round, or rounds on a timer with --watch; resolves with the exit status. */
export async function runCheckCommand(argv: readonly string[], env: Env): Promise<number> {
  const prefix = PREFIX;
  const options = parseOptions(argv, env);
  if (options.round.dryRun) {
    console.error(`${prefix}: dry run: nothing is written, no counts are saved`);
  }
  const connection = await resolveConnection(options, env);
  if (options.countryOverridesPath !== undefined) {
    checkFile(
      options.countryOverridesPath,
      'the country overrides (--country-overrides)',
      `check the path (relative paths are taken from where the command was typed, ${baseDirOf(env)})`,
    );
  }
  const store = supabaseCheckerStore(openRestClient(connection, options.requestTimeoutMs));
  const imported = await importStateFile(
    resolveStatePath(options, connection.url, OPERATOR_DIR),
    store,
  );
  if (imported !== undefined) {
    console.error(
      `${prefix}: imported ${imported.imported} of ${imported.entries} rows of the state file ` +
        `${imported.path} into the database; the file is now ${imported.renamedTo}`,
    );
  }
  // Only the own target sees exit addresses, so only then is there anything to place.
  const country =
    options.ownTarget === undefined
      ? undefined
      : await openCountryLookup({
          database: options.countryDb,
          overridesPath: options.countryOverridesPath,
          warn: (line) => console.error(`${PREFIX}: warning: ${line}`),
        });
  const countryData =
    country === undefined ? undefined : COUNTRY_DATABASES[options.countryDb].credit;
  const checking = await startChecking(options.ownTarget, (line) =>
    console.error(`${prefix}: ${line}`),
  );
  // `moveFlags` comes after the spread so that it wins over the round options; undefined stands
  // for --keep-flags.
  const settings = {
    ...options.round,
    moveFlags: options.keepFlags ? undefined : { otherCountries: options.otherCountries },
  };

  const stop = new AbortController();
  // The first signal aborts the round and starts an unref'd timer, which forces status 130 if the
  // process is still there after 4 seconds but does not keep it alive. A second signal exits at
  // once.
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130);
    console.error(
      `${prefix}: stopping; checks still running are given back, decided changes wait in the ` +
        'database for the next round (press again to quit at once)',
    );
    stop.abort();
    // Leaving what is decided for later never waits on the backend for long.
    setTimeout(() => process.exit(130), STOP_GRACE_MS).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // Holds the outcome of the latest round alone: under --watch, a failed round followed by a good
  // one ends with status 0.
  let failed = false;
  for (;;) {
    const progress = progressView(process.stderr, prefix);
    const rowsOut = rowsOutFile(options.rowsOut);
    try {
      const report = await runRound({
        store,
        settings,
        check: checking.check,
        country,
        onProgress: (value) => progress.update(value),
        onRow: rowsOut.write,
        signal: stop.signal,
      });
      // Ends the progress display before the report is printed. If `print` rejects, the catch
      // calls `done` a second time.
      progress.done();
      await print(
        options.json
          ? safeJson({ ...report, countryData })
          : summaryText(report, connection.url) +
              (countryData === undefined ? '' : `\n  country data: ${countryData}`),
      );
      failed = false;
    } catch (error) {
      progress.done();
      failed = true;
      console.error(
        `${prefix}: round failed: ${escapeControl(failureMessage(error, connection.url))}`,
      );
    } finally {
      rowsOut.close();
    }
    // A failed round does not end --watch. The pause starts when a round ends, so 5 minutes
    // (300,000 ms) after a 2-minute round gives a start every 7 minutes. `aborted` is tested
    // before the sleep, which would miss an earlier abort, and after it, since an abort also wakes
    // it.
    if (options.watchMinutes === undefined || stop.signal.aborted) break;
    await sleep(options.watchMinutes * 60_000, stop.signal);
    if (stop.signal.aborted) break;
  }
  // A stop timer that is already running is not cleared here, so `checking.stop()` still has to
  // finish within its 4 seconds.
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await checking.stop();
  return failed ? 1 : 0;
}
