/**
 * What a real server must have before the migrations run: the roles a hosted project
 * has, the right to take them on, and the backend's own schema. Whatever is missing is
 * created when the user may, or named with the statements that would create it.
 */
import type { PoolClient } from 'pg';

import { APPLIED_MIGRATIONS_SQL } from './engine';
import { quoteIdent } from './sql';

interface RoleSpec {
  readonly name: string;
  readonly create: string;
  /** Set on a role this backend creates, as a hosted project sets it. */
  readonly after?: string;
}

const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;

const HOSTED_ROLES: readonly RoleSpec[] = [
  {
    name: 'anon',
    create: 'create role anon nologin noinherit',
    after: "alter role anon set statement_timeout = '3s'",
  },
  {
    name: 'authenticated',
    create: 'create role authenticated nologin noinherit',
    after: "alter role authenticated set statement_timeout = '8s'",
  },
  { name: 'service_role', create: 'create role service_role nologin noinherit bypassrls' },
  {
    name: 'authenticator',
    create: 'create role authenticator login noinherit',
    after: 'grant anon, authenticated, service_role to authenticator',
  },
];

/** Refused with everything it found, so that one message says all there is to fix. */
class ServerNotReady extends Error {}

interface Me {
  user: string;
  database: string;
  superuser: boolean;
  createrole: boolean;
  createschema: boolean;
}

/** Run with the setup lock held (see `openPgDatabase`). */
export async function prepareServer(
  client: PoolClient,
  log: (line: string) => void,
): Promise<void> {
  const me = (
    await client.query<Me>(
      `select current_user as user, current_database() as database,
              r.rolsuper as superuser, r.rolcreaterole as createrole,
              has_database_privilege(current_database(), 'CREATE') as createschema
         from pg_roles r where r.rolname = current_user`,
    )
  ).rows[0];
  const present = new Set(
    (
      await client.query<{ rolname: string }>(
        'select rolname from pg_roles where rolname = any($1)',
        [HOSTED_ROLES.map((role) => role.name)],
      )
    ).rows.map((row) => row.rolname),
  );
  const missing = HOSTED_ROLES.filter((role) => !present.has(role.name));
  const problems: string[] = [];
  // BYPASSRLS is a superuser's to give; every other role a CREATEROLE user may create.
  const creatable = missing.filter(
    (role) => me.superuser || (me.createrole && !role.create.includes('bypassrls')),
  );
  const notCreatable = missing.filter((role) => !creatable.includes(role));
  if (notCreatable.length > 0) {
    problems.push(
      `the roles ${notCreatable.map((role) => role.name).join(', ')} are missing and ${me.user} may not create them ` +
        `(a superuser may: ${notCreatable.map((role) => `${role.create};`).join(' ')})`,
    );
  }
  const memberOf = await client.query<{ role: string; member: boolean }>(
    `select r as role, pg_has_role(current_user, r, 'member') as member
       from unnest($1::text[]) as r where exists (select 1 from pg_roles where rolname = r)`,
    [API_ROLES],
  );
  const notMember = memberOf.rows
    .filter((row) => !row.member)
    .map((row) => row.role)
    // Roles created below are granted below.
    .filter((role) => !creatable.some((spec) => spec.name === role));
  if (notMember.length > 0 && !me.superuser && !me.createrole) {
    problems.push(
      `${me.user} is not a member of ${notMember.join(', ')}, so it cannot take on a request's role ` +
        `(grant ${notMember.join(', ')} to ${quoteIdent(me.user)};)`,
    );
  }
  const hasSchema =
    (await client.query("select 1 from pg_namespace where nspname = 'local_backend'")).rowCount !==
    0;
  if (!hasSchema && !me.createschema) {
    problems.push(
      `${me.user} may not create schemas in the database ${me.database} ` +
        `(grant create on database ${quoteIdent(me.database)} to ${quoteIdent(me.user)};)`,
    );
  }
  if (problems.length > 0) {
    throw new ServerNotReady(
      `The database is not ready for the local backend: ${problems.join('; ')}. ` +
        'Connect as a user that may create roles and schemas, or run the statements named here first.',
    );
  }

  for (const role of creatable) {
    await client.query(role.create);
    if (role.after !== undefined) await client.query(role.after);
    log(`created the role ${role.name}`);
  }
  if (!me.superuser) {
    const grant = API_ROLES.filter(
      (role) => notMember.includes(role) || creatable.some((spec) => spec.name === role),
    );
    if (grant.length > 0) await client.query(`grant ${grant.join(', ')} to ${quoteIdent(me.user)}`);
  }
  const usage = await client.query<{ ok: boolean }>(
    `select bool_and(has_schema_privilege(r, 'public', 'USAGE')) as ok from unnest($1::text[]) as r`,
    [API_ROLES],
  );
  if (usage.rows[0]?.ok !== true) {
    await client.query('grant usage on schema public to anon, authenticated, service_role');
  }
  await client.query(APPLIED_MIGRATIONS_SQL);
}
