import type { SupabaseClient } from '@supabase/supabase-js';

/** The columns of a `proxies` row the operators' tools read; they read no others. */
export interface ProxyRow {
  readonly id: number;
  readonly active: boolean | null;
  readonly ip: unknown;
  readonly port: unknown;
  /** Read by the checker, which moves a row to its exit's country. */
  readonly flag?: unknown;
}

/** A row the importer adds; every other column takes the table's default. */
export interface NewProxy {
  readonly active: true;
  readonly flag: string;
  readonly ip: string;
  readonly port: number;
  readonly blacklist: 'Yes' | 'No';
  readonly type: 'SOCKS5';
}

export interface ProxyTable {
  /** Every row, read page by page. */
  readAll(): Promise<ProxyRow[]>;
  /**
   * Sets `active` on the row only if it still has the `ip` and `port` it was read with, and
   * touches no other column. Resolves false when no row matched (changed or deleted meanwhile).
   */
  setActive(row: ProxyRow, active: boolean): Promise<boolean>;
  /** Sets `flag` under the same condition as `setActive`, touching no other column. */
  setFlag(row: ProxyRow, flag: string): Promise<boolean>;
  /** Deletes the row if it still has that address and is still inactive. */
  deleteInactive(row: ProxyRow): Promise<boolean>;
  /**
   * Inserts the rows in one request, leaving alone any whose `ip` and `port` the table holds
   * already (another import may have added it meanwhile); resolves with how many were written.
   */
  insert(rows: readonly NewProxy[]): Promise<number>;
}

/** Hosted projects cap a response at 1,000 rows by default, so reads go page by page. */
const PAGE_SIZE = 1000;

function failure(what: string, error: { message: string; code?: string }): Error {
  return new Error(`${what}: ${error.message}${error.code ? ` (${error.code})` : ''}`);
}

interface Filterable<T> {
  eq(column: string, value: unknown): T;
  is(column: string, value: null): T;
}

/** Narrows a query to the row as it was read: same id, same ip, same port (null included). */
function sameAddress<T extends Filterable<T>>(query: T, row: ProxyRow): T {
  let narrowed = query.eq('id', row.id);
  for (const column of ['ip', 'port'] as const) {
    const value = row[column];
    narrowed =
      value === null || value === undefined
        ? narrowed.is(column, null)
        : narrowed.eq(column, String(value));
  }
  return narrowed;
}

export function supabaseProxyTable(client: SupabaseClient): ProxyTable {
  return {
    async readAll() {
      const rows: ProxyRow[] = [];
      for (let from = 0; ; from += PAGE_SIZE) {
        const { data, error } = await client
          .from('proxies')
          .select('id,active,ip,port,flag')
          .order('id', { ascending: true })
          .range(from, from + PAGE_SIZE - 1);
        if (error) throw failure('reading proxies failed', error);
        rows.push(...((data ?? []) as ProxyRow[]));
        if ((data ?? []).length < PAGE_SIZE) return rows;
      }
    },
    async setActive(row, active) {
      const { data, error } = await sameAddress(
        client.from('proxies').update({ active }),
        row,
      ).select('id');
      if (error) throw failure(`setting active=${active} on #${row.id} failed`, error);
      return (data ?? []).length > 0;
    },
    async setFlag(row, flag) {
      const { data, error } = await sameAddress(
        client.from('proxies').update({ flag }),
        row,
      ).select('id');
      if (error) throw failure(`setting flag=${flag} on #${row.id} failed`, error);
      return (data ?? []).length > 0;
    },
    async deleteInactive(row) {
      const { data, error } = await sameAddress(client.from('proxies').delete(), row)
        .eq('active', false)
        .select('id');
      if (error) throw failure(`deleting #${row.id} failed`, error);
      return (data ?? []).length > 0;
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
