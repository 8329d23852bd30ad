import { failureMessage, openProxyTable, resolveConnection } from './backend';
import { COUNTRY_DATABASES, openCountryLookup } from './countryDatabase';
import { checkFile } from './files';
import { baseDirOf, OPERATOR_DIR, parseOptions, resolveStatePath } from './options';
import { print } from './output';
import { startChecking } from './ownTargetSetup';
import { progressView } from './progress';
import { runRound } from './round';
import { escapeControl, safeJson } from './safeText';
import { loadMemories, saveMemories } from './stateFile';
import { summaryText } from './summary';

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

type Env = Readonly<Record<string, string | undefined>>;

const PREFIX = 'lumaro-operator check';

/** One round, or rounds on a timer with --watch; resolves with the exit status. */
export async function runCheckCommand(argv: readonly string[], env: Env): Promise<number> {
  const options = parseOptions(argv, env);
  if (options.round.dryRun)
    console.error(`${PREFIX}: dry run: nothing is written, no counts are saved`);
  const connection = await resolveConnection(options, env);
  if (options.countryOverridesPath !== undefined) {
    checkFile(
      options.countryOverridesPath,
      'the country overrides (--country-overrides)',
      `check the path (relative paths are taken from where the command was typed, ${baseDirOf(env)})`,
    );
  }
  const table = openProxyTable(connection);
  const statePath = resolveStatePath(options, connection.url, OPERATOR_DIR);
  const memories = loadMemories(statePath);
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
    console.error(`${PREFIX}: ${line}`),
  );
  const settings = {
    ...options.round,
    moveFlags: options.keepFlags ? undefined : { otherCountries: options.otherCountries },
  };

  const stop = new AbortController();
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130);
    console.error(
      `${PREFIX}: stopping; rows not yet checked keep their value (press again to quit at once)`,
    );
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let failed = false;
  for (;;) {
    const progress = progressView(process.stderr, 'check-proxies');
    try {
      const report = await runRound({
        table,
        memories,
        settings,
        check: checking.check,
        country,
        onProgress: (value) => progress.update(value),
        signal: stop.signal,
      });
      progress.done();
      // A dry run keeps its counts in memory only, so a later real run starts from what it saw.
      if (!options.round.dryRun) saveMemories(statePath, memories);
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
        `${PREFIX}: round failed: ${escapeControl(failureMessage(error, connection.url))}`,
      );
    }
    if (options.watchMinutes === undefined || stop.signal.aborted) break;
    await sleep(options.watchMinutes * 60_000, stop.signal);
    if (stop.signal.aborted) break;
  }
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  await checking.stop();
  return failed ? 1 : 0;
}
