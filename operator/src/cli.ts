/*
 * Turns the process arguments into a command and its result into an exit status. A first argument
 * of `status` takes its own path with its own small option set; anything else goes through
 * `parseOptions` to the help text or the checks. Both paths report failure by throwing, and the
 * handlers at the end map a UsageError to status 2 and other errors to 1.
 */
import { parseArgs } from 'node:util';

import { failureMessage, openClient, resolveConnection } from './backend';
import { supabaseCheckerStore } from './checkerStore';
import { runChecks } from './checkRun';
import { parseOptions, UsageError, USAGE } from './options';
import { print } from './output';
import { escapeControl, safeJson } from './safeText';
import { statusText } from './status';

/** `status`: what the checkers of the project are doing, from its database. */
async function runStatus(argv: readonly string[]): Promise<number> {
  let values;
  try {
    // Strict parsing throws on unknown options and on stray arguments; the catch rewraps that as a
    // UsageError so it ends with the usage text and status 2.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      options: {
        url: { type: 'string' },
        'service-key-file': { type: 'string' },
        'local-backend-dir': { type: 'string' },
        'request-timeout': { type: 'string' },
        rounds: { type: 'string' },
        json: { type: 'boolean' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Only options that were typed are passed on, so `parseOptions` sees the rest as not given. The
  // `--name=value` form keeps a value that starts with a dash attached to its option. `rounds` and
  // `json` are used here and not forwarded.
  const options = parseOptions(
    [
      ...(values.url === undefined ? [] : [`--url=${values.url}`]),
      ...(values['service-key-file'] === undefined
        ? []
        : [`--service-key-file=${values['service-key-file']}`]),
      ...(values['local-backend-dir'] === undefined
        ? []
        : [`--local-backend-dir=${values['local-backend-dir']}`]),
      ...(values['request-timeout'] === undefined
        ? []
        : [`--request-timeout=${values['request-timeout']}`]),
    ],
    process.env,
  );
  const connection = resolveConnection(options, process.env);
  const store = supabaseCheckerStore(openClient(connection, options.requestTimeoutMs));
  // Text that is no number gives NaN, and NaN and 0 both fall back to 5; "12" stays 12.
  const status = await store.status(Number(values.rounds ?? 5) || 5);
  await print(values.json ? safeJson(status) : statusText(status, connection.url));
  return 0;
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv[0] === 'status') return runStatus(argv.slice(1));
  const options = parseOptions(argv, process.env);
  if (options.help) {
    await print(USAGE);
    return 0;
  }
  return runChecks(options, process.env, 'check-proxies');
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`check-proxies: ${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    // No URL is known at this level, so an unreachable backend is reported as just "the backend".
    console.error(`check-proxies: ${escapeControl(failureMessage(error, undefined))}`);
    process.exit(1);
  },
);
