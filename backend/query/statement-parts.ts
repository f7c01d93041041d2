import type { Catalog, ColumnInfo, TableInfo } from './catalog';
import { QUERYABLE_TABLES } from './catalog';
import { ApiError } from '../http';
import { badRequest } from './errors';
import type { FilterOperator, WireFilter } from '../../protocol/query';
import { RELATIONS, findRelation, type Relation } from './relations';
import type { SelectItem } from './select-parser';
import { bindValue } from './values';

// The pieces both halves of the statement builder share: the plan of a select list, FROM scopes with
// the table's masker, filters and JSON-ready select lists. Identifiers come only from the catalog
// (quoted); every value is a bound parameter.

/** One SQL statement that makes PostgreSQL build the JSON answer. */
export interface BuiltStatement {
  text: string;
  params: unknown[];
  /** How the service reads the statement's one row. */
  result: 'rows' | 'one' | 'maybe' | 'none' | 'head';
  withCount: boolean;
  /** Run inside a transaction, so a single-row write that matches several rows changes nothing. */
  transaction: boolean;
}

export const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;
export const tableRef = (t: TableInfo) => `public.${q(t.name)}`;

const COMPARE: Record<Exclude<FilterOperator, 'in' | 'notIn'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

interface ColumnField {
  key: string;
  column: ColumnInfo;
}
export interface EmbedField {
  key: string;
  embed: EmbedPlan;
}
type Field = ColumnField | EmbedField;

export interface NodePlan {
  table: TableInfo;
  fields: Field[];
}

interface EmbedPlan {
  relation: Relation;
  inner: boolean;
  node: NodePlan;
  /** Filters on the embedded row (`trip.estado`); they keep or drop the parent row. */
  filters: WireFilter[];
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown, cast: string): string {
    this.values.push(v);
    return `$${this.values.length}::${cast}`;
  }
}

export class Aliases {
  private n = 0;
  next(): string {
    return `t${this.n++}`;
  }
}

/** A table in a FROM clause: `alias` gives the row as the caller may see it, `raw` the stored row. */
export interface Scope {
  table: TableInfo;
  alias: string;
  raw: string;
}

/** Key and join columns are never blanked, so filters and joins on them read the stored row (and its indexes). */
function isKeyColumn(t: TableInfo, column: string): boolean {
  return (
    t.uniqueKeys.some((k) => k.primary && k.columns.includes(column)) ||
    RELATIONS.some((r) => (r.from === t.name && r.fromColumn === column) || (r.to === t.name && r.toColumn === column))
  );
}

/** Whether reading these columns of the table needs its masker (a column it may blank is among them). */
function needsMask(table: TableInfo, columns: Iterable<string>): boolean {
  if (!table.masker) return false;
  const masked = table.maskedColumns;
  if (!masked) return true;
  for (const c of columns) if (masked.has(c)) return true;
  return false;
}

/** Columns a node reads itself: its selected columns and the columns of filters on it. */
export function nodeColumns(node: NodePlan, filters: WireFilter[]): string[] {
  const cols = node.fields.flatMap((f) => ('column' in f ? [f.column.name] : []));
  for (const f of filters) cols.push(parsePath(f.column).column);
  return cols;
}

/**
 * FROM text for a table (or for `source`, rows of its type). When the read touches a column the
 * table's masker may blank, the masker is applied to every row; otherwise the stored row is read.
 */
export function openScope(table: TableInfo, aliases: Aliases, source?: string, columns: Iterable<string> = table.columns.keys()): { scope: Scope; from: string } {
  const alias = aliases.next();
  if (!table.masker || !needsMask(table, columns)) {
    return { scope: { table, alias, raw: alias }, from: `${source ?? tableRef(table)} ${alias}` };
  }
  const raw = aliases.next();
  const row = source ? `${raw}::${tableRef(table)}` : raw;
  return {
    scope: { table, alias, raw },
    from: `${source ?? tableRef(table)} ${raw} cross join lateral vialuna.${q(table.masker)}(vialuna.uid(), ${row}) ${alias}`,
  };
}

export const plainScope = (table: TableInfo, alias: string): Scope => ({ table, alias, raw: alias });

export function tableOf(catalog: Catalog, name: unknown): TableInfo {
  if (typeof name !== 'string' || !(QUERYABLE_TABLES as readonly string[]).includes(name)) {
    throw new ApiError(404, 'unknown_table', `La tabla "${String(name).slice(0, 60)}" no existe`);
  }
  const t = catalog.tables.get(name);
  if (!t) throw new ApiError(404, 'unknown_table', `La tabla "${name}" no existe`);
  return t;
}

export function columnOf(t: TableInfo, name: string): ColumnInfo {
  const c = t.columns.get(name);
  if (!c) throw badRequest('unknown_column', `La columna "${name.slice(0, 60)}" no existe en "${t.name}"`);
  return c;
}

export function planNode(catalog: Catalog, table: TableInfo, items: readonly SelectItem[]): NodePlan {
  const fields: Field[] = [];
  const add = (f: Field) => {
    if (fields.some((g) => g.key === f.key)) throw badRequest('invalid_select', `"${f.key}" aparece dos veces en la lista de columnas`);
    fields.push(f);
  };
  for (const item of items) {
    if (item.kind === 'star') {
      for (const column of table.columns.values()) if (!fields.some((g) => g.key === column.name)) fields.push({ key: column.name, column });
    } else if (item.kind === 'column') {
      add({ key: item.alias ?? item.name, column: columnOf(table, item.name) });
    } else {
      const relation = findRelation(table.name, item.relation);
      if (!relation) {
        throw badRequest('unknown_relation', `"${table.name}" no tiene una relación "${item.relation}"`);
      }
      const node = planNode(catalog, tableOf(catalog, relation.to), item.items);
      add({ key: item.alias ?? item.relation, embed: { relation, inner: item.inner, node, filters: [] } });
    }
  }
  return { table, fields };
}

/** A filter or order column: `estado`, `subscription_data->>endpoint` or `trip.estado` (inner embed). */
interface ColumnPath {
  embed?: string;
  column: string;
  jsonKey?: string;
}

const PATH = /^(?:([A-Za-z_][A-Za-z0-9_]*)\.)?([A-Za-z_][A-Za-z0-9_]*)(?:->>'?([A-Za-z0-9_-]{1,100})'?)?$/;

export function parsePath(text: unknown): ColumnPath {
  const m = typeof text === 'string' ? PATH.exec(text.replace(/\s+/g, '')) : null;
  if (!m) throw badRequest('unknown_column', `La columna "${String(text).slice(0, 60)}" no es válida`);
  return { embed: m[1], column: m[2], jsonKey: m[3] };
}

/** SQL for a column reference on `alias`, with the kind its values are checked as. */
export function columnExpr(scope: Scope, path: ColumnPath, params: Params): { sql: string; kind: ColumnInfo['kind']; cast: string } {
  const c = columnOf(scope.table, path.column);
  const alias = isKeyColumn(scope.table, c.name) ? scope.raw : scope.alias;
  if (path.jsonKey === undefined) return { sql: `${alias}.${q(c.name)}`, kind: c.kind, cast: c.sqlType };
  if (c.kind !== 'json') throw badRequest('unknown_column', `La columna "${c.name}" no es JSON`);
  return { sql: `(${alias}.${q(c.name)} ->> ${params.add(path.jsonKey, 'text')})`, kind: 'text', cast: 'text' };
}

export function filterSql(scope: Scope, f: WireFilter, params: Params): string {
  const path = parsePath(f.column);
  const col = columnExpr(scope, { column: path.column, jsonKey: path.jsonKey }, params);
  const label = String(f.column);
  if (f.op === 'in' || f.op === 'notIn') {
    if (!Array.isArray(f.value)) throw badRequest('invalid_value', `El filtro "${f.op}" de "${label}" necesita una lista`);
    const list = f.value.map((v) => {
      if (v === null || v === undefined) throw badRequest('invalid_value', `La lista de "${label}" no puede tener valores vacíos`);
      return bindValue(col.kind, v, label);
    });
    const any = `${col.sql} = any(${params.add(list, `${col.cast}[]`)})`;
    return f.op === 'in' ? any : `not (${any})`;
  }
  if (!(f.op in COMPARE)) throw badRequest('unknown_operator', `El operador "${String(f.op).slice(0, 20)}" no existe`);
  if (f.value === null || f.value === undefined) {
    if (f.op === 'eq') return `${col.sql} is null`;
    if (f.op === 'neq') return `${col.sql} is not null`;
    throw badRequest('invalid_value', `El filtro "${f.op}" de "${label}" necesita un valor`);
  }
  return `${col.sql} ${COMPARE[f.op]} ${params.add(bindValue(col.kind, f.value, label), col.cast)}`;
}

function timestampSql(expr: string): string {
  return `to_char(${expr} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** The select list of a node at `alias`: columns as JSON-ready values, embeds as nested subqueries. */
export function fieldsSql(node: NodePlan, scope: Scope, aliases: Aliases, params: Params): string {
  return node.fields
    .map((f) => {
      if ('column' in f) {
        const ref = `${scope.alias}.${q(f.column.name)}`;
        const expr =
          f.column.kind === 'timestamp' && f.column.sqlType.startsWith('timestamp') ? timestampSql(ref) : ref;
        return `${expr} as ${q(f.key)}`;
      }
      const e = f.embed;
      const inner = openScope(e.node.table, aliases, undefined, nodeColumns(e.node, e.filters));
      const row = aliases.next();
      const on = `${inner.scope.raw}.${q(e.relation.toColumn)} = ${scope.raw}.${q(e.relation.fromColumn)}`;
      return (
        `(select row_to_json(${row}) from (select ${fieldsSql(e.node, inner.scope, aliases, params)} ` +
        `from ${inner.from} where ${on} limit 1) ${row}) as ${q(f.key)}`
      );
    })
    .join(', ');
}

/** Conditions that inner embeds put on the parent row: the related row exists and passes its filters. */
function innerSql(node: NodePlan, scope: Scope, aliases: Aliases, params: Params): string[] {
  const out: string[] = [];
  for (const f of node.fields) {
    if (!('embed' in f) || !f.embed.inner) continue;
    const e = f.embed;
    const inner = openScope(e.node.table, aliases, undefined, nodeColumns({ table: e.node.table, fields: [] }, e.filters));
    const conds = [`${inner.scope.raw}.${q(e.relation.toColumn)} = ${scope.raw}.${q(e.relation.fromColumn)}`];
    for (const filter of e.filters) conds.push(filterSql(inner.scope, filter, params));
    conds.push(...innerSql(e.node, inner.scope, aliases, params));
    out.push(`exists (select 1 from ${inner.from} where ${conds.join(' and ')})`);
  }
  return out;
}

export function whereSql(root: NodePlan, scope: Scope, filters: WireFilter[], aliases: Aliases, params: Params): string {
  const conds = filters.map((f) => filterSql(scope, f, params));
  conds.push(...innerSql(root, scope, aliases, params));
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

/** The one row a statement answers with: the rows as JSON text (or the single row) and their number. */
export function jsonBody(single: 'one' | 'maybe' | undefined): string {
  return single
    ? `case when count(*) = 1 then (json_agg(q)->0)::text end as body, count(*)::int as n`
    : `coalesce(json_agg(q), '[]')::text as body, count(*)::int as n`;
}
