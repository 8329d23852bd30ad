import type { IncomingMessage } from 'node:http';
import type { Claims } from '@lumaro/keys';

import type { CallLimits, Database, Transaction } from './database';
import { ApiError, fromDatabaseError } from './errors';
import { readJson } from './http';
import type { RestResult } from './rest';
import { asRole, quoteIdent, TEXT_PARAMS } from './sql';

/** A call's arguments: a megabyte is far more than any function here takes. */
const MAX_BODY_BYTES = 1024 * 1024;
/** Postgres' FUNC_MAX_ARGS: no function takes more, so more keys cannot name one. */
const MAX_ARGUMENTS = 100;
/** Argument names an unknown call's message repeats: enough to spot a typo, never the whole body. */
const NAMED_IN_MESSAGE = 5;
/** Postgres' identifiers are at most 63 bytes: a longer name is nobody's. */
const MAX_NAME = 63;

export interface RpcOptions {
  readonly limits?: CallLimits;
  /** Most bytes of rows one answer holds: refused past it (400, `54000`). */
  readonly maxBytes?: number;
}

interface Signature {
  readonly argNames: readonly string[];
  readonly argTypes: readonly string[];
  /** The last `defaults` arguments may be left out. */
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
  /** `returns table (...)`: answered as objects, however many columns it has. */
  readonly returnsTable: boolean;
  /** Whether the request's role holds EXECUTE on it. */
  readonly mayExecute: boolean;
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
    may_execute: boolean;
  }>(
    `select p.proargnames as names, p.proargmodes::text[] as modes,
            array(select format_type(t, null) from unnest(p.proargtypes) as t) as types,
            p.pronargdefaults::int as defaults, p.proretset as returns_set,
            p.prorettype = 'void'::regtype as returns_void,
            has_function_privilege(p.oid, 'execute') as may_execute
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
        returnsTable: (row.modes ?? []).includes('t'),
        mayExecute: row.may_execute,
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

/** `name` as a message may repeat it: cut to what could be an identifier. */
function shown(name: string): string {
  return name.length > MAX_NAME ? `${name.slice(0, MAX_NAME)}…` : name;
}

/** The call's argument names for a message: a few, then how many more. */
function namedArguments(keys: readonly string[]): string {
  const sorted = [...keys].sort().slice(0, NAMED_IN_MESSAGE).map(shown);
  const more = keys.length - sorted.length;
  return more > 0 ? `${sorted.join(', ')}, … ${more} more` : sorted.join(', ');
}

function notFound(name: string, keys: readonly string[]): ApiError {
  return new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${shown(name)}(${namedArguments(keys)}) in the schema cache`,
    null,
    'Perhaps a migration that creates it has not been run.',
  );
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
 * the result comes back as JSON: an array for a function returning a set. EXECUTE is asked
 * before any argument is cast, so a role that may not call a function learns nothing of its
 * arguments' types.
 */
export async function handleRpc(
  database: Database,
  claims: Claims,
  req: IncomingMessage,
  name: string,
  options: RpcOptions = {},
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
    const answer = await asRole(
      database.db,
      claims,
      async (tx) => {
        const signatures = await signaturesOf(tx, name);
        if (signatures.length > 0 && !signatures.some((candidate) => candidate.mayExecute)) {
          // Postgres' own words for it, before anything of the request is looked at.
          throw Object.assign(new Error(`permission denied for function ${shown(name)}`), {
            code: '42501',
          });
        }
        const signature =
          keys.length > MAX_ARGUMENTS
            ? undefined
            : pick(
                signatures.filter((candidate) => candidate.mayExecute),
                keys,
              );
        if (signature === undefined) throw notFound(name, keys);
        const params = keys.map((key) =>
          argument(args[key], signature.argTypes[signature.argNames.indexOf(key)]),
        );
        const call = `public.${quoteIdent(name)}(${keys
          .map((key, index) => {
            const type = signature.argTypes[signature.argNames.indexOf(key)];
            return `${quoteIdent(key)} => $${index + 1}::${type}`;
          })
          .join(', ')})`;
        // A `returns table` row is a row even with one column (`[{"n":1}]`); a
        // `returns setof integer` one is a scalar (`[1]`), as PostgREST answers them.
        const sql = signature.returnsVoid
          ? `select ${call}, null::text as body`
          : signature.returnsTable
            ? `select coalesce(json_agg(t), '[]')::text as body from (select * from ${call}) t`
            : signature.returnsSet
              ? `select coalesce(json_agg(t), '[]')::text as body from ${call} t`
              : `select to_json(${call})::text as body`;
        const result = await tx.query<{ body: string | null }>(sql, params, {
          ...TEXT_PARAMS,
          maxBytes: options.maxBytes,
        });
        return signature.returnsVoid ? null : (result.rows[0]?.body ?? 'null');
      },
      options.limits,
    );
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    return answer === null
      ? { status: 204, headers, body: '' }
      : { status: 200, headers, body: answer };
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw fromDatabaseError(error, claims.role === 'anon');
  }
}
