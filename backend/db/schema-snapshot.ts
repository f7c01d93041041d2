import type { Queryable } from './types';

/** Where the snapshot of the migrated schema is kept, and the command that writes it. */
export const SCHEMA_SNAPSHOT_FILE = 'docs/schema/current.sql';
export const SCHEMA_SNAPSHOT_COMMAND = 'npm run schema:snapshot';

const SCHEMAS = ['public', 'vialuna', 'vialuna_auth'];
const ROLES = ['vialuna_anon', 'vialuna_user'];

const HEADER = `-- The schema as the migrations leave it: every function, trigger, row-level security policy and
-- grant of schemas ${SCHEMAS.join(', ')}, in name order. Generated, do not edit: after changing a
-- migration run \`${SCHEMA_SNAPSHOT_COMMAND}\`. The tables themselves are in backend/migrations/.
`;

// Objects that belong to an extension are the extension's, not this schema's.
const NOT_FROM_EXTENSION = `not exists (select 1 from pg_depend d where d.objid = x.oid and d.deptype = 'e')`;

/** One readable, ordered text of the live schema's rules, the same on both engines. */
export async function schemaSnapshot(db: Queryable): Promise<string> {
  const q = async <R>(sql: string, params: unknown[] = []) => (await db.query<R>(sql, params)).rows;
  const sections: string[] = [HEADER];
  const section = (title: string, lines: string[]) => {
    sections.push(`\n-- ${'='.repeat(96)}\n-- ${title}\n-- ${'='.repeat(96)}\n`);
    sections.push(lines.join('\n'));
  };

  const schemas = await q<{ name: string; usage: string | null }>(
    `select n.nspname as name,
            (select string_agg(r.rolname, ', ' order by r.rolname)
               from aclexplode(n.nspacl) a join pg_roles r on r.oid = a.grantee
              where a.privilege_type = 'USAGE' and r.rolname = any($2)) as usage
       from pg_namespace n where n.nspname = any($1) order by n.nspname`,
    [SCHEMAS, ROLES],
  );
  section('Schemas', schemas.map((s) => (s.usage ? `grant usage on schema ${s.name} to ${s.usage};` : `-- schema ${s.name}: no client role`)));

  const tables = await q<{ name: string; rls: boolean; forced: boolean }>(
    `select format('%I.%I', n.nspname, x.relname) as name, x.relrowsecurity as rls, x.relforcerowsecurity as forced
       from pg_class x join pg_namespace n on n.oid = x.relnamespace
      where n.nspname = any($1) and x.relkind in ('r', 'p', 'v', 'm') and ${NOT_FROM_EXTENSION}
      order by n.nspname, x.relname`,
    [SCHEMAS],
  );
  section('Row-level security', tables.filter((t) => t.rls).map((t) =>
    `alter table ${t.name} enable row level security;${t.forced ? `\nalter table ${t.name} force row level security;` : ''}`));

  const policies = await q<{ tbl: string; name: string; permissive: boolean; cmd: string; roles: string; using: string | null; check: string | null }>(
    `select format('%I.%I', n.nspname, c.relname) as tbl, p.polname as name, p.polpermissive as permissive,
            case p.polcmd when 'r' then 'select' when 'a' then 'insert' when 'w' then 'update' when 'd' then 'delete' else 'all' end as cmd,
            (select string_agg(case when r = 0 then 'public' else pg_get_userbyid(r) end, ', '
                               order by case when r = 0 then 'public' else pg_get_userbyid(r) end)
               from unnest(p.polroles) r) as roles,
            pg_get_expr(p.polqual, p.polrelid) as using, pg_get_expr(p.polwithcheck, p.polrelid) as check
       from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = any($1) order by n.nspname, c.relname, p.polname`,
    [SCHEMAS],
  );
  section('Policies', policies.map((p) => [
    `create policy ${p.name} on ${p.tbl}${p.permissive ? '' : ' as restrictive'} for ${p.cmd} to ${p.roles}`,
    p.using ? `  using (${p.using})` : null,
    p.check ? `  with check (${p.check})` : null,
  ].filter(Boolean).join('\n') + ';'));

  const tableGrants = await q<{ tbl: string; role: string; privileges: string }>(
    `select format('%I.%I', n.nspname, x.relname) as tbl, r.rolname as role,
            string_agg(lower(a.privilege_type), ', ' order by a.privilege_type) as privileges
       from pg_class x join pg_namespace n on n.oid = x.relnamespace,
            aclexplode(x.relacl) a join pg_roles r on r.oid = a.grantee
      where n.nspname = any($1) and r.rolname = any($2) and x.relkind in ('r', 'p', 'v', 'm', 'S')
      group by n.nspname, x.relname, r.rolname order by n.nspname, x.relname, r.rolname`,
    [SCHEMAS, ROLES],
  );
  const columnGrants = await q<{ tbl: string; role: string; privilege: string; columns: string }>(
    `select format('%I.%I', n.nspname, x.relname) as tbl, r.rolname as role, lower(a.privilege_type) as privilege,
            string_agg(quote_ident(c.attname), ', ' order by c.attnum) as columns
       from pg_attribute c join pg_class x on x.oid = c.attrelid join pg_namespace n on n.oid = x.relnamespace,
            aclexplode(c.attacl) a join pg_roles r on r.oid = a.grantee
      where n.nspname = any($1) and r.rolname = any($2) and c.attnum > 0 and not c.attisdropped
      group by n.nspname, x.relname, r.rolname, a.privilege_type order by n.nspname, x.relname, r.rolname, a.privilege_type`,
    [SCHEMAS, ROLES],
  );
  section('Grants on tables and columns', [
    ...tableGrants.map((g) => ({ key: `${g.tbl} ${g.role} 0`, line: `grant ${g.privileges} on ${g.tbl} to ${g.role};` })),
    ...columnGrants.map((g) => ({ key: `${g.tbl} ${g.role} 1 ${g.privilege}`, line: `grant ${g.privilege} (${g.columns}) on ${g.tbl} to ${g.role};` })),
  ].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)).map((g) => g.line));

  const functions = await q<{ name: string; def: string; callers: string | null }>(
    `select format('%I.%I(%s)', n.nspname, x.proname, pg_get_function_identity_arguments(x.oid)) as name,
            pg_get_functiondef(x.oid) as def,
            (select string_agg(case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end, ', '
                               order by case when a.grantee = 0 then 'public' else pg_get_userbyid(a.grantee) end)
               from aclexplode(coalesce(x.proacl, acldefault('f', x.proowner))) a
              where a.privilege_type = 'EXECUTE' and (a.grantee = 0 or pg_get_userbyid(a.grantee) = any($2))) as callers
       from pg_proc x join pg_namespace n on n.oid = x.pronamespace
      where n.nspname = any($1) and x.prokind in ('f', 'p') and ${NOT_FROM_EXTENSION}
      order by n.nspname, x.proname, pg_get_function_identity_arguments(x.oid)`,
    [SCHEMAS, ROLES],
  );
  section('Functions, each with the client roles that may call it', functions.map((f) =>
    `${f.def.trim()};\n${f.callers ? `grant execute on function ${f.name} to ${f.callers};` : `-- ${f.name}: no client role may call it`}\n`));

  const triggers = await q<{ def: string }>(
    `select pg_get_triggerdef(t.oid) as def
       from pg_trigger t join pg_class x on x.oid = t.tgrelid join pg_namespace n on n.oid = x.relnamespace
      where n.nspname = any($1) and not t.tgisinternal order by n.nspname, x.relname, t.tgname`,
    [SCHEMAS],
  );
  section('Triggers', triggers.map((t) => `${t.def};`));

  return `${sections.join('\n').replace(/[ \t]+$/gm, '').trimEnd()}\n`;
}
