/**
 * The database's own thread: PGlite and everything that waits on it run here, so that a
 * long statement holds up other statements only, never the HTTP server, Realtime's
 * heartbeats or the answers kept in the read cache.
 */
import { type QueryOptions, type Transaction, types } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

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

function fail(id: number, error: unknown): void {
  flushNotices();
  const e = (typeof error === 'object' && error !== null ? error : {}) as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const key of ['code', 'detail', 'hint', 'position', 'errno']) {
    if (typeof e[key] === 'string' || typeof e[key] === 'number') fields[key] = e[key];
  }
  post({
    type: 'reply',
    id,
    ok: false,
    error: { message: error instanceof Error ? error.message : String(error), fields },
  });
}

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
      reply(request.id, {
        rows: result.rows,
        fields: result.fields,
        affectedRows: result.affectedRows,
      });
      return;
    }
    case 'exec': {
      const results = await target(engine, request.tx).exec(request.sql);
      reply(
        request.id,
        results.map(({ rows, fields, affectedRows }) => ({ rows, fields, affectedRows })),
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
    case 'listen':
      await engine.db.listen(request.channel, (payload) => {
        if (notices.length === 0) setImmediate(flushNotices);
        notices.push(payload);
      });
      reply(request.id, null);
      return;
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
