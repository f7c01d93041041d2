import type { Catalog, ColumnInfo, TableInfo, UniqueKey } from './catalog';
import { QUERYABLE_TABLES } from './catalog';
import { ApiError } from '../http';
import { badRequest } from './errors';
import { ACTIONS, FILTER_OPERATORS, type FilterOperator, type Row, type WireFilter, type WireQuery } from './protocol';
import { findRelation, RELATIONS, type Relation } from './relations';
import { parseSelect, type SelectItem } from './select-parser';
import { bindValue } from './values';

/**
 * Turns a validated request into one SQL statement that makes PostgreSQL build the JSON answer.
 * Identifiers come only from the catalog (quoted); every value is a bound parameter.
 */
export interface BuiltStatement {
  text: string;
  params: unknown[];
  /** How the service reads the statement's one row. */
  result: 'rows' | 'one' | 'maybe' | 'none' | 'head';
  withCount: boolean;
  /** Run inside a transaction, so a single-row write that matches several rows changes nothing. */
  transaction: boolean;
}

export const MAX_ROWS_PER_WRITE = 1000;

const q = (ident: string) => `"${ident.replace(/"/g, '""')}"`;
const tableRef = (t: TableInfo) => `public.${q(t.name)}`;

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
interface EmbedField {
  key: string;
  embed: EmbedPlan;
}
type Field = ColumnField | EmbedField;

interface NodePlan {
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

class Params {
  readonly values: unknown[] = [];
  add(v: unknown, cast: string): string {
    this.values.push(v);
    return `$${this.values.length}::${cast}`;
  }
}

class Aliases {
  private n = 0;
  next(): string {
    return `t${this.n++}`;
  }
}

/** A table in a FROM clause: `alias` gives the row as the caller may see it, `raw` the stored row. */
interface Scope {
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
function nodeColumns(node: NodePlan, filters: WireFilter[]): string[] {
  const cols = node.fields.flatMap((f) => ('column' in f ? [f.column.name] : []));
  for (const f of filters) cols.push(parsePath(f.column).column);
  return cols;
}

/**
 * FROM text for a table (or for `source`, rows of its type). When the read touches a column the
 * table's masker may blank, the masker is applied to every row; otherwise the stored row is read.
 */
function openScope(table: TableInfo, aliases: Aliases, source?: string, columns: Iterable<string> = table.columns.keys()): { scope: Scope; from: string } {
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

const plainScope = (table: TableInfo, alias: string): Scope => ({ table, alias, raw: alias });

function tableOf(catalog: Catalog, name: unknown): TableInfo {
  if (typeof name !== 'string' || !(QUERYABLE_TABLES as readonly string[]).includes(name)) {
    throw new ApiError(404, 'unknown_table', `La tabla "${String(name).slice(0, 60)}" no existe`);
  }
  const t = catalog.tables.get(name);
  if (!t) throw new ApiError(404, 'unknown_table', `La tabla "${name}" no existe`);
  return t;
}

function columnOf(t: TableInfo, name: string): ColumnInfo {
  const c = t.columns.get(name);
  if (!c) throw badRequest('unknown_column', `La columna "${name.slice(0, 60)}" no existe en "${t.name}"`);
  return c;
}

function planNode(catalog: Catalog, table: TableInfo, items: readonly SelectItem[]): NodePlan {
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

function parsePath(text: unknown): ColumnPath {
  const m = typeof text === 'string' ? PATH.exec(text.replace(/\s+/g, '')) : null;
  if (!m) throw badRequest('unknown_column', `La columna "${String(text).slice(0, 60)}" no es válida`);
  return { embed: m[1], column: m[2], jsonKey: m[3] };
}

/** SQL for a column reference on `alias`, with the kind its values are checked as. */
function columnExpr(scope: Scope, path: ColumnPath, params: Params): { sql: string; kind: ColumnInfo['kind']; cast: string } {
  const c = columnOf(scope.table, path.column);
  const alias = isKeyColumn(scope.table, c.name) ? scope.raw : scope.alias;
  if (path.jsonKey === undefined) return { sql: `${alias}.${q(c.name)}`, kind: c.kind, cast: c.sqlType };
  if (c.kind !== 'json') throw badRequest('unknown_column', `La columna "${c.name}" no es JSON`);
  return { sql: `(${alias}.${q(c.name)} ->> ${params.add(path.jsonKey, 'text')})`, kind: 'text', cast: 'text' };
}

function filterSql(scope: Scope, f: WireFilter, params: Params): string {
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
function fieldsSql(node: NodePlan, scope: Scope, aliases: Aliases, params: Params): string {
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

function whereSql(root: NodePlan, scope: Scope, filters: WireFilter[], aliases: Aliases, params: Params): string {
  const conds = filters.map((f) => filterSql(scope, f, params));
  conds.push(...innerSql(root, scope, aliases, params));
  return conds.length ? ` where ${conds.join(' and ')}` : '';
}

function checkShape(req: unknown): WireQuery {
  if (typeof req !== 'object' || req === null || Array.isArray(req)) {
    throw badRequest('invalid_request', 'La consulta debe ser un objeto JSON');
  }
  const r = req as Record<string, unknown>;
  const known = ['table', 'action', 'columns', 'filters', 'order', 'limit', 'single', 'count', 'head', 'values', 'onConflict'];
  for (const k of Object.keys(r)) if (!known.includes(k)) throw badRequest('invalid_request', `Campo desconocido en la consulta: "${k.slice(0, 40)}"`);
  if (!(ACTIONS as readonly unknown[]).includes(r.action)) throw badRequest('invalid_request', 'La acción de la consulta no es válida');
  if (r.columns !== undefined && typeof r.columns !== 'string') throw badRequest('invalid_select', 'La lista de columnas debe ser un texto');
  if (r.filters !== undefined && !Array.isArray(r.filters)) throw badRequest('invalid_request', 'Los filtros deben ser una lista');
  for (const f of (r.filters ?? []) as unknown[]) {
    if (typeof f !== 'object' || f === null) throw badRequest('invalid_request', 'Filtro no válido');
    const op = (f as { op?: unknown }).op;
    if (!(FILTER_OPERATORS as readonly unknown[]).includes(op)) {
      throw badRequest('unknown_operator', `El operador "${String(op).slice(0, 20)}" no existe`);
    }
  }
  if (r.order !== undefined && !Array.isArray(r.order)) throw badRequest('invalid_request', 'El orden debe ser una lista');
  if (r.limit !== undefined && (typeof r.limit !== 'number' || !Number.isSafeInteger(r.limit) || r.limit < 0)) {
    throw badRequest('invalid_number', 'El límite debe ser un número entero no negativo');
  }
  if (r.single !== undefined && r.single !== 'one' && r.single !== 'maybe') throw badRequest('invalid_request', 'Valor de "single" no válido');
  if (r.count !== undefined && r.count !== 'exact') throw badRequest('invalid_request', 'Solo se admite el conteo "exact"');
  if (r.head !== undefined && typeof r.head !== 'boolean') throw badRequest('invalid_request', 'Valor de "head" no válido');
  if (r.onConflict !== undefined && typeof r.onConflict !== 'string') throw badRequest('invalid_conflict_target', 'El objetivo de conflicto debe ser un texto');
  return r as unknown as WireQuery;
}

function rowsOf(values: unknown, many: boolean): Row[] {
  const list = Array.isArray(values) ? values : [values];
  if (!many && Array.isArray(values)) throw badRequest('invalid_request', 'Una actualización lleva un solo objeto de valores');
  if (list.length === 0) throw badRequest('invalid_request', 'No hay filas para escribir');
  if (list.length > MAX_ROWS_PER_WRITE) throw badRequest('too_many_rows', `Se admiten hasta ${MAX_ROWS_PER_WRITE} filas por escritura`);
  for (const row of list) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw badRequest('invalid_request', 'Cada fila debe ser un objeto');
    if (Object.keys(row).length === 0) throw badRequest('invalid_request', 'Una fila no tiene columnas');
  }
  return list as Row[];
}

const normalizeKeyPart = (s: string) => s.replace(/::text/g, '').replace(/[\s()"]/g, '');

/** The unique key an upsert names, found among the table's unique indexes (primary key when none is named). */
function conflictKey(t: TableInfo, target: string | undefined): UniqueKey {
  if (target === undefined || target.trim() === '') {
    const pk = t.uniqueKeys.find((k) => k.primary);
    if (pk) return pk;
    throw badRequest('invalid_conflict_target', `"${t.name}" no tiene clave primaria; indica el objetivo de conflicto`);
  }
  // Split on commas outside parentheses: "user_id,(subscription_data->>'endpoint')".
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of target) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  const wanted = parts.map(normalizeKeyPart).sort().join(',');
  const key = t.uniqueKeys.find((k) => k.parts.map(normalizeKeyPart).sort().join(',') === wanted);
  if (!key) throw badRequest('invalid_conflict_target', `"${target.slice(0, 80)}" no es una clave única de "${t.name}"`);
  return key;
}

/** Builds the one statement for a request, after checking every name against the catalog. */
export function buildStatement(catalog: Catalog, raw: unknown): BuiltStatement {
  const req = checkShape(raw);
  const table = tableOf(catalog, req.table);
  const params = new Params();
  const aliases = new Aliases();
  const filters = req.filters ?? [];

  if (req.action === 'select') {
    const node = planNode(catalog, table, parseSelect(req.columns));
    // Filters on an embedded row's column go to that embed, which must be inner.
    const own: WireFilter[] = [];
    for (const f of filters) {
      const path = parsePath(f.column);
      if (!path.embed) {
        own.push(f);
        continue;
      }
      const field = node.fields.find((g): g is EmbedField => 'embed' in g && g.key === path.embed);
      if (!field) throw badRequest('unknown_relation', `"${path.embed}" no está en la lista de columnas`);
      if (!field.embed.inner) throw badRequest('invalid_filter', `Para filtrar por "${String(f.column)}" la relación debe ser "!inner"`);
      field.embed.filters.push({ ...f, column: path.jsonKey ? `${path.column}->>${path.jsonKey}` : path.column });
    }
    const readColumns = nodeColumns(node, own);
    for (const o of req.order ?? []) if (typeof o === 'object' && o !== null) readColumns.push(parsePath(o.column).column);
    const { scope, from } = openScope(table, aliases, undefined, readColumns);
    const where = whereSql(node, scope, own, aliases, params);
    const withCount = req.count === 'exact';
    const countSql = `(select count(*) from ${from}${where})::int as total`;
    if (withCount && req.head) return { text: `select ${countSql}`, params: params.values, result: 'head', withCount, transaction: false };

    const order = (req.order ?? []).map((o) => {
      if (typeof o !== 'object' || o === null) throw badRequest('invalid_request', 'Orden no válido');
      const path = parsePath(o.column);
      if (path.embed) throw badRequest('invalid_request', 'Solo se ordena por columnas de la propia tabla');
      const expr = columnExpr(scope, path, params).sql;
      const nulls = o.nullsFirst === undefined ? '' : o.nullsFirst ? ' nulls first' : ' nulls last';
      return `${expr} ${o.ascending === false ? 'desc' : 'asc'}${nulls}`;
    });
    let limit = req.limit;
    if (req.single) limit = Math.min(limit ?? 2, 2);
    const inner =
      `select ${fieldsSql(node, scope, aliases, params)} from ${from}${where}` +
      (order.length ? ` order by ${order.join(', ')}` : '') +
      (limit !== undefined ? ` limit ${params.add(String(limit), 'bigint')}` : '');
    const body = req.single
      ? `case when count(*) = 1 then (json_agg(q)->0)::text end as body, count(*)::int as n`
      : `coalesce(json_agg(q), '[]')::text as body, count(*)::int as n`;
    return {
      text: `select ${body}${withCount ? `, ${countSql}` : ''} from (${inner}) q`,
      params: params.values,
      result: req.single ?? 'rows',
      withCount,
      transaction: false,
    };
  }

  // Writes: names of the written columns and filters come from the catalog as well.
  for (const f of filters) if (parsePath(f.column).embed) throw badRequest('invalid_filter', 'Una escritura solo filtra por columnas de su tabla');
  const returning = req.columns !== undefined ? planNode(catalog, table, parseSelect(req.columns)) : null;
  const target = plainScope(table, aliases.next());
  const root = target.alias;
  let statement: string;

  if (req.action === 'insert' || req.action === 'upsert') {
    if (filters.length) throw badRequest('invalid_request', 'Una inserción no lleva filtros');
    const rows = rowsOf(req.values, true);
    const names: string[] = [];
    for (const row of rows) for (const k of Object.keys(row)) if (!names.includes(k)) names.push(k);
    const cols = names.map((n) => columnOf(table, n));
    const tuples = rows.map(
      (row) =>
        `(${cols
          .map((c) => (c.name in row ? params.add(bindValue(c.kind, row[c.name], c.name), c.sqlType) : 'default'))
          .join(', ')})`,
    );
    statement = `insert into ${tableRef(table)} as ${root} (${cols.map((c) => q(c.name)).join(', ')}) values ${tuples.join(', ')}`;
    if (req.action === 'upsert') {
      const key = conflictKey(table, req.onConflict);
      const conflict = key.parts.map((p) => (table.columns.has(p) ? q(p) : `(${p})`)).join(', ');
      const updated = cols.filter((c) => !key.columns.includes(c.name));
      const set = (updated.length ? updated : cols).map((c) => `${q(c.name)} = excluded.${q(c.name)}`).join(', ');
      statement += ` on conflict (${conflict}) do update set ${set}`;
    } else if (req.onConflict !== undefined) {
      throw badRequest('invalid_request', 'El objetivo de conflicto solo va con upsert');
    }
  } else {
    if (filters.length === 0) throw badRequest('missing_filter', 'Una actualización o un borrado necesita al menos un filtro');
    if (req.action === 'update') {
      const [values] = rowsOf(req.values, false);
      const set = Object.entries(values)
        .map(([k, v]) => {
          const c = columnOf(table, k);
          return `${q(c.name)} = ${params.add(bindValue(c.kind, v, c.name), c.sqlType)}`;
        })
        .join(', ');
      statement = `update ${tableRef(table)} as ${root} set ${set}`;
    } else {
      if (req.values !== undefined) throw badRequest('invalid_request', 'Un borrado no lleva valores');
      statement = `delete from ${tableRef(table)} as ${root}`;
    }
    statement += ` where ${filters.map((f) => filterSql(target, f, params)).join(' and ')}`;
  }
  if (req.order || req.limit !== undefined || req.head || req.count) {
    throw badRequest('invalid_request', 'Orden, límite y conteo solo van con lecturas');
  }

  if (!returning) {
    if (req.single) throw badRequest('invalid_request', '"single" en una escritura necesita columnas de retorno');
    return { text: statement, params: params.values, result: 'none', withCount: false, transaction: false };
  }
  const body = req.single
    ? `case when count(*) = 1 then (json_agg(q)->0)::text end as body, count(*)::int as n`
    : `coalesce(json_agg(q), '[]')::text as body, count(*)::int as n`;
  const written = openScope(table, aliases, 'm', nodeColumns(returning, []));
  return {
    text: `with m as (${statement} returning *) select ${body} from (select ${fieldsSql(returning, written.scope, aliases, params)} from ${written.from}) q`,
    params: params.values,
    result: req.single ?? 'rows',
    withCount: false,
    // One inserted row cannot be several: only then is the check free of a transaction.
    transaction: req.single !== undefined && !((req.action === 'insert' || req.action === 'upsert') && rowsOf(req.values, true).length === 1),
  };
}
