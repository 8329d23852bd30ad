/**
 * The database, as the HTTP server sees it: the same async queries and transactions as
 * PGlite's, answered by a thread of its own (`databaseWorker.ts`), so that a long statement
 * never holds up the event loop that answers health, Realtime and cached reads.
 *
 * PGlite cannot interrupt a statement, and a few failures leave it unable to go on (a
 * panic, a WebAssembly trap). So the calls are queued here, one at a time, and the thread
 * is watched: a call past its time limit, a caller gone away, or an engine that failed
 * ends the thread, and a new one opens the same data directory (every acknowledged commit
 * is on disk), while the calls still waiting run on the new one.
 */
import { rmSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Ask, Reply, SerializedError, WorkerEvent, WorkerOptions } from './databaseProtocol';
import { ApiError, DatabaseUnavailable, formatLimit } from './errors';
import type { SchemaCache, Table } from './schema';

export { CHANGES_CHANNEL, type SchemaCache, type Table } from './schema';

/** How long a call may run, and when its caller has stopped waiting for it. */
export interface CallLimits {
  /** Aborted when the answer is no longer wanted (the client went away). */
  readonly signal?: AbortSignal;
  /**
   * Most milliseconds the call may take, waiting for the database included; 0: no limit.
   * Absent: the engine's own guard against a stuck database (here: a call that holds the
   * database for a minute is taken for one).
   */
  readonly timeoutMs?: number;
}

export interface QueryOptions extends CallLimits {
  /** Every parameter is text, typed by Postgres from the column it meets. */
  readonly textParams?: boolean;
  /** Refuse (400, `54000`) an answer whose rows come to more bytes than this. */
  readonly maxBytes?: number;
  /** The rows may come as one JSON text in `Results.json` (then `rows` is empty). */
  readonly asJson?: boolean;
}

export interface ExecOptions {
  /** Refuse (400, `54000`) an answer whose rows come to more bytes than this. */
  readonly maxBytes?: number;
  /** The rows may come as one JSON text in `Results.json` (then `rows` is empty). */
  readonly asJson?: boolean;
}

export interface Results<T> {
  readonly rows: T[];
  /** The columns of the rows, by name and Postgres type oid. */
  readonly fields: readonly { readonly name: string; readonly dataTypeID: number }[];
  readonly affectedRows?: number;
  /** The rows as one JSON array text, when asked for with `asJson`. */
  readonly json?: string;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<Results<T>>;
  /** Runs every statement of `sql`; one result per statement. */
  exec(sql: string, options?: ExecOptions): Promise<Results<Record<string, unknown>>[]>;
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
  /**
   * Called when the database was started again with other data than it had: in memory, from
   * the migrations and the seed. (From a data directory it holds every acknowledged commit,
   * as before.)
   */
  readonly onRestart?: (reason: string) => void;
}

/** What health says of the database. */
export type DatabaseHealth =
  | { readonly ok: true }
  /** Busy with a call still within its time limit: answers will come, or the limit ends it. */
  | {
      readonly ok: true;
      readonly busy: { readonly forMs: number; readonly limitMs: number | null };
    }
  | { readonly ok: false; readonly reason: string };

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
  /**
   * How many times the engine failed (and was started again) so far: a call that sees it
   * change between its start and its answer ran on an engine that broke.
   */
  readonly failures?: number;
  /** Runs a real statement, waiting at most `waitMs` for it. */
  health(waitMs: number): Promise<DatabaseHealth>;
  close(): Promise<void>;
}

/** A call without limits that holds the database this long is taken for a stuck database. */
const STUCK_AFTER_MS = 60_000;
/** A call whose caller went away may still end by itself within this; then it is ended. */
const ABORT_GRACE_MS = 1_000;
/** How long health's statement may run before the database is taken for stuck. */
const PROBE_LIMIT_MS = 10_000;
/** How long closing waits for the call that runs, and for the engine's own close. */
const CLOSE_WAIT_MS = 300;
const START_ATTEMPTS = 3;
/**
 * The database thread's stack. PGlite's plpgsql recursion needs native stack beyond what
 * Postgres' own depth check measures: with Node's default (4 MB) a runaway recursion
 * breaks the engine instead of ending in "stack depth limit exceeded". 32 MB holds for
 * every `max_stack_depth` Postgres accepts here.
 */
const STACK_MB = Number(process.env.LOCAL_BACKEND_DATABASE_STACK_MB ?? '') || 32;

function toError(error: SerializedError): Error {
  const { status, ...fields } = error.fields;
  if (typeof status === 'number') {
    const e = fields as { code?: string; hint?: string; detail?: string };
    return new ApiError(status, e.code ?? 'XX000', error.message, e.detail ?? null, e.hint ?? null);
  }
  return Object.assign(new Error(error.message), fields);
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

interface ThreadEvents {
  notify(payloads: readonly string[]): void;
  log(line: string): void;
  /** The thread ended or failed without being asked to. */
  lost(reason: string): void;
}

/** One database thread: requests out, replies in. */
class Thread {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();
  private nextId = 1;
  private ended: Error | undefined;
  readonly started: Promise<Table[]>;

  constructor(options: WorkerOptions, events: ThreadEvents) {
    this.worker = new Worker(bootCode(), {
      eval: true,
      workerData: options,
      resourceLimits: { stackSizeMb: STACK_MB },
    });
    let settleStart!: { resolve(tables: Table[]): void; reject(error: Error): void };
    this.started = new Promise<Table[]>((resolve, reject) => (settleStart = { resolve, reject }));
    this.worker.on('message', (message: WorkerEvent | Reply) => {
      switch (message.type) {
        case 'reply': {
          const pending = this.waiting.get(message.id);
          this.waiting.delete(message.id);
          if (message.ok) pending?.resolve(message.result);
          else pending?.reject(toError(message.error));
          // The engine cannot be trusted with another statement, whatever its caller does next.
          if (!message.ok && message.error.fatal && this.ended === undefined) {
            events.lost(`the database failed: ${message.error.message}`);
          }
          return;
        }
        case 'notify':
          events.notify(message.payloads);
          return;
        case 'log':
          events.log(message.line);
          return;
        case 'ready':
          settleStart.resolve(message.schema);
          return;
        case 'failed':
          settleStart.reject(new Error(message.message));
          return;
        case 'exit':
          // The database's storage failed: the data directory cannot take the log, and no
          // new thread would fare better. The process ends; acknowledged commits are kept.
          events.log(message.line);
          process.exit(message.status);
      }
    });
    this.worker.on('error', (error) => {
      settleStart.reject(error);
      if (this.ended === undefined) events.lost(`the database thread failed: ${error.message}`);
    });
    this.worker.on('exit', (code) => {
      const stopped = new Error(`the database thread stopped (status ${code})`);
      settleStart.reject(stopped);
      const wasEnded = this.ended !== undefined;
      this.end(stopped);
      if (!wasEnded) events.lost(stopped.message);
    });
  }

  ask<T>(request: Ask): Promise<T> {
    if (this.ended !== undefined) return Promise.reject(this.ended);
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** Fails every unanswered request with `reason`; later ones fail at once. */
  private end(reason: Error): void {
    this.ended ??= reason;
    for (const pending of this.waiting.values()) pending.reject(this.ended);
    this.waiting.clear();
  }

  /** Ends the thread, whatever it is doing. */
  async terminate(reason: Error): Promise<void> {
    this.end(reason);
    await this.worker.terminate().catch(() => undefined);
  }
}

/** A call, as it waits for the database and runs on it. */
interface Unit {
  readonly run: (thread: Thread) => Promise<unknown>;
  /** The caller's limit; null: none. */
  readonly limitMs: number | null;
  /** Whether the caller set the limit (it counts from the call) or it is the stuck guard (from the start). */
  readonly ownLimit: boolean;
  startedAt?: number;
  settled: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly timers: NodeJS.Timeout[];
  cleanup?: () => void;
  /** Resolves once `run` has returned or thrown, whatever the caller was told. */
  finished?: Promise<void>;
  onFinish?: () => void;
}

function timedOut(limitMs: number, started: boolean): DatabaseUnavailable {
  return new DatabaseUnavailable(
    started
      ? `canceling statement due to statement timeout: the call ran past its time limit of ${formatLimit(limitMs)}, so the database was started again`
      : `canceling statement due to statement timeout: the call waited ${formatLimit(limitMs)} (its time limit) for the database, which was busy`,
    '57014',
    'Make the call cheaper, or raise the limit with --statement-timeout-ms (0: none).',
  );
}

/** Removes the data directory's lock when it is still this process's own. */
export function removeOwnLock(dataDir: string): void {
  const file = join(dataDir, 'server.lock');
  try {
    const lock = JSON.parse(readFileSync(file, 'utf8')) as { pid?: unknown };
    if (lock.pid === process.pid) rmSync(file, { force: true });
  } catch {
    // none, or not ours
  }
}

/** The queue of calls and the thread that answers them, started again when it must be. */
class Supervisor {
  private thread: Thread | undefined;
  private readonly queue: Unit[] = [];
  private running: Unit | undefined;
  private state: 'ready' | 'restarting' | 'closed' = 'restarting';
  private restartReason = 'starting';
  private readonly channels = new Set<string>();
  private readonly listeners = new Set<(payload: string) => void>();
  private probing: { unit?: Unit; done: Promise<unknown> } | undefined;
  schema: SchemaCache = new Map();
  failures = 0;

  constructor(
    private readonly options: OpenOptions,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const thread = this.newThread();
    let tables: Table[];
    try {
      tables = await thread.started;
    } catch (error) {
      this.state = 'closed';
      await thread.terminate(error as Error);
      throw error;
    }
    this.thread = thread;
    this.schema = schemaOf(tables);
    this.state = 'ready';
  }

  private newThread(): Thread {
    return new Thread(
      { dataDir: this.options.dataDir },
      {
        notify: (payloads) => {
          for (const payload of payloads) for (const listener of this.listeners) listener(payload);
        },
        log: this.log,
        lost: (reason) => this.restart(reason, true),
      },
    );
  }

  /** Queues `run`; it gets the thread once every call before it is done. */
  call<T>(limits: CallLimits | undefined, run: (thread: Thread) => Promise<T>): Promise<T> {
    return this.enqueue(limits, run, STUCK_AFTER_MS).done as Promise<T>;
  }

  /**
   * Queues `run`. `stuckAfterMs` guards a call without a limit of its own: holding the
   * database that long once it runs, it is taken for a stuck database.
   */
  private enqueue(
    limits: CallLimits | undefined,
    run: (thread: Thread) => Promise<unknown>,
    stuckAfterMs: number,
  ): { unit?: Unit; done: Promise<unknown> } {
    if (this.state === 'closed') {
      return { done: Promise.reject(new DatabaseUnavailable('The local backend is stopping')) };
    }
    if (limits?.signal?.aborted) {
      return { done: Promise.reject(new DatabaseUnavailable('The client went away')) };
    }
    let unit!: Unit;
    const done = new Promise<unknown>((resolve, reject) => {
      const own = limits?.timeoutMs;
      unit = {
        run,
        limitMs: own === undefined ? stuckAfterMs : own > 0 ? own : null,
        ownLimit: own !== undefined,
        settled: false,
        resolve,
        reject,
        timers: [],
      };
    });
    if (unit.ownLimit && unit.limitMs !== null) {
      unit.timers.push(setTimeout(() => this.expire(unit), unit.limitMs));
    }
    const signal = limits?.signal;
    if (signal !== undefined) {
      const onAbort = () => this.abandon(unit);
      signal.addEventListener('abort', onAbort, { once: true });
      unit.cleanup = () => signal.removeEventListener('abort', onAbort);
    }
    this.queue.push(unit);
    this.pump();
    return { unit, done };
  }

  private settle(unit: Unit, outcome: { value: unknown } | { error: Error }): void {
    if (unit.settled) return;
    unit.settled = true;
    for (const timer of unit.timers) clearTimeout(timer);
    unit.cleanup?.();
    const index = this.queue.indexOf(unit);
    if (index !== -1) this.queue.splice(index, 1);
    if ('error' in outcome) unit.reject(outcome.error);
    else unit.resolve(outcome.value);
  }

  /** The unit's own limit has come. */
  private expire(unit: Unit): void {
    if (unit.settled || unit.limitMs === null) return;
    if (this.running === unit) {
      this.settle(unit, { error: timedOut(unit.limitMs, true) });
      this.restart(`a call ran past its time limit of ${formatLimit(unit.limitMs)}`);
    } else {
      this.settle(unit, { error: timedOut(unit.limitMs, false) });
    }
  }

  /** The caller went away: a waiting call is dropped; a running one gets a moment to end. */
  private abandon(unit: Unit): void {
    if (unit.settled) return;
    if (this.running !== unit) {
      this.settle(unit, { error: new DatabaseUnavailable('The client went away') });
      return;
    }
    unit.timers.push(
      setTimeout(() => {
        if (unit.settled || this.running !== unit) return;
        this.settle(unit, { error: new DatabaseUnavailable('The client went away') });
        this.restart('the client of a running call went away, and the call went on');
      }, ABORT_GRACE_MS),
    );
  }

  private pump(): void {
    if (this.running !== undefined || this.state !== 'ready' || this.thread === undefined) return;
    const unit = this.queue.shift();
    if (unit === undefined) return;
    const thread = this.thread;
    this.running = unit;
    unit.finished = new Promise<void>((resolve) => (unit.onFinish = resolve));
    unit.startedAt = Date.now();
    if (!unit.ownLimit && unit.limitMs !== null) {
      const limitMs = unit.limitMs;
      unit.timers.push(
        setTimeout(() => {
          if (unit.settled || this.running !== unit) return;
          this.settle(unit, { error: timedOut(limitMs, true) });
          this.restart(`the database held one call for ${formatLimit(limitMs)}: it is stuck`, true);
        }, limitMs),
      );
    }
    unit.run(thread).then(
      (value) => this.finish(unit, { value }),
      (error: unknown) =>
        this.finish(unit, { error: error instanceof Error ? error : new Error(String(error)) }),
    );
  }

  private finish(unit: Unit, outcome: { value: unknown } | { error: Error }): void {
    this.settle(unit, outcome);
    unit.onFinish?.();
    if (this.running === unit) {
      this.running = undefined;
      this.pump();
    }
  }

  /** Ends the thread and opens the database again in a new one; `failed`: the engine broke. */
  restart(reason: string, failed = false): void {
    if (this.state !== 'ready') return;
    if (failed) this.failures += 1;
    this.state = 'restarting';
    this.restartReason = reason;
    const old = this.thread;
    this.thread = undefined;
    const running = this.running;
    this.running = undefined;
    const unavailable = new DatabaseUnavailable(
      `The database is being started again (${reason}): try again`,
    );
    if (running !== undefined) this.settle(running, { error: unavailable });
    this.log(`database: ${reason}; starting it again`);
    void (async () => {
      await old?.terminate(unavailable);
      if (this.options.dataDir === undefined) this.options.onRestart?.(reason);
      for (let attempt = 1; attempt <= START_ATTEMPTS; attempt++) {
        if (this.closed()) return;
        const thread = this.newThread();
        try {
          const tables = await thread.started;
          for (const channel of this.channels) await thread.ask({ op: 'listen', channel });
          if (this.closed()) {
            await thread.terminate(new DatabaseUnavailable('The local backend is stopping'));
            return;
          }
          this.thread = thread;
          this.schema = schemaOf(tables);
          this.state = 'ready';
          this.log(
            this.options.dataDir === undefined
              ? 'database: started again in memory, from the migrations and the seed: what was written since the backend started is gone'
              : `database: started again from ${this.options.dataDir}; every acknowledged write is kept`,
          );
          this.pump();
          return;
        } catch (error) {
          await thread.terminate(error as Error);
          this.log(
            `database: could not start it again (attempt ${attempt} of ${START_ATTEMPTS}): ${(error as Error).message}`,
          );
          await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
        }
      }
      this.log('database: it cannot be started again; the local backend stops');
      if (this.options.dataDir !== undefined) removeOwnLock(this.options.dataDir);
      process.exit(1);
    })();
  }

  private closed(): boolean {
    return this.state === 'closed';
  }

  listen(channel: string, onNotice: (payload: string) => void): Promise<void> {
    this.listeners.add(onNotice);
    this.channels.add(channel);
    return this.call(undefined, (thread) => thread.ask({ op: 'listen', channel }));
  }

  unlisten(onNotice: (payload: string) => void): void {
    this.listeners.delete(onNotice);
  }

  async health(waitMs: number): Promise<DatabaseHealth> {
    if (this.state === 'closed') return { ok: false, reason: 'the local backend is stopping' };
    if (this.state === 'restarting') {
      return { ok: false, reason: `the database is being started again (${this.restartReason})` };
    }
    if (this.probing === undefined) {
      const { unit, done } = this.enqueue(
        undefined,
        (thread) => thread.ask({ op: 'probe' }),
        PROBE_LIMIT_MS,
      );
      const probing = { unit, done };
      this.probing = probing;
      void done
        .catch(() => undefined)
        .finally(() => {
          if (this.probing === probing) this.probing = undefined;
        });
    }
    const { unit, done } = this.probing;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const answered = await Promise.race([
      done.then(
        () => ({ ok: true as const }),
        (error: unknown) => ({ ok: false as const, reason: (error as Error).message }),
      ),
      new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), waitMs))),
    ]);
    clearTimeout(timer);
    if (answered !== undefined) return answered;
    const running = this.running;
    if (running !== undefined && running !== unit && running.startedAt !== undefined) {
      const forMs = Date.now() - running.startedAt;
      if (running.limitMs === null || forMs < running.limitMs + waitMs) {
        return { ok: true, busy: { forMs, limitMs: running.limitMs } };
      }
    }
    return {
      ok: false,
      reason: `the database did not answer "select 1" within ${formatLimit(waitMs)}`,
    };
  }

  /** Stops soon whatever runs: every acknowledged commit is on disk already. */
  async close(): Promise<void> {
    if (this.state === 'closed') return;
    const wasReady = this.state === 'ready';
    this.state = 'closed';
    const stopping = new DatabaseUnavailable('The local backend is stopping');
    for (const unit of [...this.queue]) this.settle(unit, { error: stopping });
    const thread = this.thread;
    this.thread = undefined;
    if (thread === undefined) return;
    const within = <T>(work: Promise<T>) =>
      Promise.race([
        work.then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), CLOSE_WAIT_MS).unref()),
      ]);
    const running = this.running;
    const idle = running?.finished === undefined || (await within(running.finished));
    if (wasReady && idle) await within(thread.ask({ op: 'close' }));
    await thread.terminate(stopping);
    if (this.options.dataDir !== undefined) removeOwnLock(this.options.dataDir);
  }
}

export async function openDatabase(options: OpenOptions = {}): Promise<Database> {
  const log = options.log ?? (() => {});
  const supervisor = new Supervisor(options, log);
  await supervisor.start();

  const queryable = (thread: Thread, tx?: number): Queryable => ({
    query: <T>(sql: string, params?: unknown[], queryOptions?: QueryOptions) =>
      thread.ask<Results<T>>({
        op: 'query',
        tx,
        sql,
        params,
        textParams: queryOptions?.textParams,
        maxBytes: queryOptions?.maxBytes,
        asJson: queryOptions?.asJson,
      }),
    exec: (sql: string, execOptions?: ExecOptions) =>
      thread.ask<Results<Record<string, unknown>>[]>({
        op: 'exec',
        tx,
        sql,
        maxBytes: execOptions?.maxBytes,
        asJson: execOptions?.asJson,
      }),
  });

  const db: Connection = {
    query: <T>(sql: string, params?: unknown[], queryOptions?: QueryOptions) =>
      supervisor.call(queryOptions, (thread) =>
        queryable(thread).query<T>(sql, params, queryOptions),
      ),
    exec: (sql: string, execOptions?: ExecOptions) =>
      supervisor.call(undefined, (thread) => queryable(thread).exec(sql, execOptions)),
    transaction<T>(work: (tx: Transaction) => Promise<T>, limits?: CallLimits): Promise<T> {
      return supervisor.call(limits, async (thread) => {
        const tx = await thread.ask<number>({ op: 'begin' });
        let result: T;
        try {
          result = await work(queryable(thread, tx));
        } catch (error) {
          await thread.ask({ op: 'end', tx, commit: false }).catch(() => undefined);
          throw error;
        }
        await thread.ask({ op: 'end', tx, commit: true });
        return result;
      });
    },
    async listen(channel, onNotice) {
      await supervisor.listen(channel, onNotice);
      return async () => supervisor.unlisten(onNotice);
    },
  };

  const database: Database = {
    db,
    get schema() {
      return supervisor.schema;
    },
    set schema(schema: SchemaCache) {
      supervisor.schema = schema;
    },
    async refreshSchema() {
      supervisor.schema = schemaOf(
        await supervisor.call(undefined, (thread) => thread.ask<Table[]>({ op: 'refreshSchema' })),
      );
    },
    resetSession: () => supervisor.call(undefined, (thread) => thread.ask({ op: 'resetSession' })),
    get failures() {
      return supervisor.failures;
    },
    health: (waitMs) => supervisor.health(waitMs),
    close: () => supervisor.close(),
  };
  return database;
}
