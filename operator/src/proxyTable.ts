import {
  decodeProxyRow,
  readInPages,
  type NewProxy,
  type ProxyRecord,
  type Row,
} from '@lumaro/directory-data';
import type { SupabaseClient } from '@supabase/supabase-js';

export type { NewProxy };

/** The columns of a `proxies` row the operators' tools read; they read no others. */
export type ProxyRow = Pick<ProxyRecord, 'active' | 'ip' | 'port'> & {
  readonly id: number;
  /** Read by the checker, which moves a row to its exit's country. */
  readonly flag?: ProxyRecord['flag'];
};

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
      let rows: Row[];
      try {
        rows = await readInPages<Row>(() =>
          client.from('proxies').select('id,active,ip,port,flag'),
        );
      } catch (error) {
        throw failure('reading proxies failed', error as { message: string; code?: string });
      }
      const read: ProxyRow[] = [];
      for (const row of rows) {
        const { id, active, ip, port, flag } = decodeProxyRow(row);
        // The key is an integer column; a row without one could not be written back by id.
        if (id !== null) read.push({ id, active, ip, port, flag });
      }
      return read;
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
