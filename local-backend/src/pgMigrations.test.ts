import { recognise } from './pgMigrations';

const FILES = [
  {
    name: '1_tables.sql',
    sql: 'create table if not exists public.a (id int primary key);\ncreate index a_id on public.a (id);',
  },
  {
    name: '2_constraint.sql',
    sql: '-- create table public.commented_out (x int);\nalter table public.a add constraint a_unique unique (id);',
  },
  { name: '3_grants.sql', sql: 'revoke all on public.a from anon;' },
  {
    name: '4_functions.sql',
    sql: 'create function public.f(n int) returns int language sql as $$ select n $$;\ncreate table public."B" (id int);',
  },
  {
    name: '5_redefine.sql',
    sql: 'create or replace function public.f(n int) returns int language sql as $$ select n + 1 $$;',
  },
];

const names = (steps: readonly { name: string }[]) => steps.map((step) => step.name);

describe('a database without a record of its migrations', () => {
  test.each<[string, string[], string[]]>([
    ['nothing there', [], []],
    ['the first file', ['table a', 'index a_id'], ['1_tables.sql']],
    // A file that creates nothing counts as applied when a later one is there.
    [
      'up to the constraint',
      ['table a', 'index a_id', 'constraint a_unique'],
      ['1_tables.sql', '2_constraint.sql'],
    ],
    [
      'every object (a quoted name keeps its case)',
      ['table a', 'index a_id', 'constraint a_unique', 'function f', 'table B'],
      ['1_tables.sql', '2_constraint.sql', '3_grants.sql', '4_functions.sql'],
    ],
  ])('%s: the files recognised as applied', (_case, existing, applied) => {
    expect(names(recognise(FILES, new Set(existing)))).toEqual(applied);
  });

  test.each<[string, string[], RegExp]>([
    [
      'a file half there',
      ['table a'],
      /1_tables\.sql is partly there \(found table a; missing index a_id\)/,
    ],
    [
      'a later file without an earlier one',
      ['function f', 'table B'],
      /1_tables\.sql is missing \(none of table a, index a_id\) although the later 4_functions\.sql is there.*2_constraint\.sql is missing/,
    ],
    [
      'an unquoted name is folded to lower case, as Postgres folds it',
      ['table a', 'index a_id', 'constraint a_unique', 'function f', 'table b'],
      /4_functions\.sql is partly there \(found function f; missing table B\)/,
    ],
  ])('%s is refused with what was found', (_case, existing, message) => {
    expect(() => recognise(FILES, new Set(existing))).toThrow(message);
  });
});
