/**
 * The database's own thread: PGlite and everything that waits on it run here, so that a
 * long statement holds up other statements only, never the HTTP server, Realtime's
 * heartbeats or the answers kept in the read cache.
 */
import {
  parse,
  protocol,
  type QueryOptions,
  type Results,
  type Transaction,
  types,
} from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

import { ANSWER_TOO_LARGE, answerSize, answerTooLargeMessage } from './answerCap';
import { type Engine, openEngine } from './engine';
import type { Reply, Request, WorkerEvent, WorkerOptions } from './databaseProtocol';

const port = parentPort;
if (port === null) throw new Error('databaseWorker runs as a worker thread');
const options = workerData as WorkerOptions;

/** Parameters already in text form, typed by Postgres from the column they meet. */
const TEXT_PARAMS: QueryOptions = {
  serializers: { [types.BOOL]: String, [types.BYTEA]: String },
};

function post(message: WorkerEvent | Reply): void {
  port!.postMessage(message);
}

/** Notices queued since the last message: sent in one message, always ahead of any answer. */
let notices: string[] = [];
function flushNotices(): void {
  if (notices.length === 0) return;
  post({ type: 'notify', payloads: notices });
  notices = [];
}

function reply(id: number, result: unknown): void {
  flushNotices();
  post({ type: 'reply', id, ok: true, result });
}

/**
 * Whether an error comes from the engine rather than from the statement: Postgres gave up
 * on the session (PANIC, FATAL: after one PGlite answers every later statement with the
 * same error, or with no rows at all), or the WebAssembly underneath trapped or ran out of
 * stack or memory.
 */
function isFatal(error: unknown): boolean {
  if (error instanceof WebAssembly.RuntimeError || error instanceof RangeError) return true;
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  if (e.severity === 'PANIC' || e.severity === 'FATAL') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /ERRORDATA_STACK_SIZE|^Aborted\(|out of memory|memory access out of bounds|unreachable/i.test(
    message,
  );
}

function fail(id: number, error: unknown): void {
  flushNotices();
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of ['code', 'detail', 'hint', 'position', 'errno', 'status']) {
    if (typeof e[key] === 'string' || typeof e[key] === 'number') fields[key] = e[key];
  }
  post({
    type: 'reply',
    id,
    ok: false,
    error: {
      message: error instanceof Error ? error.message : String(error),
      fields,
      fatal: isFatal(error),
    },
  });
}

/** An answer past the cap, refused before it is sent. */
function tooLarge(maxBytes: number): Error {
  return Object.assign(new Error(answerTooLargeMessage(maxBytes)), ANSWER_TOO_LARGE);
}

async function cappedExec(engine: Engine, sql: string, maxBytes: number): Promise<Results[]> {
  const parser = new protocol.Parser();
  let kept: Parameters<typeof parse.parseResults>[0] = [];
  let bytes = 0;
  let over = false;
  let error: unknown;
  await engine.db.execProtocolRawStream(protocol.serialize.query(sql), {
    onRawData: (chunk) => {
      parser.parse(chunk, (message) => {
        if (message.name === 'error') {
          error ??= message;
        } else if (message.name === 'notification') {
          const notice = message as unknown as { channel: string; payload: string };
          listeners.get(notice.channel)?.(notice.payload);
        } else if (!over) {
          if (message.name === 'dataRow') {
            for (const field of (message as unknown as { fields: (string | null)[] }).fields) {
              bytes += field === null ? 4 : field.length + 3;
            }
            if (bytes > maxBytes) {
              over = true;
              kept = [];
              return;
            }
          }
          kept.push(message);
        }
      });
    },
  });
  if (error !== undefined) throw error;
  if (over) throw tooLarge(maxBytes);
  return parse.parseResults(kept, engine.db.parsers);
}

/**
 * A result as it crosses to the HTTP thread. Rows asked as JSON travel as one string: a
 * copy, where a large array of objects would be cloned and rebuilt there, holding up
 * health and Realtime for as long.
 */
function shaped(
  {
    rows,
    fields,
    affectedRows,
  }: { rows: readonly unknown[]; fields: unknown; affectedRows?: number },
  asJson: boolean | undefined,
): { rows: readonly unknown[]; fields: unknown; affectedRows?: number; json?: string } {
  return asJson === true
    ? { rows: [], fields, affectedRows, json: JSON.stringify(rows) }
    : { rows, fields, affectedRows };
}

/** What the worker's own LISTEN hears, by channel. */
const listeners = new Map<string, (payload: string) => void>();

class RolledBack extends Error {}

interface OpenTransaction {
  readonly tx: Transaction;
  finish(commit: boolean): void;
}

const transactions = new Map<number, OpenTransaction>();
const endings = new Map<number, Promise<void>>();
let nextTransaction = 1;

function target(engine: Engine, tx: number | undefined): Pick<Transaction, 'query' | 'exec'> {
  if (tx === undefined) return engine.db;
  const open = transactions.get(tx);
  if (open === undefined) throw new Error(`transaction ${tx} is not open`);
  return open.tx;
}

async function handle(engine: Engine, request: Request): Promise<void> {
  switch (request.op) {
    case 'query': {
      const result = await target(engine, request.tx).query(
        request.sql,
        request.params,
        request.textParams ? TEXT_PARAMS : undefined,
      );
      if (
        request.maxBytes !== undefined &&
        answerSize([result], request.maxBytes) > request.maxBytes
      ) {
        throw tooLarge(request.maxBytes);
      }
      reply(request.id, shaped(result, request.asJson));
      return;
    }
    case 'exec': {
      // The cap's reader speaks to the engine directly: inside a transaction, that is the
      // transaction's own session, which holds the engine until it ends.
      const session = target(engine, request.tx);
      const results =
        request.maxBytes === undefined
          ? await session.exec(request.sql)
          : await cappedExec(engine, request.sql, request.maxBytes);
      reply(
        request.id,
        results.map((result) => shaped(result, request.asJson)),
      );
      return;
    }
    case 'begin': {
      const id = nextTransaction++;
      let finish!: (commit: boolean) => void;
      const finished = new Promise<boolean>((resolveFinish) => (finish = resolveFinish));
      const done = engine.db.transaction(async (tx) => {
        transactions.set(id, { tx, finish });
        reply(request.id, id);
        if (!(await finished)) throw new RolledBack();
      });
      // The answer to `end` is this transaction's outcome: committed, or why not.
      const ending = done.then(
        () => undefined,
        (error: unknown) => {
          if (!(error instanceof RolledBack)) throw error;
        },
      );
      // Awaited by `end`; one that never began has no `end` to hear it.
      ending.catch(() => undefined);
      endings.set(id, ending);
      // A transaction that fails to begin answers the `begin` itself.
      done.catch((error: unknown) => {
        if (!transactions.has(id)) fail(request.id, error);
      });
      return;
    }
    case 'end': {
      const open = transactions.get(request.tx);
      const ending = endings.get(request.tx);
      if (open === undefined || ending === undefined) {
        throw new Error(`transaction ${request.tx} is not open`);
      }
      open.finish(request.commit);
      try {
        await ending;
      } finally {
        transactions.delete(request.tx);
        endings.delete(request.tx);
      }
      reply(request.id, null);
      return;
    }
    case 'listen': {
      const onNotice = (payload: string) => {
        if (notices.length === 0) setImmediate(flushNotices);
        notices.push(payload);
      };
      listeners.set(request.channel, onNotice);
      await engine.db.listen(request.channel, onNotice);
      reply(request.id, null);
      return;
    }
    case 'probe': {
      // A real statement, its answer checked: a broken engine may answer with no rows at all.
      const result = await engine.db.query<{ ok: number }>('select 1 as ok');
      if (result.rows.length !== 1 || result.rows[0].ok !== 1) {
        throw Object.assign(
          new Error(`the database answered "select 1" with ${JSON.stringify(result.rows)}`),
          { severity: 'PANIC' },
        );
      }
      reply(request.id, null);
      return;
    }
    case 'refreshSchema':
      await engine.refreshSchema();
      reply(request.id, [...engine.schema.values()]);
      return;
    case 'resetSession':
      await engine.resetSession();
      reply(request.id, null);
      return;
    case 'close':
      await engine.close();
      reply(request.id, null);
      return;
  }
}

void (async () => {
  let engine: Engine;
  try {
    engine = await openEngine({
      dataDir: options.dataDir,
      log: (line) => post({ type: 'log', line }),
      exit: (status: number, line: string): never => {
        post({ type: 'exit', status, line });
        // Inside PGlite's own write: it must not go on. The main thread ends the process.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        throw new Error(line);
      },
    });
  } catch (error) {
    post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  port.on('message', (request: Request) => {
    handle(engine, request).catch((error: unknown) => fail(request.id, error));
  });
  post({ type: 'ready', schema: [...engine.schema.values()] });
})();
