import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';

import type { Database, Table } from './database';
import { ApiError, fromDatabaseError } from './errors';
import type { Claims } from './keys';
import { buildQuery, checkColumn, pageClause, parseSelect, quoteIdent } from './restQuery';

const MAX_BODY_BYTES = 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';

interface Prefer {
  readonly representation: boolean;
  readonly count: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
  readonly missingDefault: boolean;
}

function parsePrefer(header: string | string[] | undefined): Prefer {
  const items = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((item) => item.trim());
  return {
    representation: items.includes('return=representation'),
    count: items.some((item) => /^count=(exact|planned|estimated)$/.test(item)),
    resolution: items.includes('resolution=merge-duplicates')
      ? 'merge'
      : items.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    missingDefault: items.includes('missing=default'),
  };
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new ApiError(413, 'PGRST413', 'Request body is too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** Every value is sent as text and typed by Postgres from the column it meets. */
function toParam(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface RestResult {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** Runs `work` in a transaction as the request's role, under row level security unless it bypasses it. */
export async function asRole<T>(
  database: Database,
  claims: Claims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return database.db.transaction(async (tx) => {
    await tx.query(`set local role ${quoteIdent(claims.role)}`);
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    await tx.query(`select set_config('request.jwt.claim.role', $1, true)`, [claims.role]);
    return work(tx);
  });
}

const WRAP = (inner: string, select: string) =>
  `with r as (${inner}) select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (select ${select} from r) t`;

export async function handleRest(
  database: Database,
  claims: Claims,
  req: IncomingMessage,
  tableName: string,
  url: URL,
  maxRows: number | null = null,
): Promise<RestResult> {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = req.headers[name];
    if (profile !== undefined && profile !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
  const table: Table | undefined = database.schema.get(tableName);
  if (table === undefined) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table 'public.${tableName}' in the schema cache`,
    );
  }
  const method = req.method ?? 'GET';
  const prefer = parsePrefer(req.headers.prefer);
  const wantsObject = (req.headers.accept ?? '').startsWith(OBJECT_MEDIA);
  const target = `public.${quoteIdent(table.name)}`;
  const parts = buildQuery(table, url.searchParams);

  let body: unknown;
  if (method === 'POST' || method === 'PATCH') body = await readBody(req);

  const run = async (tx: Transaction): Promise<{ json: string; count: number; total?: number }> => {
    const one = async (sql: string, params: readonly (string | null)[]) => {
      const result = await tx.query<{ body: string; n: number }>(sql, [...params]);
      return { json: result.rows[0].body, count: result.rows[0].n };
    };
    switch (method) {
      case 'GET':
      case 'HEAD': {
        // Like PostgREST's max-rows: a larger or missing limit is cut to the cap without
        // an error, and Content-Range says which rows came.
        const limit = maxRows === null ? parts.limit : Math.min(parts.limit ?? maxRows, maxRows);
        const rows = await one(
          `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (select ${parts.select} from ${target}${parts.where}${parts.orderBy}${pageClause(limit, parts.offset)}) t`,
          parts.params,
        );
        if (!prefer.count) return rows;
        const total = await tx.query<{ n: number }>(
          `select count(*)::int as n from ${target}${parts.where}`,
          [...parts.params],
        );
        return { ...rows, total: total.rows[0].n };
      }
      case 'POST': {
        const rows = Array.isArray(body) ? body : [body];
        if (!rows.every(isRecord)) {
          throw new ApiError(400, 'PGRST102', 'All object keys must match');
        }
        if (rows.length === 0) return { json: '[]', count: 0 };
        const listed = url.searchParams.get('columns');
        const names = listed
          ? listed.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
          : [...new Set(rows.flatMap((row) => Object.keys(row)))];
        const columns = names.map((name) => checkColumn(table, name));
        const params: (string | null)[] = [];
        let insert: string;
        if (columns.length === 0) {
          if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
          insert = `insert into ${target} default values`;
        } else {
          const tuples = rows.map(
            (row) =>
              `(${names
                .map((name) => {
                  if (!(name in row) && prefer.missingDefault) return 'default';
                  params.push(toParam(row[name]));
                  return `$${params.length}`;
                })
                .join(', ')})`,
          );
          insert = `insert into ${target} (${columns.join(', ')}) values ${tuples.join(', ')}`;
        }
        if (prefer.resolution !== null) {
          const conflict = (url.searchParams.get('on_conflict') ?? table.primaryKey.join(','))
            .split(',')
            .map((name) => checkColumn(table, name.trim()));
          const updates = columns
            .filter((column) => !conflict.includes(column))
            .map((column) => `${column} = excluded.${column}`);
          insert +=
            prefer.resolution === 'ignore' || updates.length === 0
              ? ` on conflict (${conflict.join(', ')}) do nothing`
              : ` on conflict (${conflict.join(', ')}) do update set ${updates.join(', ')}`;
        }
        return one(
          WRAP(`${insert} returning *`, parseSelect(table, url.searchParams.get('select'))),
          params,
        );
      }
      case 'PATCH':
      case 'DELETE': {
        // As on hosted projects, a write without a filter is refused rather than hitting every row.
        if (parts.where === '') {
          throw new ApiError(
            400,
            '21000',
            `${method === 'PATCH' ? 'UPDATE' : 'DELETE'} requires a WHERE clause`,
            null,
            'Add a filter such as id=eq.1',
          );
        }
        if (parts.limit !== null || parts.offset !== null || parts.orderBy !== '') {
          throw new ApiError(
            400,
            'PGRST100',
            'limit, offset and order are not supported on writes',
          );
        }
        const params: (string | null)[] = [...parts.params];
        let statement: string;
        if (method === 'PATCH') {
          if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
          const sets = Object.entries(body).map(([name, value]) => {
            params.push(toParam(value));
            return `${checkColumn(table, name)} = $${params.length}`;
          });
          if (sets.length === 0) return { json: '[]', count: 0 };
          statement = `update ${target} set ${sets.join(', ')}${parts.where} returning *`;
        } else {
          statement = `delete from ${target}${parts.where} returning *`;
        }
        return one(WRAP(statement, parts.select), params);
      }
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
  };

  let result: { json: string; count: number; total?: number };
  try {
    result = await asRole(database, claims, run);
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw fromDatabaseError(error, claims.role === 'anon');
  }

  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  const offset = parts.offset ?? 0;
  const total = result.total === undefined ? '*' : String(result.total);
  headers['Content-Range'] =
    result.count === 0 ? `*/${total}` : `${offset}-${offset + result.count - 1}/${total}`;
  // PostgREST answers 206 when it knows the total and sent only part of it.
  const partial = result.total !== undefined && result.count < result.total;

  let json = result.json;
  if (wantsObject) {
    if (result.count !== 1) {
      throw new ApiError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${result.count} rows`,
      );
    }
    json = JSON.stringify((JSON.parse(json) as unknown[])[0]);
  }

  if (method === 'GET') return { status: partial ? 206 : 200, headers, body: json };
  if (method === 'HEAD') return { status: partial ? 206 : 200, headers, body: '' };
  const status = method === 'POST' ? 201 : prefer.representation ? 200 : 204;
  if (!prefer.representation) return { status, headers, body: '' };
  return { status, headers, body: json };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(JSON.stringify(body));
}
