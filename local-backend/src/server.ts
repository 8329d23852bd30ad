import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { keyMaterialIn, newKeyMaterial, signKey } from '@lumaro/keys';

import { authenticate, keyVerifier } from './auth';
import { type CallLimits, CHANGES_CHANNEL, type Database, openDatabase } from './database';
import { ApiError, DatabaseUnavailable, fromDatabaseError } from './errors';
import { RealtimeHub } from './realtime';
import { corsHeaders, negotiateEncoding, readJson, sendAnswer, sendJson } from './http';
import { ReadCache, readKey } from './readCache';
import { handleRest } from './rest';
import { handleRpc } from './rpc';
import { openPgDatabase } from './pgDatabase';

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Undefined keeps the database and the keys in memory, for this process only. */
  readonly dataDir?: string;
  /** A real PostgreSQL server to serve instead of the embedded one; the data directory then keeps only the keys. */
  readonly databaseUrl?: string;
  readonly idleTimeoutMs?: number;
  /** Most rows a REST read answers with, as a hosted project's "max rows"; null for no cap. Default 1,000. */
  readonly maxRows?: number | null;
  /** Time limit of an SQL endpoint or RPC call, in ms; 0 for none. Default 30 s. */
  readonly statementTimeoutMs?: number;
  /** Most bytes of rows one answer holds (SQL, RPC, and reads when rows are not capped). Default 100 MB. */
  readonly maxAnswerBytes?: number;
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  readonly url: string;
  /**
   * The port really in use, which differs from the requested one when that was 0.
   */
  readonly port: number;
  readonly anonKey: string;
  readonly serviceKey: string;
  /**
   * Calling it again returns the promise of the first call.
   */
  close(): Promise<void>;
}

/** What a hosted project answers a read with at most unless its "max rows" setting is changed. */
export const DEFAULT_MAX_ROWS = 1000;

/** The SQL endpoint's and RPC's time limit unless told otherwise. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 30_000;

/** The largest answer unless told otherwise. */
export const DEFAULT_MAX_ANSWER_BYTES = 100 * 1024 * 1024;

/** A hosted project's `statement_timeout` of its API roles. */
const ROLE_TIMEOUT_MS: Readonly<Record<string, number>> = { anon: 3_000, authenticated: 8_000 };

/** How long health waits for its statement. */
const HEALTH_WAIT_MS = 1_000;

const MAX_SQL_BYTES = 1024 * 1024;

interface SqlOptions {
  readonly limits: CallLimits;
  readonly maxBytes: number;
}

/**
 * `POST /local/v1/sql`: SQL as the database owner, for tests and operators, with
 * the service key only (which already writes every table). Statements run in one
 * transaction on the connection every request shares, which is left afterwards as
 * it was found (see `resetSession`).
 */
async function handleSql(
  database: Database,
  req: IncomingMessage,
  options: SqlOptions,
): Promise<string> {
  const body = await readJson(req, MAX_SQL_BYTES);
  const { query, params } = (typeof body === 'object' && body !== null ? body : {}) as {
    query?: unknown;
    params?: unknown;
  };
  if (typeof query !== 'string' || (params !== undefined && !Array.isArray(params))) {
    throw new ApiError(400, 'PGRST102', 'Expected {"query": string, "params"?: array}');
  }
  // Undoes what the statements may have changed of the shared session; what these say is
  // not the call's answer, unless the engine broke under them: then neither is the call's.
  const settle = async () => {
    const broken = (error: unknown) => {
      if (error instanceof DatabaseUnavailable) throw error;
    };
    await database.resetSession().catch(broken);
    await database.refreshSchema().catch(broken);
    // Only an engine that can break under a statement and start again (one that counts its
    // failures) may have answered wrongly as it broke: PGlite answers runaway recursion with
    // no rows. A checked statement tells, unless one queued after the call told already. A
    // real server's errors are its answers; a probe there could only turn a committed call
    // into a 503 that invites the client to run it again.
    if (database.failures === undefined) return;
    const state = await database.health(HEALTH_WAIT_MS);
    if (!state.ok) throw new DatabaseUnavailable(state.reason);
    if (database.failures !== failuresBefore) {
      throw new DatabaseUnavailable(
        'The database failed after this call ran, and was started again: its answer cannot be trusted',
      );
    }
  };
  let failuresBefore: number | undefined;
  let rows: string;
  try {
    rows = await database.db.transaction(async (tx) => {
      failuresBefore = database.failures;
      const asked = { maxBytes: options.maxBytes, asJson: true };
      const results =
        params !== undefined ? [await tx.query(query, params, asked)] : await tx.exec(query, asked);
      const last = results.at(-1);
      return last === undefined ? '[]' : (last.json ?? JSON.stringify(last.rows));
    }, options.limits);
  } catch (error) {
    // A database started again has a fresh session and reads its schema itself.
    if (!(error instanceof DatabaseUnavailable)) await settle().catch(() => undefined);
    throw fromDatabaseError(error, false);
  }
  await settle();
  return rows;
}

/**
 * Decodes a table or function name taken from the path. `decodeURIComponent` throws on input such
 * as `%zz`; the catch makes that a 400, where `handle` would otherwise answer 500.
 */
function tableName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new ApiError(400, 'PGRST100', 'Invalid percent-encoding in the path', encoded);
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  const maxRows = options.maxRows === undefined ? DEFAULT_MAX_ROWS : options.maxRows;
  const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
  /** A role's time limit: its own, within the server's. */
  const timeoutFor = (role: unknown): number => {
    const own = typeof role === 'string' ? ROLE_TIMEOUT_MS[role] : undefined;
    if (own === undefined) return statementTimeoutMs;
    return statementTimeoutMs === 0 ? own : Math.min(own, statementTimeoutMs);
  };
  /** A request's limits: its role's time limit, and a signal for its client going away. */
  const limitsFor = (role: unknown, signal: AbortSignal): CallLimits => ({
    signal,
    timeoutMs: timeoutFor(role),
  });
  // The port first: a taken one is reported before any database is created or migrated.
  // A request that comes in meanwhile is answered once the database is open.
  type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;
  let attachHandler!: (handler: Handler) => void;
  const handlerReady = new Promise<Handler>((resolveHandler) => (attachHandler = resolveHandler));
  let ready: Handler | undefined;
  void handlerReady.then((handler) => (ready = handler));
  const server: Server = createServer((req, res) => {
    if (ready !== undefined) void ready(req, res);
    else void handlerReady.then((handler) => handler(req, res));
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  // A database started again in memory holds the seed's data: nothing read before stays.
  const cache = new ReadCache();
  let database: Database;
  try {
    database =
      options.databaseUrl === undefined
        ? await openDatabase({
            dataDir: options.dataDir,
            log,
            onRestart: () => cache.forget(),
          })
        : await openPgDatabase({ url: options.databaseUrl, log });
  } catch (error) {
    server.closeAllConnections();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    throw error;
  }
  // On a real server nothing else makes the folder the keys are kept in.
  if (options.databaseUrl !== undefined && options.dataDir !== undefined) {
    mkdirSync(options.dataDir, { recursive: true });
  }
  const material =
    options.dataDir === undefined ? newKeyMaterial() : keyMaterialIn(options.dataDir);
  const anonKey = await signKey(material, 'anon');
  const serviceKey = await signKey(material, 'service_role');
  const verify = keyVerifier(material);
  const hub = new RealtimeHub(database, verify, {
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    log,
  });
  const unlisten = await database.db.listen(CHANGES_CHANNEL, (payload) => hub.notify(payload));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The common case first and without a wait: a read answered before, with the same keys.
    if (req.method === 'GET' || req.method === 'HEAD') {
      const kept = cache.peek(readKey(req));
      if (kept !== undefined) {
        res.writeHead(kept.status, kept.headers);
        res.end(req.method === 'GET' ? kept.body : undefined);
        return;
      }
    }
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/local/v1/health') {
      await health(res, cors);
      return;
    }
    // Aborted when the client goes before its answer is sent: the call is not wanted any more.
    const gone = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    const rest = /^\/rest\/v1\/([^/]+)\/?$/.exec(url.pathname);
    const reads = rest !== null && (req.method === 'GET' || req.method === 'HEAD');
    try {
      if (rest !== null && reads) {
        const claims = await authenticate(verify, req.headers);
        const answer = await cache.read(
          readKey(req),
          negotiateEncoding(req.headers['accept-encoding']),
          async () => ({
            // No client's signal: readers that arrive meanwhile wait for this same read, and
            // one of them going away must not end it for the rest. The role's limit bounds it.
            result: await handleRest(database, claims, req, tableName(rest[1]), url, {
              maxRows,
              limits: { timeoutMs: timeoutFor(claims.role) },
              maxBytes: maxAnswerBytes,
            }),
            cors,
            expires: typeof claims.exp === 'number' ? claims.exp : Infinity,
          }),
        );
        res.writeHead(answer.status, answer.headers);
        res.end(req.method === 'GET' ? answer.body : undefined);
        return;
      }
      await route(req, res, url, rest, cors, gone.signal);
    } catch (error) {
      const apiError =
        error instanceof ApiError
          ? error
          : new ApiError(500, 'XX000', error instanceof Error ? error.message : String(error));
      if (apiError.status >= 500) log(`request failed: ${apiError.message}`);
      // A body refused for its size was not read to its end: this connection cannot carry another request.
      const close: Record<string, string> = apiError.status === 413 ? { Connection: 'close' } : {};
      if (!res.headersSent) sendJson(res, apiError.status, apiError, { ...cors, ...close });
      else res.end();
    }
  };

  /** Health: 200 while the database answers a statement (or is busy within a call's limit), else 503 and why. */
  const health = async (res: ServerResponse, cors: Record<string, string>) => {
    const state = await database.health(HEALTH_WAIT_MS);
    if (!state.ok) {
      sendJson(res, 503, { status: 'unavailable', reason: state.reason }, cors);
    } else if ('busy' in state) {
      sendJson(
        res,
        200,
        {
          status: 'ok',
          database: 'busy',
          busyForMs: state.busy.forMs,
          limitMs: state.busy.limitMs,
        },
        cors,
      );
    } else {
      sendJson(res, 200, { status: 'ok' }, cors);
    }
  };

  /**
   * Everything but a table read. Only what can change data (a table write, a function, SQL)
   * runs as a write of the cache, once its key is known good: a 404 or a 401 forgets nothing.
   */
  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    rest: RegExpExecArray | null,
    cors: Record<string, string>,
    signal: AbortSignal,
  ): Promise<void> => {
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)\/?$/.exec(url.pathname);
    if (rpc !== null) {
      const claims = await authenticate(verify, req.headers);
      const result = await cache.write(() =>
        handleRpc(database, claims, req, tableName(rpc[1]), {
          limits: limitsFor(claims.role, signal),
          maxBytes: maxAnswerBytes,
        }),
      );
      await sendAnswer(req, res, result.status, { ...cors, ...result.headers }, result.body);
      return;
    }
    if (rest !== null) {
      const claims = await authenticate(verify, req.headers);
      const result = await cache.write(() =>
        handleRest(database, claims, req, tableName(rest[1]), url, {
          maxRows,
          limits: limitsFor(claims.role, signal),
          maxBytes: maxAnswerBytes,
        }),
      );
      await sendAnswer(req, res, result.status, { ...cors, ...result.headers }, result.body);
      return;
    }
    if (url.pathname === '/local/v1/sql') {
      const claims = await authenticate(verify, req.headers);
      if (claims.role !== 'service_role') {
        throw new ApiError(403, '42501', 'The SQL endpoint needs the service key');
      }
      if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', 'Use POST');
      const rows = await cache.write(() =>
        handleSql(database, req, {
          limits: { signal, timeoutMs: statementTimeoutMs },
          maxBytes: maxAnswerBytes,
        }),
      );
      await sendAnswer(
        req,
        res,
        200,
        { ...cors, 'Content-Type': 'application/json; charset=utf-8' },
        rows,
      );
      return;
    }
    throw new ApiError(404, 'PGRST125', `Invalid path ${url.pathname}`);
  };

  attachHandler(handle);
  hub.attach(server);
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}`,
    port,
    anonKey,
    serviceKey,
    close() {
      closing ??= (async () => {
        hub.close();
        server.closeAllConnections();
        await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
        await unlisten().catch(() => {});
        await database.close();
      })();
      return closing;
    },
  };
}
