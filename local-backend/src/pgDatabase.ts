/**
 * The database over a real PostgreSQL server, through a pool: requests run at once, each
 * in a transaction of its own with its role and claims set as PostgREST sets them, and a
 * call whose caller stopped waiting is cancelled in the server.
 */
import { Client, Pool, type PoolClient, type QueryResult, types as pgTypes } from 'pg';

import type {
  CallLimits,
  Connection,
  Database,
  DatabaseHealth,
  ExecOptions,
  QueryOptions,
  Queryable,
  Results,
  Transaction,
} from './database';
import { ANSWER_TOO_LARGE, answerSize, answerTooLargeMessage } from './answerCap';
import { ApiError, DatabaseUnavailable } from './errors';
import { NOTIFY_FUNCTION_SQL, readSchema } from './engine';
import { prepareServer } from './pgSetup';
import { applyPgMigrations } from './pgMigrations';
import type { SchemaCache } from './schema';
import { quoteIdent, quoteLiteral } from './sql';

export interface PgOpenOptions {
  /** `postgres://USER:PASSWORD@HOST:PORT/DB` */
  readonly url: string;
  readonly log?: (line: string) => void;
  /** Connections the requests share; default 20. */
  readonly poolSize?: number;
}

/** The URL as a log may show it: the password replaced. */
export function redactUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the database URL (unparsable)';
  }
}

const INT8 = 20;
/**
 * Values as the embedded engine gives them (int8 as a number: counts and ids are
 * compared with numbers by every caller); everything else as `pg` parses it.
 */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pgTypes.getTypeParser(oid, format ?? 'text')) as typeof pgTypes.getTypeParser,
};

/** Session state SQL may leave on a pooled connection, undone before the next request gets it. */
const RESET_SESSION_SQL =
  'reset all; reset session authorization; discard temp; unlisten *; select pg_advisory_unlock_all()';

/** A lost or refused connection answers as the database being away (503), not as a bad request. */
function connectionError(error: unknown): Error {
  const e = error as { code?: unknown; message?: unknown } | null;
  // A statement's own error stays as it is; a server shutting down or ending the
  // connection (57P01..57P03) is the database being away, as a lost socket is.
  if (typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code) && !/^57P0[1-3]$/.test(e.code)) {
    return error as Error;
  }
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new DatabaseUnavailable(`the database is unreachable: ${message}`, '08006');
}

/** An answer past the cap, refused as the embedded engine refuses it. */
function capped<R extends Results<unknown>>(results: R[], maxBytes: number | undefined): R[] {
  if (maxBytes === undefined || answerSize(results, maxBytes) <= maxBytes) return results;
  const { status, code, hint } = ANSWER_TOO_LARGE;
  throw new ApiError(status, code, answerTooLargeMessage(maxBytes), null, hint);
}

function toResults<T>(result: QueryResult): Results<T> {
  return {
    rows: result.rows as T[],
    fields: (result.fields ?? []).map((field) => ({
      name: field.name,
      dataTypeID: field.dataTypeID,
    })),
    affectedRows: result.command === 'SELECT' ? undefined : (result.rowCount ?? undefined),
  };
}

function queryableOf(client: Pick<PoolClient, 'query'>): Queryable {
  return {
    // Text parameters need nothing special here: `pg` sends every parameter as text.
    async query<T>(sql: string, params?: unknown[], options?: QueryOptions) {
      let result: QueryResult;
      try {
        result = await client.query({ text: sql, values: params, types: TYPES });
      } catch (error) {
        throw connectionError(error);
      }
      return capped([toResults<T>(result)], options?.maxBytes)[0];
    },
    async exec(sql: string, options?: ExecOptions) {
      let result: QueryResult | QueryResult[];
      try {
        result = (await client.query({ text: sql, types: TYPES })) as QueryResult | QueryResult[];
      } catch (error) {
        throw connectionError(error);
      }
      return capped(
        (Array.isArray(result) ? result : [result]).map((one) =>
          toResults<Record<string, unknown>>(one),
        ),
        options?.maxBytes,
      );
    },
  };
}

/** The server process of a connection (`pg` keeps it from the startup, its types do not say so). */
function backendPid(client: PoolClient): number {
  return (client as unknown as { processID: number }).processID;
}

function abortError(): Error {
  return Object.assign(new Error('canceling statement due to user request'), { code: '57014' });
}

/**
 * A dedicated connection for `LISTEN`, opened again (with a growing pause) whenever it
 * is lost, so that changes keep reaching Realtime after the server restarts.
 */
class Listener {
  private client: Client | undefined;
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private retryMs = 100;
  private timer: NodeJS.Timeout | undefined;
  private connecting: Promise<void> | undefined;

  constructor(
    private readonly url: string,
    private readonly log: (line: string) => void,
  ) {}

  async add(channel: string, onNotice: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    if (set === undefined) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(onNotice);
    await this.connect();
    if (this.client !== undefined) await this.client.query(`listen ${quoteIdent(channel)}`);
    return async () => {
      set.delete(onNotice);
    };
  }

  private connect(): Promise<void> {
    if (this.client !== undefined || this.closed) return Promise.resolve();
    this.connecting ??= this.open().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private async open(): Promise<void> {
    const client = new Client({ connectionString: this.url, types: TYPES });
    client.on('notification', (message) => {
      const listeners = this.channels.get(message.channel);
      if (listeners === undefined || message.payload === undefined) return;
      for (const listener of listeners) listener(message.payload);
    });
    const lost = (reason: string) => {
      if (this.client !== client) return;
      this.client = undefined;
      client.removeAllListeners('notification');
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log(`the change listener lost its connection (${reason}); connecting again`);
      this.schedule();
    };
    client.on('error', (error) => lost(error.message));
    client.on('end', () => lost('connection ended'));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) {
        await client.query(`listen ${quoteIdent(channel)}`);
      }
    } catch (error) {
      // Not adopted yet, so `lost` leaves it alone: it is ended here, not left open.
      client.removeAllListeners('notification');
      await client.end().catch(() => {});
      throw error;
    }
    this.client = client;
    this.retryMs = 100;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.connect().then(
        () => {
          if (!this.closed) this.log('the change listener is connected again');
        },
        (error: unknown) => {
          this.log(`the change listener could not connect: ${String(error)}`);
          this.retryMs = Math.min(this.retryMs * 2, 5_000);
          this.schedule();
        },
      );
    }, this.retryMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}

export async function openPgDatabase(options: PgOpenOptions): Promise<Database> {
  const log = options.log ?? (() => {});
  const pool = new Pool({
    connectionString: options.url,
    max: options.poolSize ?? 20,
    types: TYPES,
  });
  // A connection the server closed while idle: the pool drops it and opens another later.
  pool.on('error', (error) => log(`a pooled database connection failed: ${error.message}`));
  // Cancelling goes through a connection of its own, so it works while the pool is exhausted.
  const control = new Pool({ connectionString: options.url, max: 2, types: TYPES });
  control.on('error', () => {});
  const listener = new Listener(options.url, log);

  /**
   * A connection of the pool; the wait for one counts toward the call's time limit and
   * ends when its caller goes, so that a pool held by long calls turns callers away in time.
   */
  const acquire = async (limits: CallLimits | undefined): Promise<PoolClient> => {
    const connecting = pool.connect();
    const timeoutMs = limits?.timeoutMs ?? 0;
    const signal = limits?.signal;
    if (timeoutMs <= 0 && signal === undefined)
      return connecting.catch((error: unknown) => {
        throw connectionError(error);
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    const given = new Promise<never>((_resolve, reject) => {
      if (timeoutMs > 0) {
        timer = setTimeout(
          () =>
            reject(
              Object.assign(
                new Error(
                  `canceling statement due to statement timeout: the call waited ${timeoutMs} ms (its time limit) for a free database connection`,
                ),
                { code: '57014' },
              ),
            ),
          timeoutMs,
        );
      }
      onAbort = () => reject(abortError());
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([connecting, given]);
    } catch (error) {
      // A connection that comes after its caller stopped waiting goes back at once.
      connecting.then(
        (late) => late.release(),
        () => {},
      );
      throw connectionError(error);
    } finally {
      clearTimeout(timer);
      if (onAbort !== undefined) signal?.removeEventListener('abort', onAbort);
    }
  };

  const transaction = async <T>(
    work: (tx: Transaction) => Promise<T>,
    limits?: CallLimits,
  ): Promise<T> => {
    const signal = limits?.signal;
    if (signal?.aborted) throw abortError();
    const asked = Date.now();
    const client = await acquire(limits);
    let finished = false;
    let cancelled = false;
    const onAbort = () => {
      if (finished) return;
      cancelled = true;
      control
        .query('select pg_cancel_backend($1)', [backendPid(client)])
        .catch((error: unknown) => log(`could not cancel a statement: ${String(error)}`));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const tx = queryableOf(client);
    let broken = false;
    // The server may end a connection between statements (a restart, an administrator): the
    // next statement fails with it, and an unheard 'error' event would end the process.
    const onLost = (error: Error) => {
      broken = true;
      log(`a database connection was lost: ${error.message}`);
    };
    client.on('error', onLost);
    try {
      await tx.query('begin');
      const timeoutMs = limits?.timeoutMs;
      if (timeoutMs !== undefined && timeoutMs > 0) {
        // What the wait for a connection left of the limit.
        const left = Math.max(1, Math.floor(timeoutMs - (Date.now() - asked)));
        await tx.query(`set local statement_timeout = ${left}`);
      }
      let result: T;
      try {
        result = await work(tx);
      } catch (error) {
        await tx.exec(`rollback; ${RESET_SESSION_SQL}`).catch(() => (broken = true));
        throw error;
      }
      await tx.exec(`commit; ${RESET_SESSION_SQL}`).catch((error: unknown) => {
        broken = true;
        throw error;
      });
      return result;
    } catch (error) {
      if (cancelled) broken = true;
      throw error;
    } finally {
      finished = true;
      signal?.removeEventListener('abort', onAbort);
      client.off('error', onLost);
      // A connection a cancel was sent to may still receive it: it is not handed out again.
      client.release(broken || cancelled ? true : undefined);
    }
  };

  const db: Connection = {
    query: (sql, params, queryOptions) =>
      transaction((tx) => tx.query(sql, params, queryOptions), queryOptions),
    exec: (sql, execOptions) => transaction((tx) => tx.exec(sql, execOptions)),
    transaction,
    listen: (channel, onNotice) => listener.add(channel, onNotice),
  };

  try {
    const setup = await pool.connect().catch((error: unknown) => {
      throw new Error(
        `could not connect to ${redactUrl(options.url)}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    try {
      // Two backends starting on one database take turns; the lock goes with the connection.
      await setup.query('select pg_advisory_lock(hashtext($1))', ['lumaro local backend setup']);
      await prepareServer(setup, log);
      await applyPgMigrations(setup, log);
      await setup.query(NOTIFY_FUNCTION_SQL);
    } finally {
      setup.release(true);
    }
  } catch (error) {
    await Promise.all([pool.end(), control.end()]).catch(() => {});
    throw error;
  }

  let refreshing: Promise<void> = Promise.resolve();
  const catalog = queryableOf(pool);
  const database: Database = {
    db,
    schema: new Map() as SchemaCache,
    refreshSchema() {
      // One at a time: two SQL requests finishing together would race on the triggers.
      refreshing = refreshing
        .catch(() => {})
        .then(async () => {
          const schema = await readSchema(catalog);
          await installMissingTriggers(catalog, schema);
          database.schema = schema;
        });
      return refreshing;
    },
    // Every transaction leaves its connection as it found it (see `RESET_SESSION_SQL`).
    resetSession: () => Promise.resolve(),
    // On a connection of its own: a pool busy with long calls is not a database that is down.
    async health(waitMs: number): Promise<DatabaseHealth> {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answered = await Promise.race([
        control.query('select 1').then(
          () => ({ ok: true as const }),
          (error: unknown) => ({
            ok: false as const,
            reason: `the database server did not answer: ${error instanceof Error ? error.message : String(error)}`,
          }),
        ),
        new Promise<undefined>(
          (resolveWait) => (timer = setTimeout(() => resolveWait(undefined), waitMs)),
        ),
      ]);
      clearTimeout(timer);
      return (
        answered ?? {
          ok: false,
          reason: `the database server did not answer "select 1" within ${waitMs} ms`,
        }
      );
    },
    async close() {
      await listener.close();
      await Promise.all([pool.end(), control.end()]);
    },
  };
  await database.refreshSchema();
  log(`database ${redactUrl(options.url)}`);
  return database;
}

/**
 * The change trigger on each published table, created only where it is missing or names
 * other key columns: replacing it takes a lock every writer of the table would wait on.
 */
async function installMissingTriggers(db: Queryable, schema: SchemaCache): Promise<void> {
  const existing = await db.query<{ table: string; args: string }>(
    `select c.relname as table, encode(t.tgargs, 'escape') as args
       from pg_trigger t
       join pg_class c on c.oid = t.tgrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and t.tgname = 'local_backend_notify'`,
  );
  const installed = new Map(existing.rows.map((row) => [row.table, row.args]));
  for (const table of schema.values()) {
    if (!table.published || table.primaryKey.length === 0) continue;
    // tgargs holds each argument followed by a NUL byte, which `escape` shows as \000.
    const args = table.primaryKey.map((column) => `${column}\\000`).join('');
    if (installed.get(table.name) === args) continue;
    await db.exec(
      `create or replace trigger local_backend_notify
         after insert or update or delete on public.${quoteIdent(table.name)}
         for each row execute function local_backend.notify_change(${table.primaryKey.map(quoteLiteral).join(', ')});`,
    );
  }
}
