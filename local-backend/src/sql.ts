import type { Claims } from '@lumaro/keys';

import type { CallLimits, Connection, QueryOptions, Transaction } from './database';

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Query options for parameters that are already text: Postgres parses them by the
 * type they meet, as it does for PostgREST. PGlite's own serializers for booleans and
 * bytea throw in JavaScript on text they do not know ("maybe" for a boolean), which
 * would surface as an internal error instead of Postgres' invalid-input error.
 */
export const TEXT_PARAMS: QueryOptions = { textParams: true };

/** Runs `work` in a transaction as the request's role, under row level security unless it bypasses it. */
export async function asRole<T>(
  db: Connection,
  claims: Claims,
  work: (tx: Transaction) => Promise<T>,
  limits?: CallLimits,
): Promise<T> {
  return db.transaction(async (tx) => {
    // One statement (`set local role` is the `role` setting): each is a trip to the database thread.
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.role', $1, true)`,
      [claims.role, JSON.stringify(claims)],
    );
    return work(tx);
  }, limits);
}
