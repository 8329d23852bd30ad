/*
 * Answers one REST request on one table by turning its URL, headers and body into SQL, and the
 * rows that come back into a status, headers and body. handleRest gathers the request into one
 * RestRequest first, then runs it inside asRole's transaction, where the method decides between
 * reading, inserting and updating or deleting. Each path lets Postgres build the JSON, so rows
 * travel as one text with a count beside it. The response is put together from that pair only
 * after the transaction has ended.
 */
import type { IncomingMessage } from 'node:http';

import type { CallLimits, Database, Table, Transaction } from './database';
import { ApiError, fromDatabaseError } from './errors';
import { readJson } from './http';
import type { Claims } from '@lumaro/keys';
import { buildQuery, checkColumn, pageClause, parseSelect, type SqlParts } from './restQuery';
import { asRole, quoteIdent, TEXT_PARAMS } from './sql';

const MAX_BODY_BYTES = 1024 * 1024;
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * Also guards run(), whose default branch is a write: a method added here without its own case
 * there would reach updateOrDelete and, not being PATCH, delete the filtered rows.
 */
const METHODS = new Set(['GET', 'HEAD', 'POST', 'PATCH', 'DELETE']);

export interface RestOptions {
  /** Most rows a read answers with, as a hosted project's "max rows"; null for no cap. */
  readonly maxRows: number | null;
  /** The request's time limit and its client's presence. */
  readonly limits?: CallLimits;
  /** Most bytes of rows one answer holds: refused past it (400, `54000`). */
  readonly maxBytes?: number;
}

/**
 * Shared with the RPC handler. The headers carry no CORS entries; the server merges those in when
 * it sends the answer.
 */
export interface RestResult {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

interface Prefer {
  readonly representation: boolean;
  readonly count: boolean;
  readonly resolution: 'merge' | 'ignore' | null;
  readonly missingDefault: boolean;
}

/** What one request asks of one table, parsed before anything runs. */
interface RestRequest {
  readonly method: string;
  readonly table: Table;
  /** The table's qualified, quoted name. */
  readonly target: string;
  readonly url: URL;
  /**
   * `params` fills the placeholders of `where`, counted from $1, so a statement with values of its
   * own must append them after these. An empty `where` or `orderBy` means the request gave none.
   */
  readonly parts: SqlParts;
  readonly prefer: Prefer;
  readonly wantsObject: boolean;
  /**
   * Undefined for GET, HEAD and DELETE, whose bodies are not read.
   */
  readonly body: unknown;
}

/** The rows a statement answered with, as one JSON array text, and how many. */
interface Rows {
  readonly json: string;
  readonly count: number;
  /** The exact count of every matching row, when the request asked for it. */
  readonly total?: number;
}

/**
 * The three count kinds set one flag, and a read answers each of them with an exact count; writes
 * ignore it. If both resolutions are sent, merge wins.
 */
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

function checkProfiles(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = req.headers[name];
    if (profile !== undefined && profile !== 'public') {
      throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

function findTable(database: Database, name: string): Table {
  const table = database.schema.get(name);
  if (table === undefined) {
    throw new ApiError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
    );
  }
  return table;
}

async function rowsOf(
  tx: Transaction,
  sql: string,
  params: readonly (string | null)[],
  maxBytes?: number,
): Promise<Rows> {
  const result = await tx.query<{ body: string; n: number }>(sql, [...params], {
    ...TEXT_PARAMS,
    maxBytes,
  });
  // An aggregate without `group by` yields exactly one row even when nothing matched, so `rows[0]`
  // exists and the body is then `[]`.
  return { json: result.rows[0].body, count: result.rows[0].n };
}

/** The rows of `statement` (one with `returning *`) as JSON, shaped by `select`. */
const aggregate = (statement: string, select: string) =>
  `with r as (${statement}) select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (select ${select} from r) t`;

/**
 * With a cap of 1000, no limit becomes 1000, 5000 becomes 1000 and 20 stays 20. With a null cap
 * the request's own limit stands, and may be none.
 */
async function read(tx: Transaction, request: RestRequest, options: RestOptions): Promise<Rows> {
  const { parts, target } = request;
  // Like PostgREST's max-rows: a larger or missing limit is cut to the cap without an
  // error, and Content-Range says which rows came.
  const limit =
    options.maxRows === null
      ? parts.limit
      : Math.min(parts.limit ?? options.maxRows, options.maxRows);
  // Paging happens in the inner select, before aggregation, so both the JSON and `n` cover this
  // page only.
  const rows = await rowsOf(
    tx,
    `select coalesce(json_agg(t), '[]')::text as body, count(*)::int as n from (select ${parts.select} from ${target}${parts.where}${parts.orderBy}${pageClause(limit, parts.offset)}) t`,
    parts.params,
    options.maxBytes,
  );
  if (!request.prefer.count) return rows;
  // Counts with the same filter and parameters but no limit or offset, which is what lets respond
  // tell a partial answer from a full one.
  const total = await tx.query<{ n: number }>(
    `select count(*)::int as n from ${target}${parts.where}`,
    [...parts.params],
    TEXT_PARAMS,
  );
  return { ...rows, total: total.rows[0].n };
}

function conflictClause(request: RestRequest, columns: readonly string[]): string {
  const { table, url, prefer } = request;
  if (prefer.resolution === null) return '';
  const conflict = (url.searchParams.get('on_conflict') ?? table.primaryKey.join(','))
    .split(',')
    .map((name) => checkColumn(table, name.trim()));
  // Both lists went through checkColumn, so the names compare alike. Inserting `id` and `name`
  // with a conflict on `id` leaves only `name` to be set from `excluded`.
  const updates = columns
    .filter((column) => !conflict.includes(column))
    .map((column) => `${column} = excluded.${column}`);
  // `do update set` needs at least one assignment, so a merge that has only conflict columns does
  // nothing instead. A row skipped this way is not in `returning *`, so the answer can hold fewer
  // rows than were sent.
  return prefer.resolution === 'ignore' || updates.length === 0
    ? ` on conflict (${conflict.join(', ')}) do nothing`
    : ` on conflict (${conflict.join(', ')}) do update set ${updates.join(', ')}`;
}

/**
 * With ten columns all bound, 6,553 rows use 65,530 parameters and pass, while 6,554 rows need
 * 65,540 and are refused.
 */
const MAX_PARAMETERS = 65_535;

async function insert(tx: Transaction, request: RestRequest): Promise<Rows> {
  const { table, target, url, prefer, body } = request;
  // A single object is treated as a list of one. An absent or null body becomes one element that
  // is no record, and is refused below.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isRecord)) throw new ApiError(400, 'PGRST102', 'All object keys must match');
  // An empty array passes the check above, and `values` with no tuples would be a syntax error.
  if (rows.length === 0) return { json: '[]', count: 0 };
  const listed = url.searchParams.get('columns');
  // A `columns` list decides alone: body keys outside it are ignored. Without it, the columns are
  // the union of all rows' keys in the order first seen.
  const names = listed
    ? listed.split(',').map((name) => name.trim().replace(/^"(.*)"$/, '$1'))
    : [...new Set(rows.flatMap((row) => Object.keys(row)))];
  // `columns` must stay index for index with `names`: one writes the column list, the other looks
  // up each row's values.
  const columns = names.map((name) => checkColumn(table, name));
  const params: (string | null)[] = [];
  let statement: string;
  if (columns.length === 0) {
    // `default values` inserts a single row, so several empty objects cannot be expressed this
    // way.
    if (rows.length !== 1) throw new ApiError(400, 'PGRST102', 'All object keys must match');
    statement = `insert into ${target} default values`;
  } else {
    // For `[{"a":1},{"b":2}]` the tuples are `($1, $2), ($3, $4)` with nulls in $2 and $3; under
    // missing=default they are `($1, default), (default, $2)`. A key given as null stays null
    // either way.
    const tuples = rows.map((row) => {
      const values = names.map((name) => {
        if (!(name in row) && prefer.missingDefault) return 'default';
        params.push(toParam(row[name]));
        return `$${params.length}`;
      });
      return `(${values.join(', ')})`;
    });
    statement = `insert into ${target} (${columns.join(', ')}) values ${tuples.join(', ')}`;
  }
  // Postgres binds at most 65,535 parameters to one statement; past that it is the request's fault.
  if (params.length > MAX_PARAMETERS) {
    throw new ApiError(
      400,
      '54000',
      `too many values in one insert: ${params.length} (${rows.length} rows), at most ${MAX_PARAMETERS}`,
      null,
      'Send fewer rows per request.',
    );
  }
  // Has to come before `returning`, which is added next.
  statement += conflictClause(request, columns);
  return rowsOf(
    tx,
    aggregate(`${statement} returning *`, parseSelect(table, url.searchParams.get('select'))),
    params,
  );
}

async function updateOrDelete(tx: Transaction, request: RestRequest): Promise<Rows> {
  const { method, table, target, parts, body } = request;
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
  // Postgres has no limit or order on update and delete; dropping them silently would change more
  // rows than the client asked for.
  if (parts.limit !== null || parts.offset !== null || parts.orderBy !== '') {
    throw new ApiError(400, 'PGRST100', 'limit, offset and order are not supported on writes');
  }
  // The filter's values keep their numbers and the new ones follow: one filter on `id` and a body
  // of `{"name":"x"}` give `set name = $2 where id = $1`.
  const params: (string | null)[] = [...parts.params];
  let statement: string;
  if (method === 'PATCH') {
    if (!isRecord(body)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
    const sets = Object.entries(body).map(([name, value]) => {
      params.push(toParam(value));
      return `${checkColumn(table, name)} = $${params.length}`;
    });
    // An empty object changes nothing, and `set` without assignments would not parse.
    if (sets.length === 0) return { json: '[]', count: 0 };
    statement = `update ${target} set ${sets.join(', ')}${parts.where} returning *`;
  } else {
    statement = `delete from ${target}${parts.where} returning *`;
  }
  return rowsOf(tx, aggregate(statement, parts.select), params);
}

function run(tx: Transaction, request: RestRequest, options: RestOptions): Promise<Rows> {
  switch (request.method) {
    case 'GET':
    case 'HEAD':
      return read(tx, request, options);
    case 'POST':
      return insert(tx, request);
    default:
      return updateOrDelete(tx, request);
  }
}

/** `application/vnd.pgrst.object+json` wants exactly one row. */
function checkOne(rows: Rows): void {
  // Counts the rows returned, not those matching: a read with limit=1 passes even if more exist.
  // Writes are held to it too, whether or not they asked for a representation.
  if (rows.count !== 1) {
    throw new ApiError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.count} rows`,
    );
  }
}

function respond(request: RestRequest, rows: Rows): RestResult {
  const { method, parts, prefer } = request;
  const offset = parts.offset ?? 0;
  const total = rows.total === undefined ? '*' : String(rows.total);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Range':
      rows.count === 0 ? `*/${total}` : `${offset}-${offset + rows.count - 1}/${total}`,
  };
  // checkOne has already made sure there is exactly one element.
  const json = request.wantsObject
    ? JSON.stringify((JSON.parse(rows.json) as unknown[])[0])
    : rows.json;
  if (method === 'GET' || method === 'HEAD') {
    // PostgREST answers 206 when it knows the total and sent only part of it.
    const status = rows.total !== undefined && rows.count < rows.total ? 206 : 200;
    return { status, headers, body: method === 'GET' ? json : '' };
  }
  // A POST is 201 even when its conflict clause updated or skipped every row.
  const status = method === 'POST' ? 201 : prefer.representation ? 200 : 204;
  return { status, headers, body: prefer.representation ? json : '' };
}

/**
 * A read's `Range: FROM-TO` header (rows, counted from 0), as PostgREST takes it when the
 * query names no limit or offset of its own.
 */
function withRange(parts: SqlParts, method: string, range: string | undefined): SqlParts {
  if ((method !== 'GET' && method !== 'HEAD') || range === undefined) return parts;
  if (parts.limit !== null || parts.offset !== null) return parts;
  // Fifteen digits at most keep both numbers exact in a double. Any other form, such as
  // `bytes=0-99`, is ignored, not refused.
  const match = /^\s*(\d{1,15})-(\d{0,15})\s*$/.exec(range);
  if (match === null) return parts;
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from) {
    throw new ApiError(416, 'PGRST103', 'Requested range not satisfiable', `${range}`);
  }
  // Both ends are inclusive: `20-29` becomes offset 20, limit 10. `20-` sets no limit, leaving the
  // read to the row cap.
  return { ...parts, offset: from === 0 ? null : from, limit: to === null ? null : to - from + 1 };
}

/** One PostgREST request on one table of the public schema. */
export async function handleRest(
  database: Database,
  claims: Claims,
  req: IncomingMessage,
  tableName: string,
  url: URL,
  options: RestOptions,
): Promise<RestResult> {
  checkProfiles(req);
  const table = findTable(database, tableName);
  const method = req.method ?? 'GET';
  if (!METHODS.has(method)) {
    throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  // Fields are evaluated in order, so a query or range that is refused throws before the body is
  // read.
  const request: RestRequest = {
    method,
    table,
    target: `public.${quoteIdent(table.name)}`,
    url,
    parts: withRange(buildQuery(table, url.searchParams), method, req.headers.range),
    prefer: parsePrefer(req.headers.prefer),
    wantsObject: (req.headers.accept ?? '').startsWith(OBJECT_MEDIA),
    body: method === 'POST' || method === 'PATCH' ? await readJson(req, MAX_BODY_BYTES) : undefined,
  };
  let rows: Rows;
  try {
    rows = await asRole(
      database.db,
      claims,
      async (tx) => {
        const answer = await run(tx, request, options);
        // Inside the transaction, so that a write refused here is rolled back, as PostgREST does.
        if (request.wantsObject) checkOne(answer);
        return answer;
      },
      options.limits,
    );
  } catch (error) {
    // Refusals raised inside the transaction, such as those of checkOne, already carry their
    // status and must not be mapped as database errors.
    if (error instanceof ApiError) throw error;
    throw fromDatabaseError(error, claims.role === 'anon');
  }
  return respond(request, rows);
}
