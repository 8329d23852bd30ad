import type { SupabaseClient } from '@supabase/supabase-js';

/** The columns of a `proxies` row the checker needs; it reads no others. */
export interface ProxyRow {
  readonly id: number;
  readonly active: boolean | null;
  readonly ip: unknown;
  readonly port: unknown;
}

export interface ProxyTable {
  readAll(): Promise<ProxyRow[]>;
  /** Sets `active` on these rows and nothing else; resolves with the ids actually written. */
  setActive(ids: readonly number[], active: boolean): Promise<number[]>;
}

/** Hosted projects cap a response at 1,000 rows by default, so reads go page by page. */
const PAGE_SIZE = 1000;
/** Keeps the `id=in.(...)` filter of one update well inside any URL length limit. */
const UPDATE_BATCH = 200;

function failure(what: string, error: { message: string; code?: string }): Error {
  return new Error(`${what}: ${error.message}${error.code ? ` (${error.code})` : ''}`);
}

export function supabaseProxyTable(client: SupabaseClient): ProxyTable {
  return {
    async readAll() {
      const rows: ProxyRow[] = [];
      for (let from = 0; ; from += PAGE_SIZE) {
        const { data, error } = await client
          .from('proxies')
          .select('id,active,ip,port')
          .order('id', { ascending: true })
          .range(from, from + PAGE_SIZE - 1);
        if (error) throw failure('reading proxies failed', error);
        rows.push(...((data ?? []) as ProxyRow[]));
        if ((data ?? []).length < PAGE_SIZE) return rows;
      }
    },
    async setActive(ids, active) {
      const written: number[] = [];
      for (let start = 0; start < ids.length; start += UPDATE_BATCH) {
        const batch = ids.slice(start, start + UPDATE_BATCH);
        const { data, error } = await client
          .from('proxies')
          .update({ active })
          .in('id', batch)
          .select('id');
        if (error) throw failure(`setting active=${active} failed`, error);
        written.push(...((data ?? []) as { id: number }[]).map((row) => row.id));
      }
      return written;
    },
  };
}
