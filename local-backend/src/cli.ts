/*
 * Reads the options, starts the server, installs the ways to stop it, and only then prints the
 * ready lines, so a parent that acts on the first of them finds the signal handlers in place.
 * Standard output carries the help or those ready lines; log lines and errors go to standard
 * error. Refused options end with a status of their own, other failures with 1, a completed stop
 * with 0.
 */
import { resolve } from 'node:path';

import { removeOwnLock } from './database';
import {
  parseCommandLine,
  usage,
  UsageError,
  USAGE_EXIT_STATUS,
  type CliValues,
} from './cliOptions';
import { redactUrl } from './pgDatabase';
import { startServer } from './server';

/**
 * Anything but a UsageError is thrown on to the catch on main, which exits with 1.
 */
function commandLine(): CliValues {
  try {
    return parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`[local-backend] ${error.message}\nRun with --help to see every option.`);
    process.exit(USAGE_EXIT_STATUS);
  }
}

async function main(): Promise<void> {
  const values = commandLine();
  if (values.help) {
    console.log(usage());
    return;
  }
  const dataDir = values.dataDir === undefined ? undefined : resolve(values.dataDir);
  const log = (line: string) => console.error(`[local-backend] ${line}`);

  const server = await startServer({
    port: values.port,
    host: values.host,
    dataDir,
    databaseUrl: values.databaseUrl,
    idleTimeoutMs: values.idleTimeoutMs,
    maxRows: values.maxRows,
    statementTimeoutMs: values.statementTimeoutMs,
    maxAnswerBytes: values.maxAnswerBytes,
    log,
  });

  // Signals and the end of stdin can follow one another; only the first closes the server and arms
  // the timer.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    // The database gives up a running call to stop; should anything still hold on, go anyway.
    setTimeout(() => {
      log('stopping took too long: exiting now');
      // This exit does not wait for server.close(), so the lock in the data directory is removed
      // here first.
      if (dataDir !== undefined) removeOwnLock(dataDir);
      process.exit(1);
    }, 1_800).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`stop failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (values.exitWithStdin) {
    // Started by a test or script: go when the parent goes, even if it dies.
    process.stdin.on('end', () => stop('stdin closed'));
    process.stdin.on('error', () => stop('stdin closed'));
    // Without a reader the stream never reports its end: resuming reads and drops the input so
    // that the handler above can fire.
    process.stdin.resume();
  }

  const { url, anonKey, serviceKey } = server;
  console.log(`LOCAL_BACKEND ${JSON.stringify({ url, anonKey, serviceKey })}`);
  console.log(`Local backend listening on ${url}`);
  console.log(`  REST      ${url}/rest/v1/`);
  // Only the leading http is replaced, so https becomes wss.
  console.log(`  Realtime  ${url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
  if (values.databaseUrl !== undefined) {
    console.log(`  Database  ${redactUrl(values.databaseUrl)}`);
    console.log(`  Keys      ${dataDir ?? 'in memory (lost on exit)'}`);
  } else console.log(`  Data      ${dataDir ?? 'in memory (lost on exit)'}`);
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const port = (error as { port?: unknown } | undefined)?.port;
  const message =
    code === 'EADDRINUSE'
      ? `port ${String(port)} is in use by another program: choose another with --port N`
      : error instanceof Error
        ? error.message
        : String(error);
  console.error(`[local-backend] ${message}`);
  process.exit(1);
});
