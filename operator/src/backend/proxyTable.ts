import { forEachPage, type NewProxy } from '@lumaro/directory-data';
import type { SupabaseClient } from '@supabase/supabase-js';

export type { NewProxy };

/** The address columns of a row, as the importer's duplicate check reads them. */
export interface AddressRow {
  readonly id: number;
  readonly ip: unknown;
  readonly port: unknown;
}

/** The table as the importer reads and fills it; the checker goes through SQL functions. */
export interface ProxyTable {
  /**
   * `id`, `ip` and `port` of every row, in `id` order, page by page: each page starts after
   * the last id seen, so a row deleted meanwhile makes no other row slip past.
   */
  forEachAddress(visit: (row: AddressRow) => void | Promise<void>): Promise<void>;
  /**
   * Inserts the rows in one request, leaving alone any whose `ip` and `port` the table holds
   * already (another import may have added it meanwhile); resolves with how many were written.
   */
  insert(rows: readonly NewProxy[]): Promise<number>;
}

/** A request the backend never answered: nothing was read or written by it. */
export class BackendUnreachableError extends Error {
  constructor(
    what: string,
    /** Why, as an operator reads it: "connection refused (ECONNREFUSED)". */
    readonly reason: string,
  ) {
    super(`${what}: no answer from the backend (${reason})`);
  }
}

const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  EPIPE: 'connection closed',
  ETIMEDOUT: 'timed out',
  UND_ERR_CONNECT_TIMEOUT: 'timed out',
  UND_ERR_HEADERS_TIMEOUT: 'timed out',
  UND_ERR_SOCKET: 'connection closed',
  ENOTFOUND: 'name not found',
  EAI_AGAIN: 'name not found (lookup failed for now)',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
};

export interface PostgrestFailure {
  readonly message: string;
  readonly code?: string;
  readonly details?: string | null;
}

/** A request the backend did not answer within the time limit (`--request-timeout`). */
export class BackendTimeoutError extends Error {
  constructor(what: string, timeoutMs?: number) {
    const limit =
      timeoutMs === undefined ? 'the time limit' : `${timeoutMs / 1000} s (--request-timeout)`;
    super(`${what}: no answer from the backend within ${limit}`);
  }
}

/** Time limit of every backend request, as `fetch` for supabase-js. */
export function fetchWithTimeout(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const limit = AbortSignal.timeout(timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, limit]) : limit;
    return fetch(input, { ...init, signal }).catch((error: unknown) => {
      if (limit.aborted) throw Object.assign(new Error(`TimeoutError ${timeoutMs}`), { timeoutMs });
      throw error;
    });
  };
}

/**
 * The error a failed backend call ends with: unreachable, timed out, or the status and the
 * body it answered (or that the body was empty).
 */
export function backendFailure(what: string, error: PostgrestFailure, status?: number): Error {
  const timeout = /^\w*Error: TimeoutError (\d+)/.exec(error.message);
  if (timeout !== null) return new BackendTimeoutError(what, Number(timeout[1]));
  // postgrest-js turns a failed fetch into an error whose details name the cause's code.
  if (/^\w*Error: fetch failed/.test(error.message)) {
    const code = /\(([A-Z][A-Z_]+)\)/.exec(error.details ?? '')?.[1];
    // Without a code (fetch refuses ports such as 1 or 6000 itself), the cause's own words.
    const causedBy = /Caused by: (?:\w*Error: )?(.+)/.exec(error.details ?? '')?.[1]?.trim();
    const tries = /fetch failed after (\d+) tries/.exec(error.message)?.[1];
    const reason =
      (code !== undefined
        ? `${NETWORK_REASONS[code] ?? code} (${code})`
        : (causedBy ?? 'no cause given')) + (tries === undefined ? '' : `, after ${tries} tries`);
    return new BackendUnreachableError(what, reason);
  }
  const http = status === undefined || status === 0 ? '' : `HTTP ${status}`;
  if (error.message.trim() === '') {
    return new Error(`${what}: ${http || 'the backend answered'} with an empty body`);
  }
  const code = error.code ? ` (${error.code})` : '';
  return new Error(`${what}: ${error.message}${code}${http ? `, ${http}` : ''}`);
}

const failure = (what: string, error: PostgrestFailure) => backendFailure(what, error);

export function supabaseProxyTable(client: SupabaseClient): ProxyTable {
  return {
    async forEachAddress(visit) {
      // Only a failed read is the backend's; what `visit` throws goes out as it is.
      let visiting = false;
      try {
        await forEachPage<AddressRow>(
          // Retried by the client's own fetch, which knows which failures are transient.
          () => client.from('proxies').select('id,ip,port').retry(false),
          async (page) => {
            visiting = true;
            for (const row of page) {
              const visited = visit(row);
              if (visited !== undefined) await visited;
            }
            visiting = false;
          },
        );
      } catch (error) {
        if (visiting) throw error;
        throw failure('reading proxies failed', error as PostgrestFailure);
      }
    },
    async insert(rows) {
      if (rows.length === 0) return 0;
      // The unique (ip, port) constraint decides, so two imports at once cannot both insert.
      const { data, error } = await client
        .from('proxies')
        .upsert(rows, { onConflict: 'ip,port', ignoreDuplicates: true })
        .select('id');
      if (error) throw failure('inserting proxies failed', error);
      return (data ?? []).length;
    },
  };
}
