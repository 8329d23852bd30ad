import { closeSync, openSync, writeSync } from 'node:fs';

import { failureMessage, openRestClient, resolveConnection } from '../backend/backend';
import { supabaseCheckerStore } from './checkerStore';
import { COUNTRY_DATABASES, openCountryLookup } from '../countryDatabase';
import { checkFile, OPERATOR_DIR } from '../files';
import { baseDirOf, parseOptions, resolveStatePath } from '../cli/options';
import { print } from '../cli/output';
import { startChecking } from './ownTargetSetup';
import { sleep, SYSTEM_CLOCK } from './pace';
import { progressView } from '../cli/progress';
import { runRound, type RowRecord } from './round';
import { escapeControl, safeJson } from '../safeText';
import { importStateFile } from './stateFile';
import { summaryText } from './summary';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * The first Ctrl-C ends the run within this long, whatever the backend does: the round
 * itself gives its last writes less (STOP_GRACE_MS in round.ts), this is the backstop.
 */
const STOP_BACKSTOP_MS = 1_500;

/** The exit status of a run stopped by a signal, as shells report one. */
const INTERRUPTED = 130;

const PREFIX = 'lumaro-operator check';

/** Room left on a line written before the database answers, for what its answer adds. */
const LINE_ROOM = 256;

/**
 * One JSON line per checked row. Each line is written as its batch is sent, before the
 * database counts it (marked pending, with room to spare), and rewritten in place once the
 * answer is in: a run killed at any moment leaves a line for every row the database counted.
 */
export function rowsOutFile(path: string | undefined): {
  sent?: (rows: readonly RowRecord[]) => void;
  write?: (row: RowRecord) => void;
  close(): void;
} {
  if (path === undefined) return { close() {} };
  const fd = openSync(path, 'w');
  let end = 0;
  /** Where each pending row's line starts, and how many bytes it may take. */
  const placed = new Map<number, { at: number; room: number }>();
  const append = (text: string) => {
    const bytes = Buffer.from(text);
    writeSync(fd, bytes, 0, bytes.length, end);
    end += bytes.length;
  };
  return {
    sent(rows) {
      const lines = rows.map((row) => {
        const line = Buffer.from(safeJson(row));
        placed.set(row.id, { at: 0, room: line.length + LINE_ROOM });
        return { id: row.id, line };
      });
      let at = end;
      const chunk = Buffer.concat(
        lines.flatMap(({ id, line }) => {
          placed.get(id)!.at = at;
          at += line.length + LINE_ROOM + 1;
          return [line, Buffer.from(`${' '.repeat(LINE_ROOM)}\n`)];
        }),
      );
      writeSync(fd, chunk, 0, chunk.length, end);
      end += chunk.length;
    },
    write(row) {
      const line = safeJson(row);
      const spot = placed.get(row.id);
      placed.delete(row.id);
      const bytes = Buffer.from(line);
      if (spot === undefined || bytes.length > spot.room) {
        // Not written ahead, or grown past its room: the pending line stays, this one follows.
        append(`${line}\n`);
        return;
      }
      const padded = Buffer.concat([bytes, Buffer.from(' '.repeat(spot.room - bytes.length))]);
      writeSync(fd, padded, 0, padded.length, spot.at);
    },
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
  const checking = await startChecking(
    options.ownTarget,
    (line) => console.error(`${prefix}: ${line}`),
    options.round.concurrency,
  );
  const settings = {
    ...options.round,
    moveFlags: options.keepFlags ? undefined : { otherCountries: options.otherCountries },
  };

  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(INTERRUPTED);
    console.error(
      `${prefix}: interrupted: stopping; checks still running are given back, decided changes wait in the ` +
        'database for the next round (press again to quit at once)',
    );
    stop.abort();
    // Leaving what is decided for later never waits on the backend for long.
    setTimeout(() => {
      console.error(
        `${prefix}: interrupted; the backend did not answer in time, nothing more is written`,
      );
      process.exit(INTERRUPTED);
    }, STOP_BACKSTOP_MS).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let failed = false;
  let targetBusy = false;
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
        onSent: rowsOut.sent,
        signal: stop.signal,
        ...(options.name !== undefined && { checker: options.name }),
      });
      progress.done();
      await print(
        options.json
          ? safeJson({ ...report, countryData })
          : summaryText(report, connection.url) +
              (countryData === undefined ? '' : `\n  country data: ${countryData}`),
      );
      failed = false;
      targetBusy = report.stopped === 'target-busy';
    } catch (error) {
      progress.done();
      failed = true;
      console.error(
        `${prefix}: round failed: ${escapeControl(failureMessage(error, connection.url))}`,
      );
    } finally {
      rowsOut.close();
    }
    if (options.watchMinutes === undefined || stop.signal.aborted) break;
    await sleep(options.watchMinutes * 60_000, SYSTEM_CLOCK, stop.signal);
    if (stop.signal.aborted) break;
  }
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await checking.stop();
  if (stop.signal.aborted) return INTERRUPTED;
  return failed || targetBusy ? 1 : 0;
}
