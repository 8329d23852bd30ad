/*
 * Runs the query builder on literal query strings and compares the SQL text, the bound parameters
 * and the error codes it gives back, with no database involved. A small table shape of six columns
 * supplies the names that column checks match against. Accepted input is compared to the exact
 * text, down to the leading space of a clause, so a change in spacing or quoting fails here.
 * Refused input goes through a helper that hands back the thrown error for its status and code to
 * be checked.
 */
import { ApiError } from './errors';
import { buildQuery, parseSelect } from './restQuery';

const proxies = {
  name: 'proxies',
  columns: ['id', 'active', 'flag', 'ip', 'port', 'updateCounter'].map((name) => ({ name })),
};

function build(query: string) {
  return buildQuery(proxies, new URLSearchParams(query));
}

/**
 * Hands back the ApiError that `run` throws. Other errors are rethrown and a run that throws
 * nothing fails, so a refusal case cannot pass for the wrong reason.
 */
function errorOf(run: () => unknown): ApiError {
  try {
    run();
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('expected an ApiError');
}

describe('filters', () => {
  // Rows hold the query, the expected where clause and the expected parameters. Parameters stay
  // strings, `'3'` and not 3, and a column filtered twice gives two conditions joined by `and`.
  test.each([
    ['flag=eq.assets/img/usa_flag.png', ' where "flag" = $1', ['assets/img/usa_flag.png']],
    ['id=neq.3', ' where "id" <> $1', ['3']],
    ['id=gt.1&id=lte.9', ' where "id" > $1 and "id" <= $2', ['1', '9']],
    ['ip=like.*192*', ' where "ip" like $1', ['%192%']],
    ['ip=is.null', ' where "ip" is null', []],
    ['active=not.is.true', ' where not ("active" is true)', []],
    ['id=in.(1,2,3)', ' where "id" in ($1, $2, $3)', ['1', '2', '3']],
    ['flag=in.("a,b",c)', ' where "flag" in ($1, $2)', ['a,b', 'c']],
    ['id=in.()', ' where false', []],
    ['updateCounter=eq.1', ' where "updateCounter" = $1', ['1']],
  ])('%s', (query, where, params) => {
    const parts = build(query);
    expect(parts.where).toBe(where);
    expect(parts.params).toEqual(params);
  });

  test('values with SQL in them stay bound parameters', () => {
    const parts = build(`flag=eq.${encodeURIComponent("'; drop table proxies; --")}`);
    expect(parts.where).toBe(' where "flag" = $1');
    expect(parts.params).toEqual(["'; drop table proxies; --"]);
  });

  test.each([
    ['an unknown column', 'nope=eq.1', 400, '42703'],
    ['a column name with a quote', 'fl"ag=eq.1', 400, '42703'],
    ['a column name carrying SQL', `${encodeURIComponent('id" = 1 or "1')}=eq.1`, 400, '42703'],
    ['an unknown operator', 'id=between.1', 400, 'PGRST100'],
    ['an operator without a value', 'id=eq', 400, 'PGRST100'],
    ['a bad is value', 'ip=is.maybe', 400, 'PGRST100'],
    ['in without parentheses', 'id=in.1,2', 400, 'PGRST100'],
    ['an or tree', 'or=(id.eq.1,id.eq.2)', 400, 'PGRST100'],
    ['a negative limit', 'limit=-1', 400, 'PGRST100'],
    ['an order modifier that is not one', 'order=id.sideways', 400, 'PGRST100'],
  ])('refuses %s', (_name, query, status, code) => {
    const error = errorOf(() => build(query));
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
  });
});

describe('select, order, limit', () => {
  test.each([
    [null, '*'],
    ['*', '*'],
    ['id,flag', '"id", "flag"'],
    ['id, "updateCounter"', '"id", "updateCounter"'],
    ['counter:updateCounter', '"updateCounter" as "counter"'],
  ])('select %s', (select, sql) => {
    expect(parseSelect(proxies, select)).toBe(sql);
  });

  // The last row fails on width: 300 stars over six columns make 1,800, above the limit of 1,664.
  test.each([
    ['id,nope'],
    ['proxies(*)'],
    ['id::text'],
    ['"fl\\"ag"'],
    ['a\0b:id'],
    [Array(300).fill('*').join(',')],
  ])('refuses select %s', (select) => {
    expect(errorOf(() => parseSelect(proxies, select)).status).toBe(400);
  });

  test('order, limit and offset', () => {
    const parts = build('order=flag.asc.nullslast,id.desc&limit=5&offset=10');
    expect(parts.orderBy).toBe(' order by "flag" asc nulls last, "id" desc');
    expect(parts).toMatchObject({ limit: 5, offset: 10 });
    expect(parts.where).toBe('');
  });
});
