import { type PGlite, type QueryOptions, type Transaction, types } from '@electric-sql/pglite';

import type { Claims } from '@lumaro/keys';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Query options for parameters that are already text: Postgres parses them by the
 * type they meet, as it does for PostgREST. PGlite's own serializers for these two
 * types throw in JavaScript on text they do not know ("maybe" for a boolean), which
 * would surface as an internal error instead of Postgres' invalid-input error.
 */
export const TEXT_PARAMS: QueryOptions = {
  serializers: { [types.BOOL]: String, [types.BYTEA]: String },
};

/** Runs `work` in a transaction as the request's role, under row level security unless it bypasses it. */
export async function asRole<T>(
  db: PGlite,
  claims: Claims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`set local role ${quoteIdent(claims.role)}`);
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await tx.query(`select set_config('request.jwt.claim.role', $1, true)`, [claims.role]);
    return work(tx);
  });
}
