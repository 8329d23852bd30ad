import { createReadStream } from 'node:fs';

import { failureMessage, resolveConnection } from '../backend/backend';
import { COUNTRY_DATABASES, openCountryLookup } from '../countryDatabase';
import { readBlocklist, type Blocklist } from './blocklist';
import type { ListSource } from './readList';
import { runImport } from './runImport';
import { importSummaryText } from './summary';
import { checkFile, fileError } from '../files';
import { baseDirOf, parseImportOptions, type Connection, type ImportOptions } from '../cli/options';
import { print } from '../cli/output';
import { startChecking } from '../check/ownTargetSetup';
import { progressView } from '../cli/progress';
import { safeJson } from '../safeText';
import { openProxyTable } from '../backend/supabaseClient';

/** Opened when its turn comes, so a later file's error never fires while another is read. */
async function* fileChunks(path: string): AsyncGenerator<Uint8Array> {
  try {
    yield* createReadStream(path);
  } catch (error) {
    throw fileError(error, path, 'the list', 'check the path');
  }
}

/** Files and standard input as streams: nothing holds a whole list. */
function listSource(file: string): ListSource {
  if (file === '-') return { name: 'stdin', chunks: process.stdin };
  return { name: file, chunks: fileChunks(file) };
}

/** Every file named, checked before any work, with where relative paths were taken from. */
function checkFiles(options: ImportOptions, env: Env): void {
  const relative = `relative paths are taken from where the command was typed, ${baseDirOf(env)}`;
  for (const file of options.files) {
    if (file !== '-') checkFile(file, 'the list', `check the path (${relative})`);
  }
  if (options.blocklistPath !== undefined) {
    checkFile(options.blocklistPath, 'the blocklist (--blocklist)', `check the path (${relative})`);
  }
  if (options.countryOverridesPath !== undefined) {
    checkFile(
      options.countryOverridesPath,
      'the country overrides (--country-overrides)',
      `check the path (${relative})`,
    );
  }
}

type Env = Readonly<Record<string, string | undefined>>;

const PREFIX = 'lumaro-operator import';

/** One import of the lists named; resolves with the exit status. */
export async function runImportCommand(argv: readonly string[], env: Env): Promise<number> {
  const options = parseImportOptions(argv, env);
  if (options.dryRun) console.error(`${PREFIX}: dry run: nothing is inserted`);
  const connection = await resolveConnection(options, env);
  checkFiles(options, env);
  const inputs = (options.files.length === 0 ? ['-'] : options.files).map(listSource);
  const blocklist =
    options.blocklistPath === undefined ? undefined : await readBlocklist(options.blocklistPath);
  try {
    return await importInto(connection, options, inputs, blocklist);
  } catch (error) {
    throw new Error(failureMessage(error, connection.url), { cause: error });
  }
}

async function importInto(
  connection: Connection,
  options: ImportOptions,
  inputs: readonly ListSource[],
  blocklist: Blocklist | undefined,
): Promise<number> {
  const table = openProxyTable(connection, options.requestTimeoutMs);
  const country = await openCountryLookup({
    database: options.countryDb,
    overridesPath: options.countryOverridesPath,
    warn: (line) => console.error(`${PREFIX}: warning: ${line}`),
  });
  const countryData = COUNTRY_DATABASES[options.countryDb].credit;
  const checking = await startChecking(
    options.ownTarget,
    (line) => console.error(`${PREFIX}: ${line}`),
    options.check.concurrency,
  );

  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130);
    console.error(
      `${PREFIX}: stopping; the reading and checks end here, and only proxies already found alive are inserted (press again to quit at once)`,
    );
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const progress = progressView(process.stderr, PREFIX);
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
        maxEntries: options.maxEntries,
        maxReadSeconds: options.maxReadSeconds,
      },
      onProgress: (value) => progress.update(value),
      signal: stop.signal,
    });
    progress.done();
    await print(
      options.json
        ? safeJson({ ...report, countryData })
        : `${importSummaryText(report, connection.url)}\n  country data: ${countryData}`,
    );
    // Interrupted, as shells report a run a signal ended.
    return stop.signal.aborted ? 130 : 0;
  } finally {
    progress.done();
    await checking.stop();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
