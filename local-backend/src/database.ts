/**
 * The database, as the HTTP server sees it: the same async queries and transactions as
 * PGlite's, answered by a thread of its own (`databaseWorker.ts`), so that a long statement
 * never holds up the event loop that answers health, Realtime and cached reads.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Ask, Reply, SerializedError, WorkerEvent, WorkerOptions } from './databaseProtocol';
import type { SchemaCache, Table } from './schema';

export { CHANGES_CHANNEL, type SchemaCache, type Table } from './schema';

/** How long a call may run, and when its caller has stopped waiting for it. */
export interface CallLimits {
  /** Aborted when the answer is no longer wanted (the client went away). */
  readonly signal?: AbortSignal;
  /** Most milliseconds the call may take; absent or 0: no limit. */
  readonly timeoutMs?: number;
}

export interface QueryOptions extends CallLimits {
  /** Every parameter is text, typed by Postgres from the column it meets. */
  readonly textParams?: boolean;
}

export interface Results<T> {
  readonly rows: T[];
  /** The columns of the rows, by name and Postgres type oid. */
  readonly fields: readonly { readonly name: string; readonly dataTypeID: number }[];
  readonly affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<Results<T>>;
  /** Runs every statement of `sql`; one result per statement. */
  exec(sql: string): Promise<Results<Record<string, unknown>>[]>;
}

export type Transaction = Queryable;

export interface Connection extends Queryable {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Transaction) => Promise<T>, limits?: CallLimits): Promise<T>;
  /** Hears every notice on `channel`, in commit order; resolves to a function that stops it. */
  listen(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>>;
}

export interface OpenOptions {
  /** Data directory; undefined keeps everything in memory. */
  readonly dataDir?: string;
  readonly log?: (line: string) => void;
}

export interface Database {
  readonly db: Connection;
  schema: SchemaCache;
  /** Reads the catalog again, after SQL that may have changed tables. */
  refreshSchema(): Promise<void>;
  /**
   * Undoes what SQL may have changed on the one shared connection: settings (a
   * read-only default, a search path, a role), temporary tables, and the LISTEN the
   * Realtime hub hears changes on.
   */
  resetSession(): Promise<void>;
  close(): Promise<void>;
}

function toError(error: SerializedError): Error {
  return Object.assign(new Error(error.message), error.fields);
}

function schemaOf(tables: readonly Table[]): SchemaCache {
  return new Map(tables.map((table) => [table.name, table]));
}

/** The worker's entry, loaded through tsx as the rest of the backend is. */
function bootCode(): string {
  const tsx = require.resolve('tsx/cjs/api');
  const entry = join(__dirname, 'databaseWorker.ts');
  return `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(entry)});`;
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const log = options.log ?? (() => {});
  const workerData: WorkerOptions = { dataDir: options.dataDir };
  const worker = new Worker(bootCode(), { eval: true, workerData });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Set<(payload: string) => void>();
  let nextId = 1;
  let closing = false;

  let settleStart!: { resolve(tables: Table[]): void; reject(error: Error): void };
  const started = new Promise<Table[]>((resolve, reject) => (settleStart = { resolve, reject }));

  worker.on('message', (message: WorkerEvent | Reply) => {
    switch (message.type) {
      case 'reply': {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.ok) pending?.resolve(message.result);
        else pending?.reject(toError(message.error));
        return;
      }
      case 'notify':
        for (const payload of message.payloads) for (const listener of listeners) listener(payload);
        return;
      case 'log':
        log(message.line);
        return;
      case 'ready':
        settleStart.resolve(message.schema);
        return;
      case 'failed':
        settleStart.reject(new Error(message.message));
        return;
      case 'exit':
        // The database cannot go on (its storage failed): neither can the server.
        log(message.line);
        process.exit(message.status);
    }
  });
  worker.on('error', (error) => {
    log(`database thread failed: ${error.message}`);
    process.exit(1);
  });
  worker.on('exit', (code) => {
    const stopped = new Error(`the database thread stopped (status ${code})`);
    settleStart.reject(stopped);
    for (const pending of waiting.values()) pending.reject(stopped);
    waiting.clear();
    if (!closing) {
      log(stopped.message);
      process.exit(1);
    }
  });

  const ask = <T>(request: Ask): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id });
    });

  const queryable = (tx?: number): Queryable => ({
    query: <T>(sql: string, params?: unknown[], queryOptions?: QueryOptions) =>
      ask<Results<T>>({ op: 'query', tx, sql, params, textParams: queryOptions?.textParams }),
    exec: (sql: string) => ask<Results<Record<string, unknown>>[]>({ op: 'exec', tx, sql }),
  });

  const db: Connection = {
    ...queryable(),
    async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
      const tx = await ask<number>({ op: 'begin' });
      let result: T;
      try {
        result = await work(queryable(tx));
      } catch (error) {
        await ask({ op: 'end', tx, commit: false });
        throw error;
      }
      await ask({ op: 'end', tx, commit: true });
      return result;
    },
    async listen(channel, onNotice) {
      listeners.add(onNotice);
      await ask({ op: 'listen', channel });
      return async () => {
        listeners.delete(onNotice);
      };
    },
  };

  let tables: Table[];
  try {
    tables = await started;
  } catch (error) {
    closing = true;
    await worker.terminate();
    throw error;
  }

  const database: Database = {
    db,
    schema: schemaOf(tables),
    async refreshSchema() {
      database.schema = schemaOf(await ask<Table[]>({ op: 'refreshSchema' }));
    },
    resetSession: () => ask({ op: 'resetSession' }),
    async close() {
      closing = true;
      try {
        await ask({ op: 'close' });
      } finally {
        await worker.terminate();
      }
    },
  };
  return database;
}
