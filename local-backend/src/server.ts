import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { authenticate } from './auth';
import { CHANGES_CHANNEL, type Database, openDatabase } from './database';
import { ApiError, fromDatabaseError } from './errors';
import { keyMaterialIn, newKeyMaterial, signKey } from './keys';
import { RealtimeHub } from './realtime';
import { corsHeaders, readJson, sendJson } from './http';
import { handleRest } from './rest';
import { handleRpc } from './rpc';

export interface ServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  readonly host?: string;
  /** Undefined keeps the database and the keys in memory, for this process only. */
  readonly dataDir?: string;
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
async function handleSql(database: Database, req: IncomingMessage): Promise<unknown> {
  const body = await readJson(req, MAX_SQL_BYTES);
  const { query, params } = (typeof body === 'object' && body !== null ? body : {}) as {
    query?: unknown;
    params?: unknown;
  };
  if (typeof query !== 'string' || (params !== undefined && !Array.isArray(params))) {
    throw new ApiError(400, 'PGRST102', 'Expected {"query": string, "params"?: array}');
  }
  try {
    const rows = await database.db.transaction(async (tx) => {
      if (params !== undefined) {
        return (await tx.query(query, params)).rows;
      }
      const results = await tx.exec(query);
      return results.length === 0 ? [] : results[results.length - 1].rows;
    });
    return rows;
  } catch (error) {
    throw fromDatabaseError(error, false);
  } finally {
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
  const server: Server = createServer((req, res) => {
    void handlerReady.then((handler) => handler(req, res));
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
    database = await openDatabase({ dataDir: options.dataDir, log });
  } catch (error) {
    server.closeAllConnections();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    throw error;
  }
  const material =
    options.dataDir === undefined ? newKeyMaterial() : keyMaterialIn(options.dataDir);
  const issuedAt = Math.floor(Date.now() / 1000);
  const anonKey = signKey(material, 'anon', issuedAt);
  const serviceKey = signKey(material, 'service_role', issuedAt);
  const hub = new RealtimeHub(database, material, {
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    log,
  });
  const unlisten = await database.db.listen(CHANGES_CHANNEL, (payload) => hub.notify(payload));

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const cors = corsHeaders(req);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname === '/local/v1/health') {
        sendJson(res, 200, { status: 'ok' }, cors);
        return;
      }
      const rpc = /^\/rest\/v1\/rpc\/([^/]+)\/?$/.exec(url.pathname);
      if (rpc !== null) {
        const claims = authenticate(material, req.headers);
        const result = await handleRpc(database, claims, req, tableName(rpc[1]));
        res.writeHead(result.status, { ...cors, ...result.headers });
        res.end(result.body);
        return;
      }
      const rest = /^\/rest\/v1\/([^/]+)\/?$/.exec(url.pathname);
      if (rest !== null) {
        const claims = authenticate(material, req.headers);
        const result = await handleRest(database, claims, req, tableName(rest[1]), url, {
          maxRows,
        });
        res.writeHead(result.status, { ...cors, ...result.headers });
        res.end(result.body);
        return;
      }
      if (url.pathname === '/local/v1/sql') {
        const claims = authenticate(material, req.headers);
        if (claims.role !== 'service_role') {
          throw new ApiError(403, '42501', 'The SQL endpoint needs the service key');
        }
        if (req.method !== 'POST') throw new ApiError(405, 'PGRST117', 'Use POST');
        sendJson(res, 200, await handleSql(database, req), cors);
        return;
      }
      throw new ApiError(404, 'PGRST125', `Invalid path ${url.pathname}`);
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
