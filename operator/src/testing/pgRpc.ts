import { Pool, types, type PoolClient } from 'pg';

import type { RpcClient } from '../check/checkerStore';
import type { PostgrestFailure } from '../backend/proxyTable';

/** The checker's functions that return a table: PostgREST answers them with an array. */
const RETURNS_TABLE = new Set(['start_check_round', 'lease_proxy_checks', 'peek_proxy_checks']);

/** Values as PostgREST's JSON gives them: timestamps as text, bigints as numbers. */
const AS_POSTGREST = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === types.builtins.TIMESTAMPTZ || oid === types.builtins.TIMESTAMP) {
      return (value: string) => value;
    }
    if (oid === types.builtins.INT8) return (value: string) => Number(value);
    return types.getTypeParser(oid, format);
  },
};

/**
 * PostgREST's RPC over a direct connection, as the service role: the checker's store runs
 * unchanged against a PostgreSQL server with no HTTP in between. Each call is its own
 * transaction, as PostgREST makes it.
 */
export function pgRpcClient(pool: Pool): RpcClient & { readonly pool: Pool } {
  return {
    pool,
    async rpc(fn, args) {
      if (!/^[a-z_]+$/.test(fn)) throw new Error(`not a function name: ${fn}`);
      const names = Object.keys(args);
      names.forEach((name) => {
        if (!/^[a-z_]+$/.test(name)) throw new Error(`not an argument name: ${name}`);
      });
      const call = `public.${fn}(${names.map((name, index) => `${name} => $${index + 1}`).join(', ')})`;
      const values = names.map((name) => {
        const value = args[name];
        return value !== null && typeof value === 'object' ? JSON.stringify(value) : value;
      });
      const text = RETURNS_TABLE.has(fn) ? `select * from ${call}` : `select ${call} as value`;
      let client: PoolClient | undefined;
      try {
        client = await pool.connect();
        await client.query('begin; set local role service_role');
        const result = await client.query({ text, values, types: AS_POSTGREST });
        await client.query('commit');
        const data = RETURNS_TABLE.has(fn)
          ? result.rows
          : (result.rows[0] as { value: unknown }).value;
        return { data, error: null, status: 200 };
      } catch (caught) {
        await client?.query('rollback').catch(() => undefined);
        const failure = caught as { code?: string; message?: string };
        const error: PostgrestFailure = {
          code: failure.code ?? '',
          message: failure.message ?? String(caught),
          details: null,
        };
        return { data: null, error, status: failure.code === '42501' ? 401 : 400 };
      } finally {
        client?.release();
      }
    },
  };
}
