/**
 * The migrations and the seed a real server lacks, each applied once and recorded in
 * `local_backend.applied_migrations`. A database whose migrations were applied by hand
 * (the tables are there, the record is not) is recognised by the objects each file
 * creates; one that matches no clean prefix of the files is refused with what was found.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PoolClient } from 'pg';

import { migrationFileNames, MIGRATIONS_DIR, SEED_FILE } from './engine';

type Kind = 'table' | 'index' | 'function' | 'trigger' | 'constraint';

interface Named {
  readonly kind: Kind;
  readonly name: string;
}

interface Step {
  readonly name: string;
  readonly sql: string;
}

const SEED = 'seed.sql';

const PATTERNS: readonly [Kind, RegExp][] = [
  ['table', /\bcreate\s+(?:unlogged\s+)?table\s+(?:if\s+not\s+exists\s+)?([\w."]+)/gi],
  [
    'index',
    /\bcreate\s+(?:unique\s+)?index\s+(?:concurrently\s+)?(?:if\s+not\s+exists\s+)?([\w"]+)\s+on\b/gi,
  ],
  ['function', /\bcreate\s+(?:or\s+replace\s+)?function\s+([\w."]+)\s*\(/gi],
  ['trigger', /\bcreate\s+(?:or\s+replace\s+)?(?:constraint\s+)?trigger\s+([\w"]+)/gi],
  ['constraint', /\badd\s+constraint\s+([\w"]+)/gi],
];

function withoutComments(sql: string): string {
  return sql.replace(/--[^\n]*/g, '').replace(/\/\*[\s\S]*?\*\//g, '');
}

function bareName(name: string): string {
  const last = name.split('.').pop() ?? name;
  return last.startsWith('"') ? last.slice(1, -1) : last.toLowerCase();
}

/** The objects `sql` creates in `public`, by kind and name. */
function objectsCreatedBy(sql: string): Named[] {
  const text = withoutComments(sql);
  const found = new Map<string, Named>();
  for (const [kind, pattern] of PATTERNS) {
    for (const match of text.matchAll(pattern)) {
      const name = bareName(match[1]);
      found.set(`${kind} ${name}`, { kind, name });
    }
  }
  return [...found.values()];
}

/** The tables the seed fills. */
function seededTables(sql: string): string[] {
  const names = [...withoutComments(sql).matchAll(/\binsert\s+into\s+([\w."]+)/gi)].map((match) =>
    bareName(match[1]),
  );
  return [...new Set(names)];
}

const EXISTING_SQL = `
select 'table' as kind, relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v')
union all
select 'index', relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and c.relkind in ('i', 'I')
union all
select 'function', proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
 where n.nspname = 'public'
union all
select 'trigger', tgname from pg_trigger t join pg_class c on c.oid = t.tgrelid
  join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and not t.tgisinternal
union all
select 'constraint', conname from pg_constraint k join pg_namespace n on n.oid = k.connamespace
 where n.nspname = 'public'`;

function listSteps(): Step[] {
  return migrationFileNames().map((name) => ({
    name,
    sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8'),
  }));
}

type Found = 'all' | 'none' | 'some' | 'nothing to look for';

interface Survey {
  readonly step: Step;
  readonly found: Found;
  readonly present: Named[];
  readonly absent: Named[];
}

function listObjects(objects: readonly Named[]): string {
  return objects.map((object) => `${object.kind} ${object.name}`).join(', ');
}

/**
 * Which of `steps` a database without a record already holds: every file up to the last
 * one whose objects all exist. Throws, naming each file's objects found and missing,
 * when that is no clean prefix (a file half there, or a later file there without an
 * earlier one).
 */
export function recognise(steps: readonly Step[], existing: ReadonlySet<string>): Step[] {
  // A file is known by what it creates first: one that redefines an earlier file's
  // function (`create or replace`) would otherwise look applied as soon as that one is.
  const earlier = new Set<string>();
  const surveys: Survey[] = steps.map((step) => {
    const objects = objectsCreatedBy(step.sql).filter((object) => {
      const key = `${object.kind} ${object.name}`;
      if (earlier.has(key)) return false;
      earlier.add(key);
      return true;
    });
    const present = objects.filter((object) => existing.has(`${object.kind} ${object.name}`));
    const absent = objects.filter((object) => !existing.has(`${object.kind} ${object.name}`));
    const found: Found =
      objects.length === 0
        ? 'nothing to look for'
        : absent.length === 0
          ? 'all'
          : present.length === 0
            ? 'none'
            : 'some';
    return { step, found, present, absent };
  });
  let last = -1;
  surveys.forEach((survey, index) => {
    if (survey.found === 'all') last = index;
  });
  const problems = surveys.flatMap((survey, index) => {
    if (survey.found === 'some') {
      return [
        `${survey.step.name} is partly there (found ${listObjects(survey.present)}; missing ${listObjects(survey.absent)})`,
      ];
    }
    if (survey.found === 'none' && index < last) {
      return [
        `${survey.step.name} is missing (none of ${listObjects(survey.absent)}) although the later ${surveys[last].step.name} is there`,
      ];
    }
    return [];
  });
  if (problems.length > 0) {
    throw new Error(
      `The database has tables but no record of its migrations, and they match none of supabase/migrations cleanly: ${problems.join('; ')}. ` +
        'Apply the missing files by hand (psql -v ON_ERROR_STOP=1 -f FILE) and start again, or point --database-url at an empty database.',
    );
  }
  return surveys.slice(0, last + 1).map((survey) => survey.step);
}

async function existingObjects(client: PoolClient): Promise<Set<string>> {
  const rows = (await client.query<Named>(EXISTING_SQL)).rows;
  return new Set(rows.map((row) => `${row.kind} ${row.name}`));
}

async function record(client: PoolClient, name: string): Promise<void> {
  await client.query(
    'insert into local_backend.applied_migrations (name) values ($1) on conflict do nothing',
    [name],
  );
}

async function applyStep(client: PoolClient, step: Step): Promise<void> {
  await client.query('begin');
  try {
    await client.query(step.sql);
    await record(client, step.name);
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => {});
    const message = error instanceof Error ? error.message : String(error);
    throw Object.assign(new Error(`${step.name} failed: ${message}`), {
      code: (error as { code?: unknown }).code,
    });
  }
}

export async function applyPgMigrations(
  client: PoolClient,
  log: (line: string) => void,
): Promise<void> {
  const steps = listSteps();
  const applied = new Set(
    (
      await client.query<{ name: string }>('select name from local_backend.applied_migrations')
    ).rows.map((row) => row.name),
  );
  if (applied.size === 0 && steps.length > 0) {
    const byHand = recognise(steps, await existingObjects(client));
    for (const step of byHand) {
      await record(client, step.name);
      applied.add(step.name);
    }
    if (byHand.length > 0) {
      log(
        `found the objects of ${byHand.map((step) => step.name).join(', ')} without a record: recorded them as applied`,
      );
    }
  }
  for (const step of steps) {
    if (applied.has(step.name)) continue;
    await applyStep(client, step);
    log(`applied ${step.name}`);
  }
  if (applied.has(SEED) || !existsSync(SEED_FILE)) return;
  const seed = { name: SEED, sql: readFileSync(SEED_FILE, 'utf8') };
  const filled: string[] = [];
  for (const table of seededTables(seed.sql)) {
    const rows = await client.query(`select 1 from public."${table}" limit 1`);
    if ((rows.rowCount ?? 0) > 0) filled.push(table);
  }
  if (filled.length > 0) {
    // Rows an operator put there are theirs: the demo rows would collide with them.
    await record(client, SEED);
    log(`${filled.join(', ')} already hold rows: the seed is recorded, not applied`);
    return;
  }
  await applyStep(client, seed);
  log(`applied ${SEED}`);
}
