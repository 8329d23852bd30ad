/*
 * Turns a request's query string into pieces of SQL for one table: select list, where clause,
 * order clause, limit and offset. Text from the request takes one of two ways: column names are
 * matched against the table and quoted, while comparison values are collected in a shared `Params`
 * and appear in the text as placeholders. `buildQuery` drives this, making one `Params` per
 * request and passing it through the filters in query order, so placeholder numbers follow the
 * order of the conditions. Input that cannot be parsed throws an ApiError with status 400 before
 * any SQL is returned.
 */
import { ApiError } from './errors';
import { quoteIdent } from './sql';

/** What the query builder needs to know of a table. */
export interface TableShape {
  readonly name: string;
  readonly columns: readonly { readonly name: string }[];
}

/**
 * SQL built from a request: identifiers quoted and checked, every value a bound
 * parameter `$1`... in `params` order; callers number further parameters after them.
 */
export interface SqlParts {
  readonly select: string;
  readonly where: string;
  readonly orderBy: string;
  /** The request's own `limit` and `offset`, null when absent. */
  readonly limit: number | null;
  readonly offset: number | null;
  readonly params: readonly string[];
}

/**
 * Keys that `buildQuery` does not treat as column filters. A table column with one of these names
 * therefore cannot be filtered on.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};

function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

/** The column named `name`, as PostgREST reports a missing one. */
export function checkColumn(table: TableShape, name: string): string {
  // The match is exact, including case. It comes before the quoting, so a name such as `id" = 1 or
  // "1` is refused as a missing column and does not reach the SQL.
  if (!table.columns.some((column) => column.name === name)) {
    throw new ApiError(400, '42703', `column ${table.name}.${name} does not exist`);
  }
  return quoteIdent(name);
}

/** Splits at commas outside double quotes, dropping the quotes' escapes. */
function splitList(text: string): { value: string; quoted: boolean }[] {
  // `"a,b",c` gives `a,b` with `quoted` true, then `c` with `quoted` false. Quotes may also open
  // in the middle of an item; the characters inside are then added to what was already read.
  const items: { value: string; quoted: boolean }[] = [];
  let current = '';
  let quoted = false;
  let inQuotes = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (inQuotes) {
      // A backslash counts only inside quotes and keeps the next character as it is, so `\"` does
      // not end the quoted part.
      if (char === '\\' && i + 1 < text.length) {
        current += text[++i];
      } else if (char === '"') {
        inQuotes = false;
      } else {
        current += char;
      }
    } else if (char === '"') {
      inQuotes = true;
      quoted = true;
    } else if (char === ',') {
      items.push({ value: current, quoted });
      current = '';
      quoted = false;
    } else {
      current += char;
    }
  }
  if (inQuotes) throw parseError('failed to parse list', `unterminated quote in "${text}"`);
  // The last item has no comma after it, so it is added here. Empty text therefore yields one
  // empty item, not an empty list, which callers have to rule out first.
  items.push({ value: current, quoted });
  return items;
}

/** Postgres' limit on the columns of one select list. */
const MAX_SELECT_COLUMNS = 1664;

/** `*`, or a comma list of columns, each optionally `alias:column`. */
export function parseSelect(table: TableShape, select: string | null): string {
  if (select === null || select.trim() === '' || select.trim() === '*') return '*';
  const items = splitList(select);
  // A star counts as all the table's columns, since that is what it expands to: with six columns,
  // `*,id` has a width of 7.
  const width = items.reduce(
    (sum, { value }) => sum + (value.trim() === '*' ? table.columns.length : 1),
    0,
  );
  if (width > MAX_SELECT_COLUMNS) {
    throw parseError(
      'failed to parse select parameter',
      `the list names ${width} columns, more than ${MAX_SELECT_COLUMNS}`,
    );
  }
  return items
    .map(({ value }) => {
      const item = value.trim();
      if (item === '*') return '*';
      if (/[()]/.test(item) || item.includes('::') || item.includes('->')) {
        throw parseError('failed to parse select parameter', `unsupported select item "${item}"`);
      }
      // Items with `::` were refused above, so the first colon divides alias from column:
      // `counter:updateCounter` becomes `"updateCounter" as "counter"`.
      const colon = item.indexOf(':');
      if (colon === -1) return checkColumn(table, item);
      const alias = item.slice(0, colon).trim();
      const column = item.slice(colon + 1).trim();
      // A NUL cannot travel in the statement's text: refuse it here, as a parse error.
      if (alias === '' || alias.includes('\0')) {
        throw parseError('failed to parse select parameter', item);
      }
      // The alias is the request's own wording and is only quoted, while the column must exist in
      // the table.
      return `${checkColumn(table, column)} as ${quoteIdent(alias)}`;
    })
    .join(', ');
}

class Params {
  readonly values: string[] = [];
  /**
   * The push comes before the length is read, so the first value is `$1`. Callers must place the
   * returned placeholder in the SQL, or the numbers and values no longer line up.
   */
  add(value: string): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function filterCondition(
  table: TableShape,
  column: string,
  expression: string,
  params: Params,
): string {
  // Reads `[not.]operator.value`. For `active=not.is.true` the prefix is cut off, `is` and `true`
  // remain, and the result is `not ("active" is true)`.
  let rest = expression;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot divides, so values may hold dots themselves: `eq.assets/img/usa_flag.png`
  // keeps its file extension.
  const dot = rest.indexOf('.');
  if (dot === -1) throw parseError(`failed to parse filter (${expression})`);
  const operator = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  const target = checkColumn(table, column);
  let condition: string;
  if (operator in COMPARISONS) {
    // `*` stands for `%` in patterns, so `*192*` is bound as `%192%`. A `%` or `_` already in the
    // value is passed on and keeps its meaning as a wildcard.
    const bound = operator === 'like' || operator === 'ilike' ? value.replace(/\*/g, '%') : value;
    condition = `${target} ${COMPARISONS[operator]} ${params.add(bound)}`;
  } else if (operator === 'is') {
    const word = value.toLowerCase();
    if (!['null', 'true', 'false', 'unknown'].includes(word)) {
      throw parseError(
        `failed to parse filter (${expression})`,
        `"${value}" is not null, true, false or unknown`,
      );
    }
    // The word is written into the SQL itself because `is` takes a keyword, not a parameter; the
    // list check above limits it to four words.
    condition = `${target} is ${word}`;
  } else if (operator === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) {
      throw parseError(
        `failed to parse filter (${expression})`,
        'in expects a list in parentheses',
      );
    }
    const inner = value.slice(1, -1);
    // `()` is handled apart because `splitList` would return one empty string for it. Postgres has
    // no empty `in ()`, so the condition becomes `false`, and `not (false)` when negated.
    const items = inner === '' ? [] : splitList(inner).map((item) => item.value);
    condition =
      items.length === 0
        ? 'false'
        : `${target} in (${items.map((item) => params.add(item)).join(', ')})`;
  } else {
    throw parseError(`failed to parse filter (${expression})`, `unknown operator "${operator}"`);
  }
  return negate ? `not (${condition})` : condition;
}

function parseOrder(table: TableShape, order: string | null): string {
  if (order === null || order.trim() === '') return '';
  // `flag.asc.nullslast` splits into the column `flag` and two modifiers, giving `"flag" asc nulls
  // last`.
  const terms = splitList(order).map(({ value }) => {
    const parts = value.trim().split('.');
    const modifiers = parts.slice(1);
    let sql = checkColumn(table, parts[0]);
    for (const modifier of modifiers) {
      if (modifier === 'asc' || modifier === 'desc') sql += ` ${modifier}`;
      else if (modifier === 'nullsfirst') sql += ' nulls first';
      else if (modifier === 'nullslast') sql += ' nulls last';
      else throw parseError(`failed to parse order (${value})`, `unknown modifier "${modifier}"`);
    }
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null || text === '') return null;
  // Fifteen digits stay below 2^53, so `Number` is exact. The pattern also refuses signs,
  // fractions and exponents, which lets `pageClause` write the number straight into the SQL.
  if (!/^\d{1,15}$/.test(text)) throw parseError(`failed to parse ${name} (${text})`);
  return Number(text);
}

/** ` limit n offset m`, for the parts given. */
export function pageClause(limit: number | null, offset: number | null): string {
  return (limit === null ? '' : ` limit ${limit}`) + (offset === null ? '' : ` offset ${offset}`);
}

/** Builds the parts of a statement on `table` from a request's query string. */
export function buildQuery(table: TableShape, search: URLSearchParams): SqlParts {
  const params = new Params();
  const conditions: string[] = [];
  // Iterating yields repeated keys one by one, so `id=gt.1&id=lte.9` gives both conditions.
  // `search.get` below takes just the first `limit`, `offset`, `select` or `order`.
  for (const [key, value] of search) {
    if (RESERVED.has(key)) continue;
    // Without this check such a key would be looked up as a column and reported as missing, which
    // hides the real reason.
    if (key === 'or' || key === 'and' || key.startsWith('not.or') || key.startsWith('not.and')) {
      throw parseError(
        `failed to parse logic tree (${value})`,
        'or/and filters are not supported here',
      );
    }
    conditions.push(filterCondition(table, key, value, params));
  }
  const limit = parseCount('limit', search.get('limit'));
  const offset = parseCount('offset', search.get('offset'));
  return {
    select: parseSelect(table, search.get('select')),
    where: conditions.length === 0 ? '' : ` where ${conditions.join(' and ')}`,
    orderBy: parseOrder(table, search.get('order')),
    limit,
    offset,
    params: params.values,
  };
}
