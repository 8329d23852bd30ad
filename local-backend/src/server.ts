import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { keyMaterialIn, newKeyMaterial, signKey } from '@lumaro/keys';

import { authenticate, keyVerifier } from './auth';
import { CHANGES_CHANNEL, type Database, openDatabase } from './database';
import { ApiError, fromDatabaseError } from './errors';
import { RealtimeHub } from './realtime';
import { corsHeaders, readJson, sendJson } from './http';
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
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly anonKey: string;
  readonly serviceKey: string;
  close(): Promise<void>;
}

/** What a hosted project answers a read with at most unless its "max rows" setting is changed. */
export const DEFAULT_MAX_ROWS = 1000;

const MAX_SQL_BYTES = 1024 * 1024;

/**
 * `POST /local/v1/sql`: SQL as the database owner, for tests and operators, with
 * the service key only (which already writes every table). Statements run in one
 * transaction on the connection every request shares, which is left afterwards as
 * it was found (see `resetSession`).
 */
async function handleSql(
  database: Database,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<unknown> {
  const body = await readJson(req, MAX_SQL_BYTES);
  const { query, params } = (typeof body === 'object' && body !== null ? body : {}) as {
    query?: unknown;
    params?: unknown;
  };
  if (typeof query !== 'string' || (params !== undefined && !Array.isArray(params))) {
    throw new ApiError(400, 'PGRST102', 'Expected {"query": string, "params"?: array}');
  }
  // A client that goes away before its answer has its statement cancelled.
  const gone = new AbortController();
  const onClose = () => {
    if (!res.writableEnded) gone.abort();
  };
  res.once('close', onClose);
  try {
    const rows = await database.db.transaction(
      async (tx) => {
        if (params !== undefined) {
          return (await tx.query(query, params)).rows;
        }
        const results = await tx.exec(query);
        return results.length === 0 ? [] : results[results.length - 1].rows;
      },
      { signal: gone.signal },
    );
    return rows;
  } catch (error) {
    throw fromDatabaseError(error, false);
  } finally {
    res.off('close', onClose);
    await database.resetSession();
    await database.refreshSchema();
  }
}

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
  let database: Database;
  try {
    database =
      options.databaseUrl === undefined
        ? await openDatabase({ dataDir: options.dataDir, log })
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

  const cache = new ReadCache();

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
      sendJson(res, 200, { status: 'ok' }, cors);
      return;
    }
    const rest = /^\/rest\/v1\/([^/]+)\/?$/.exec(url.pathname);
    const reads = rest !== null && (req.method === 'GET' || req.method === 'HEAD');
    try {
      if (rest !== null && reads) {
        const claims = await authenticate(verify, req.headers);
        const answer = await cache.read(readKey(req), async () => ({
          result: await handleRest(database, claims, req, tableName(rest[1]), url, { maxRows }),
          cors,
          expires: typeof claims.exp === 'number' ? claims.exp : Infinity,
        }));
        res.writeHead(answer.status, answer.headers);
        res.end(req.method === 'GET' ? answer.body : undefined);
        return;
      }
      // Whatever is not a table read may write: kept answers are forgotten once it is done.
      await cache.write(() => route(req, res, url, rest, cors));
    } catch (error) {
      const apiError =
        error instanceof ApiError
          ? error
          : new ApiError(500, 'XX000', error instanceof Error ? error.message : String(error));
      if (apiError.status >= 500) log(`request failed: ${apiError.message}`);
      if (!res.headersSent) sendJson(res, apiError.status, apiError, cors);
      else res.end();
    }
  };

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    rest: RegExpExecArray | null,
    cors: Record<string, string>,
  ): Promise<void> => {
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)\/?$/.exec(url.pathname);
    if (rpc !== null) {
      const claims = await authenticate(verify, req.headers);
      const result = await handleRpc(database, claims, req, tableName(rpc[1]));
      res.writeHead(result.status, { ...cors, ...result.headers });
      res.end(result.body);
      return;
    }
    if (rest !== null) {
      const claims = await authenticate(verify, req.headers);
      const result = await handleRest(database, claims, req, tableName(rest[1]), url, {
        maxRows,
      });
      res.writeHead(result.status, { ...cors, ...result.headers });
      res.end(result.body);
      return;
    }
    if (url.pathname === '/local/v1/sql') {
      const claims = await authenticate(verify, req.headers);
      if (claims.role !== 'service_role') {
        throw new ApiError(403, '42501', 'The SQL endpoint needs the service key');
      }
      if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', 'Use POST');
      sendJson(res, 200, await handleSql(database, req, res), cors);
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
