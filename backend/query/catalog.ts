import type { Queryable } from '../db/types';
import { retryingDeadlocks } from '../db/deadlocks';
import { log } from '../ops/log';

/** The tables the query API may name; everything else in the database is out of its reach. */
export const QUERYABLE_TABLES = [
  'profiles',
  'drivers',
  'trips',
  'offers',
  'messages',
  'ratings',
  'wallet_transactions',
  'recharge_requests',
  'withdrawal_requests',
  'transactions',
  'notifications',
  'admin_logs',
  'push_subscriptions',
  'system_settings',
  'boarding_codes',
  'incidents',
  'emergency_contacts',
  'driver_documents',
] as const;

export type ValueKind = 'uuid' | 'integer' | 'number' | 'boolean' | 'json' | 'timestamp' | 'text' | 'array' | 'other';

export interface ColumnInfo {
  name: string;
  /** Type as PostgreSQL prints it (`format_type`), used for parameter casts. */
  sqlType: string;
  kind: ValueKind;
}

/** One unique index: its key parts as PostgreSQL prints them (a column name or an expression). */
export interface UniqueKey {
  parts: string[];
  /** The plain columns among the parts: an upsert leaves them as they are. */
  columns: string[];
  primary: boolean;
}

export interface TableInfo {
  name: string;
  columns: Map<string, ColumnInfo>;
  uniqueKeys: UniqueKey[];
  /**
   * `vialuna.visible_<table>(uid, row)`, when the table has one: it blanks the columns a reader may not
   * see in a row they may otherwise read (a counterpart's balance). Every returned row goes through it.
   */
  masker?: string;
  /** Columns the masker blanks for a reader without private access; a read without them skips it. */
  maskedColumns?: Set<string>;
}

export interface ProcArg {
  name: string;
  sqlType: string;
  kind: ValueKind;
  hasDefault: boolean;
}

export interface ProcInfo {
  oid: number;
  name: string;
  args: ProcArg[];
  returnType: string;
  returnsSet: boolean;
  /** `void`, a plain value, or a row/table (composite or record). */
  returns: 'void' | 'scalar' | 'row';
  executableBy: Set<string>;
}

export interface Catalog {
  tables: Map<string, TableInfo>;
  procs: Map<string, ProcInfo[]>;
  loadedAt: number;
}

function kindOf(typeName: string, category: string): ValueKind {
  if (typeName === 'uuid') return 'uuid';
  if (['int2', 'int4', 'int8'].includes(typeName)) return 'integer';
  if (category === 'N') return 'number';
  if (typeName === 'bool') return 'boolean';
  if (typeName === 'json' || typeName === 'jsonb') return 'json';
  if (typeName === 'timestamptz' || typeName === 'timestamp' || typeName === 'date') return 'timestamp';
  if (category === 'A') return 'array';
  if (category === 'S') return 'text';
  return 'other';
}

const CALLER_ROLES = ['vialuna_anon', 'vialuna_user'];

function sampleValue(c: ColumnInfo): unknown {
  switch (c.kind) {
    case 'uuid':
      return '00000000-0000-4000-8000-000000000001';
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'json':
      return {};
    case 'timestamp':
      return c.sqlType === 'date' ? '2026-01-01' : '2026-01-01T00:00:00.000Z';
    case 'text':
      return 'x';
    case 'array':
    case 'other':
      return undefined;
  }
}

/**
 * Which columns a masker blanks: it is run once on a row with every column filled, for an anonymous
 * reader (who may see no private column). A column that cannot be filled counts as blanked.
 */
async function maskedColumnsOf(q: Queryable, t: TableInfo, fn: string): Promise<Set<string>> {
  const all = new Set(t.columns.keys());
  const sample: Record<string, unknown> = {};
  for (const c of t.columns.values()) sample[c.name] = sampleValue(c);
  try {
    // A deadlock with the live capture's trigger change at start-up is tried again: falling back would
    // mask every column of the table for as long as the instance runs.
    const { rows } = await retryingDeadlocks(() =>
      q.query<{ out: string }>(
        `select row_to_json(vialuna."${fn}"(null, json_populate_record(null::public."${t.name}", $1::json)))::text as out`,
        [JSON.stringify(sample)],
      ),
    );
    const out = JSON.parse(rows[0].out) as Record<string, unknown>;
    return new Set([...all].filter((c) => sample[c] === undefined || out[c] === null || out[c] === undefined));
  } catch (err) {
    log.error({ err }, `masked columns of ${t.name} unknown, masking every read`);
    return all;
  }
}

/** Reads tables, columns, unique keys and callable procedures of schema public, as the database owner. */
export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const cols = await q.query<{ tbl: string; col: string; sql_type: string; typname: string; typcategory: string }>(
    `select c.relname as tbl, a.attname as col, format_type(a.atttypid, a.atttypmod) as sql_type,
            t.typname, t.typcategory
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'p', 'v') and c.relname = any($1::text[])
      order by c.relname, a.attnum`,
    [[...QUERYABLE_TABLES]],
  );
  const tables = new Map<string, TableInfo>();
  for (const r of cols.rows) {
    let t = tables.get(r.tbl);
    if (!t) tables.set(r.tbl, (t = { name: r.tbl, columns: new Map(), uniqueKeys: [] }));
    t.columns.set(r.col, { name: r.col, sqlType: r.sql_type, kind: kindOf(r.typname, r.typcategory) });
  }

  const keys = await q.query<{ tbl: string; parts: string[]; is_primary: boolean }>(
    `select c.relname as tbl, i.indisprimary as is_primary,
            array(select pg_get_indexdef(i.indexrelid, k, true) from generate_series(1, i.indnkeyatts) k) as parts
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and i.indisunique and i.indpred is null and c.relname = any($1::text[])`,
    [[...QUERYABLE_TABLES]],
  );
  for (const k of keys.rows) {
    const t = tables.get(k.tbl);
    if (!t) continue;
    t.uniqueKeys.push({ parts: k.parts, columns: k.parts.filter((p) => t.columns.has(p)), primary: k.is_primary });
  }

  const maskers = await q.query<{ tbl: string; fn: string }>(
    `select c.relname as tbl, p.proname as fn
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_class c on c.reltype = p.prorettype
       join pg_namespace cn on cn.oid = c.relnamespace and cn.nspname = 'public'
      where n.nspname = 'vialuna' and p.proname = 'visible_' || c.relname and p.pronargs = 2
        and p.proargtypes[0] = 'uuid'::regtype and p.proargtypes[1] = c.reltype and not p.proretset`,
  );
  for (const m of maskers.rows) {
    const t = tables.get(m.tbl);
    if (!t) continue;
    t.masker = m.fn;
    t.maskedColumns = await maskedColumnsOf(q, t, m.fn);
  }

  const procs = await q.query<{
    oid: number;
    name: string;
    arg_names: string[] | null;
    arg_types: string[];
    arg_kinds: string[];
    arg_cats: string[];
    arg_modes: string[] | null;
    ndefaults: number;
    ret_type: string;
    ret_typtype: string;
    ret_typname: string;
    retset: boolean;
    executable_by: string[];
  }>(
    `select p.oid::int as oid, p.proname as name, p.proargnames as arg_names,
            array(select format_type(t, null) from unnest(p.proargtypes::oid[]) t) as arg_types,
            array(select ty.typname::text from unnest(p.proargtypes::oid[]) with ordinality u(t, o)
                    join pg_type ty on ty.oid = u.t order by o) as arg_kinds,
            array(select ty.typcategory::text from unnest(p.proargtypes::oid[]) with ordinality u(t, o)
                    join pg_type ty on ty.oid = u.t order by o) as arg_cats,
            p.proargmodes::text[] as arg_modes, p.pronargdefaults::int as ndefaults,
            format_type(p.prorettype, null) as ret_type, rt.typtype::text as ret_typtype,
            rt.typname::text as ret_typname, p.proretset as retset,
            array(select r from unnest($1::text[]) r where has_function_privilege(r, p.oid, 'EXECUTE')) as executable_by
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = 'public' and p.prokind = 'f'`,
    [CALLER_ROLES],
  );
  const procMap = new Map<string, ProcInfo[]>();
  for (const p of procs.rows) {
    // Only input arguments are named in a call; proargnames also lists OUT/TABLE columns.
    const modes = p.arg_modes ?? p.arg_types.map(() => 'i');
    const names = (p.arg_names ?? []).filter((_, i) => ['i', 'b', 'v'].includes(modes[i] ?? 'i'));
    if (modes.some((m) => m === 'v')) continue; // variadic calls are not offered
    const firstDefault = p.arg_types.length - p.ndefaults;
    const args: ProcArg[] = p.arg_types.map((sqlType, i) => ({
      name: names[i] ?? '',
      sqlType,
      kind: kindOf(p.arg_kinds[i], p.arg_cats[i]),
      hasDefault: i >= firstDefault,
    }));
    if (args.some((a) => !a.name)) continue; // only functions with named parameters are callable by name
    const returns = p.ret_typname === 'void' ? 'void' : p.ret_typtype === 'c' || p.ret_typname === 'record' ? 'row' : 'scalar';
    const info: ProcInfo = {
      oid: p.oid,
      name: p.name,
      args,
      returnType: p.ret_type,
      returnsSet: p.retset,
      returns,
      executableBy: new Set(p.executable_by),
    };
    const list = procMap.get(p.name) ?? [];
    list.push(info);
    procMap.set(p.name, list);
  }
  return { tables, procs: procMap, loadedAt: Date.now() };
}
