/*
 * Builds the one SQL statement that carries out an insert, upsert, update or delete. buildWrite
 * plans the return columns, lets insertSql or changeSql write the change, and then either returns
 * that text bare or wraps it in a CTE whose rows are read back as JSON. A single Params runs
 * through all of it, so placeholder numbers follow the order in which values are added. Column
 * names are looked up in the catalog before they are quoted.
 */
import type { Catalog, TableInfo, UniqueKey } from './catalog';
import { badRequest } from './errors';
import type { Row, WireQuery } from '../../protocol/query';
import { parseSelect } from './select-parser';
import {
  Aliases,
  Params,
  columnOf,
  fieldsSql,
  filterSql,
  jsonBody,
  nodeColumns,
  openScope,
  parsePath,
  plainScope,
  planNode,
  q,
  tableRef,
  type BuiltStatement,
  type Scope,
} from './statement-parts';
import { bindValue } from './values';

export const MAX_ROWS_PER_WRITE = 1000;

/**
 * Gives the rows as a non-empty list of non-empty objects. With many a lone object counts as one
 * row; without it an array is refused, even an array of one.
 */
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

/**
 * Makes two spellings of a key part comparable: (subscription_data ->> 'endpoint'::text) becomes
 * subscription_data->>'endpoint'. The result is only compared and never goes into SQL.
 */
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
  // Both sides are sorted, so a target of b,a finds the key on a,b. The key returned is the
  // catalog's own, so the caller's text does not reach the statement.
  const wanted = parts.map(normalizeKeyPart).sort().join(',');
  const key = t.uniqueKeys.find((k) => k.parts.map(normalizeKeyPart).sort().join(',') === wanted);
  if (!key) throw badRequest('invalid_conflict_target', `"${target.slice(0, 80)}" no es una clave única de "${t.name}"`);
  return key;
}

/** INSERT (or upsert) of the request's rows; columns a row leaves out take their default. */
function insertSql(table: TableInfo, req: WireQuery, root: string, params: Params): string {
  if (req.filters?.length) throw badRequest('invalid_request', 'Una inserción no lleva filtros');
  const rows = rowsOf(req.values, true);
  // All tuples need the same width, so the column list is the union of the rows' keys in the order
  // first seen. Rows {a: 1} and {b: 2} give columns a, b and tuples ($1, default), (default, $2),
  // each placeholder with its cast.
  const names: string[] = [];
  for (const row of rows) for (const k of Object.keys(row)) if (!names.includes(k)) names.push(k);
  const cols = names.map((n) => columnOf(table, n));
  const tuples = rows.map(
    (row) =>
      `(${cols
        .map((c) => (c.name in row ? params.add(bindValue(c.kind, row[c.name], c.name), c.sqlType) : 'default'))
        .join(', ')})`,
  );
  const statement = `insert into ${tableRef(table)} as ${root} (${cols.map((c) => q(c.name)).join(', ')}) values ${tuples.join(', ')}`;
  if (req.action !== 'upsert') {
    if (req.onConflict !== undefined) throw badRequest('invalid_request', 'El objetivo de conflicto solo va con upsert');
    return statement;
  }
  const key = conflictKey(table, req.onConflict);
  // PostgreSQL needs parentheses around an expression in a conflict target, while a plain column
  // is just quoted.
  const conflict = key.parts.map((p) => (table.columns.has(p) ? q(p) : `(${p})`)).join(', ');
  // Key columns are left out of the update. If the rows hold nothing else, they are set to their
  // own incoming values instead: the set list cannot be empty, and a "do nothing" would keep the
  // conflicting row out of the returned rows.
  const updated = cols.filter((c) => !key.columns.includes(c.name));
  const set = (updated.length ? updated : cols).map((c) => `${q(c.name)} = excluded.${q(c.name)}`).join(', ');
  return `${statement} on conflict (${conflict}) do update set ${set}`;
}

/** UPDATE or DELETE of the rows the filters match; at least one filter, so no request changes a whole table. */
function changeSql(table: TableInfo, req: WireQuery, target: Scope, params: Params): string {
  const filters = req.filters ?? [];
  if (filters.length === 0) throw badRequest('missing_filter', 'Una actualización o un borrado necesita al menos un filtro');
  let statement: string;
  if (req.action === 'update') {
    const [values] = rowsOf(req.values, false);
    const set = Object.entries(values)
      .map(([k, v]) => {
        const c = columnOf(table, k);
        return `${q(c.name)} = ${params.add(bindValue(c.kind, v, c.name), c.sqlType)}`;
      })
      .join(', ');
    statement = `update ${tableRef(table)} as ${target.alias} set ${set}`;
  } else {
    if (req.values !== undefined) throw badRequest('invalid_request', 'Un borrado no lleva valores');
    statement = `delete from ${tableRef(table)} as ${target.alias}`;
  }
  // Filters add their values after the set list has added its own: one changed column and one
  // filter give $1 in set and $2 in where. Several filters must all match.
  return `${statement} where ${filters.map((f) => filterSql(target, f, params)).join(' and ')}`;
}

/**
 * The statement of a checked insert, upsert, update or delete; names of the written columns and
 * filters come from the catalog as well. With return columns the written rows come back as JSON.
 */
export function buildWrite(catalog: Catalog, table: TableInfo, req: WireQuery): BuiltStatement {
  const params = new Params();
  const aliases = new Aliases();
  // filterSql ignores the embed part of a path, so without this check a filter on trip.estado
  // would be applied to the written table's own estado.
  for (const f of req.filters ?? []) if (parsePath(f.column).embed) throw badRequest('invalid_filter', 'Una escritura solo filtra por columnas de su tabla');
  const returning = req.columns !== undefined ? planNode(catalog, table, parseSelect(req.columns)) : null;
  const target = plainScope(table, aliases.next());
  const statement =
    req.action === 'insert' || req.action === 'upsert' ? insertSql(table, req, target.alias, params) : changeSql(table, req, target, params);
  if (req.order || req.limit !== undefined || req.head || req.count) {
    throw badRequest('invalid_request', 'Orden, límite y conteo solo van con lecturas');
  }

  if (!returning) {
    if (req.single) throw badRequest('invalid_request', '"single" en una escritura necesita columnas de retorno');
    // Without return columns no row comes back, hence the result 'none'.
    return { text: statement, params: params.values, result: 'none', withCount: false, transaction: false };
  }
  // The written rows are opened as source m, so a masker on the table also applies to what the
  // write returns if a returned column may be blanked.
  const written = openScope(table, aliases, 'm', nodeColumns(returning, []));
  // The CTE returns whole rows even for a short select list, because a masker takes the full row
  // and embeds join on columns that may not be selected.
  return {
    text: `with m as (${statement} returning *) select ${jsonBody(req.single)} from (select ${fieldsSql(returning, written.scope, aliases, params)} from ${written.from}) q`,
    params: params.values,
    result: req.single ?? 'rows',
    withCount: false,
    // One inserted row cannot be several: only then is the check free of a transaction.
    transaction: req.single !== undefined && !((req.action === 'insert' || req.action === 'upsert') && rowsOf(req.values, true).length === 1),
  };
}
