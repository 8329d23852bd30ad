import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { LOCAL_BACKEND_DATA_DIR, LOCAL_BACKEND_PORT } from '@lumaro/keys';

import { removeOwnLock } from './database';
import {
  DEFAULT_MAX_ANSWER_BYTES,
  DEFAULT_MAX_ROWS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  startServer,
} from './server';

const USAGE = `Usage: npm run backend -- [--port N] [--data DIR | --memory] [--host ADDR] [--max-rows N]
                                [--statement-timeout-ms N] [--max-answer-bytes N]
  --port N       port to listen on (0 picks a free one; default ${LOCAL_BACKEND_PORT})
  --data DIR     data directory kept between runs (default ${LOCAL_BACKEND_DATA_DIR}/)
  --memory       keep everything in memory, for this run only
  --max-rows N   most rows one REST read answers with, as a hosted project's
                 "max rows" setting (default 1000; 0 for no cap)
  --statement-timeout-ms N  time limit of an SQL endpoint or RPC call
                 (default ${DEFAULT_STATEMENT_TIMEOUT_MS}; 0 for none; anon 3 s and
                 authenticated 8 s at most, as on hosted projects)
  --max-answer-bytes N  largest answer of rows, refused past it
                 (default ${DEFAULT_MAX_ANSWER_BYTES})`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: String(LOCAL_BACKEND_PORT) },
      data: { type: 'string' },
      memory: { type: 'boolean', default: false },
      host: { type: 'string', default: '127.0.0.1' },
      'idle-timeout-ms': { type: 'string' },
      'max-rows': { type: 'string', default: String(DEFAULT_MAX_ROWS) },
      'statement-timeout-ms': { type: 'string', default: String(DEFAULT_STATEMENT_TIMEOUT_MS) },
      'max-answer-bytes': { type: 'string', default: String(DEFAULT_MAX_ANSWER_BYTES) },
      'exit-with-stdin': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port must be 0..65535, not ${values.port}`);
  }
  if (values.memory && values.data !== undefined) {
    throw new Error('--memory and --data exclude each other');
  }
  const maxRows = Number(values['max-rows']);
  if (!Number.isSafeInteger(maxRows) || maxRows < 0) {
    throw new Error(`--max-rows must be a whole number, not ${values['max-rows']}`);
  }
  const statementTimeoutMs = Number(values['statement-timeout-ms']);
  if (!Number.isSafeInteger(statementTimeoutMs) || statementTimeoutMs < 0) {
    throw new Error(
      `--statement-timeout-ms must be a whole number, not ${values['statement-timeout-ms']}`,
    );
  }
  const maxAnswerBytes = Number(values['max-answer-bytes']);
  if (!Number.isSafeInteger(maxAnswerBytes) || maxAnswerBytes <= 0) {
    throw new Error(
      `--max-answer-bytes must be a positive number, not ${values['max-answer-bytes']}`,
    );
  }
  const idleTimeoutMs =
    values['idle-timeout-ms'] === undefined ? undefined : Number(values['idle-timeout-ms']);
  const dataDir = values.memory ? undefined : resolve(values.data ?? LOCAL_BACKEND_DATA_DIR);
  const log = (line: string) => console.error(`[local-backend] ${line}`);

  const server = await startServer({
    port,
    host: values.host,
    dataDir,
    idleTimeoutMs,
    maxRows: maxRows === 0 ? null : maxRows,
    statementTimeoutMs,
    maxAnswerBytes,
    log,
  });

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping`);
    // The database gives up a running call to stop; should anything still hold on, go anyway.
    setTimeout(() => {
      log('stopping took too long: exiting now');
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
  if (values['exit-with-stdin']) {
    // Started by a test or script: go when the parent goes, even if it dies.
    process.stdin.on('end', () => stop('stdin closed'));
    process.stdin.on('error', () => stop('stdin closed'));
    process.stdin.resume();
  }

  const { url, anonKey, serviceKey } = server;
  console.log(`LOCAL_BACKEND ${JSON.stringify({ url, anonKey, serviceKey })}`);
  console.log(`Local backend listening on ${url}`);
  console.log(`  REST      ${url}/rest/v1/`);
  console.log(`  Realtime  ${url.replace(/^http/, 'ws')}/realtime/v1/websocket`);
  console.log(`  Data      ${dataDir ?? 'in memory (lost on exit)'}`);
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
