/*
 * Runs one proxy import as a process of its own: options come from the command line, the report
 * goes to stdout, and progress and notices go to stderr. `main` sets up the connection, country
 * lookup and checker, hands them to `runImport` with an abort signal, and resolves with the exit
 * status. The handlers at the end turn that result, or the error, into the process's exit.
 */
import { createReadStream } from 'node:fs';

import { failureMessage, openProxyTable, resolveConnection } from './backend';
import { COUNTRY_DATABASES, openCountryLookup } from './countryDatabase';
import { readBlocklist } from './import/blocklist';
import type { ListSource } from './import/readList';
import { runImport } from './import/runImport';
import { importSummaryText } from './import/summary';
import { IMPORT_USAGE, parseImportOptions, UsageError } from './options';
import { print } from './output';
import { startChecking } from './ownTargetSetup';
import { progressView } from './progress';
import { escapeControl, safeJson } from './safeText';

/** Files and standard input as streams: nothing holds a whole list. */
function listSource(file: string): ListSource {
  if (file === '-') return { name: 'stdin', chunks: process.stdin };
  return { name: file, chunks: createReadStream(file) };
}

/**
 * Kept outside `main` so the error handler below can pass it to `failureMessage`; still undefined
 * when the failure came before the connection was resolved.
 */
let projectUrl: string | undefined;

async function main(): Promise<number> {
  const options = parseImportOptions(process.argv.slice(2), process.env);
  if (options.help) {
    await print(IMPORT_USAGE);
    return 0;
  }
  // With no file named, the list is read from standard input, as if "-" had been given.
  const inputs = (options.files.length === 0 ? ['-'] : options.files).map(listSource);
  const blocklist =
    options.blocklistPath === undefined ? undefined : await readBlocklist(options.blocklistPath);
  const connection = await resolveConnection(options, process.env);
  projectUrl = connection.url;
  const table = openProxyTable(connection);
  const country = await openCountryLookup({
    database: options.countryDb,
    overridesPath: options.countryOverridesPath,
  });
  const countryData = COUNTRY_DATABASES[options.countryDb].credit;
  // Started before the `try`, so the `finally` only has to stop a checker that did start.
  const checking = await startChecking(options.ownTarget, (line) =>
    console.error(`import-proxies: ${line}`),
  );

  const stop = new AbortController();
  const onSignal = () => {
    // The first signal aborts and lets the run finish with a report; a second one quits at once
    // with 130, the shell's status for Ctrl-C.
    if (stop.signal.aborted) process.exit(130);
    console.error('import-proxies: stopping checks; only proxies already found alive are inserted');
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const progress = progressView(process.stderr, 'import-proxies');
  try {
    const report = await runImport({
      inputs,
      table,
      country,
      check: checking.check,
      settings: {
        check: options.check,
        noCheck: options.noCheck,
        otherCountries: options.otherCountries,
        blocklist,
        dryRun: options.dryRun,
        maxWritesPerSecond: options.maxWritesPerSecond,
        maxPerHost: options.maxPerHost,
        trustListCountry: options.trustListCountry,
        placeByExit: options.ownTarget !== undefined,
      },
      onProgress: (value) => progress.update(value),
      signal: stop.signal,
    });
    // Ends the progress display before the report is printed. The `finally` calls it again for
    // runs that fail, so it has to bear two calls.
    progress.done();
    await print(
      options.json
        ? safeJson({ ...report, countryData })
        : `${importSummaryText(report, connection.url)}\n  country data: ${countryData}`,
    );
    return 0;
  } finally {
    progress.done();
    await checking.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Bad usage exits with 2 and shows the usage text; other failures exit with 1, so scripts can
    // tell them apart.
    if (error instanceof UsageError) {
      console.error(`import-proxies: ${error.message}\n\n${IMPORT_USAGE}`);
      process.exit(2);
    }
    console.error(`import-proxies: ${escapeControl(failureMessage(error, projectUrl))}`);
    process.exit(1);
  },
);
