import type { IncomingMessage } from 'node:http';
import type { Claims } from '@lumaro/keys';

import type { Database, Transaction } from './database';
import { ApiError, fromDatabaseError } from './errors';
import { readJson } from './http';
import type { RestResult } from './rest';
import { asRole, quoteIdent, TEXT_PARAMS } from './sql';

const MAX_BODY_BYTES = 8 * 1024 * 1024;

interface Signature {
  readonly argNames: readonly string[];
  readonly argTypes: readonly string[];
  /** The last `defaults` arguments may be left out. */
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The overloads of `public.NAME` that take only named input arguments. */
async function signaturesOf(tx: Transaction, name: string): Promise<Signature[]> {
  const result = await tx.query<{
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    defaults: number;
    returns_set: boolean;
    returns_void: boolean;
  }>(
    `select p.proargnames as names, p.proargmodes::text[] as modes,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as types,
            p.pronargdefaults::int as defaults, p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'
        and p.prorettype <> 'trigger'::regtype`,
    [name],
  );
  return result.rows.flatMap((row) => {
    // proargnames lists output columns too; the input ones come first unless modes say otherwise.
    const inputs = (row.names ?? []).filter((_, index) => {
      const mode = row.modes?.[index] ?? 'i';
      return mode === 'i' || mode === 'b';
    });
    if (inputs.length !== row.types.length || inputs.some((arg) => arg === '')) return [];
    return [
      {
        argNames: inputs,
        argTypes: row.types,
        defaults: row.defaults,
        returnsSet: row.returns_set,
        returnsVoid: row.returns_void,
      },
    ];
  });
}

/** As PostgREST: the overload whose arguments the request's keys name, all required ones given. */
function pick(signatures: readonly Signature[], keys: readonly string[]): Signature | undefined {
  return signatures.find((signature) => {
    const required = signature.argNames.slice(0, signature.argNames.length - signature.defaults);
    return (
      keys.every((key) => signature.argNames.includes(key)) &&
      required.every((name) => keys.includes(name))
    );
  });
}

/** A value as Postgres should parse it for an argument of `type`. */
function argument(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * `POST /rest/v1/rpc/NAME` as PostgREST answers it: the body's keys are the function's
 * argument names, the call runs as the request's role (so EXECUTE is checked for it), and
 * the result comes back as JSON: an array for a function returning a set.
 */
export async function handleRpc(
  database: Database,
  claims: Claims,
  req: IncomingMessage,
  name: string,
): Promise<RestResult> {
  if (req.method !== 'POST') {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${req.method ?? ''}`);
  }
  const body = await readJson(req, MAX_BODY_BYTES);
  const args = body === undefined || body === null ? {} : body;
  if (!isRecord(args)) {
    throw new ApiError(400, 'PGRST102', 'Expected a JSON object of named arguments');
  }
  const keys = Object.keys(args);
  try {
    const answer = await asRole(database.db, claims, async (tx) => {
      const signature = pick(await signaturesOf(tx, name), keys);
      if (signature === undefined) {
        throw new ApiError(
          404,
          'PGRST202',
          `Could not find the function public.${name}(${[...keys].sort().join(', ')}) in the schema cache`,
          null,
          'Perhaps a migration that creates it has not been run.',
        );
      }
      const params = keys.map((key) =>
        argument(args[key], signature.argTypes[signature.argNames.indexOf(key)]),
      );
      const call = `public.${quoteIdent(name)}(${keys
        .map((key, index) => {
          const type = signature.argTypes[signature.argNames.indexOf(key)];
          return `${quoteIdent(key)} => $${index + 1}::${type}`;
        })
        .join(', ')})`;
      const sql = signature.returnsVoid
        ? `select ${call}, null::text as body`
        : signature.returnsSet
          ? `select coalesce(json_agg(t), '[]')::text as body from ${call} t`
          : `select to_json(${call})::text as body`;
      const result = await tx.query<{ body: string | null }>(sql, params, TEXT_PARAMS);
      return signature.returnsVoid ? null : (result.rows[0]?.body ?? 'null');
    });
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    return answer === null
      ? { status: 204, headers, body: '' }
      : { status: 200, headers, body: answer };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw fromDatabaseError(error, claims.role === 'anon');
  }
}
