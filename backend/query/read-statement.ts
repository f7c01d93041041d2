/*
 * Turns a checked select request into one SQL statement plus the values bound to it. The select
 * list is parsed and planned into a tree first, then the filters are split between the table and
 * its inner embeds, and only then are scope, conditions, order and limit written. One `Params` and
 * one `Aliases` pass through these steps, so the statement's parts share a single value list.
 */
import type { Catalog, TableInfo } from './catalog';
import { badRequest } from './errors';
import type { WireFilter, WireQuery } from '../../protocol/query';
import { parseSelect } from './select-parser';
import {
  Aliases,
  Params,
  columnExpr,
  fieldsSql,
  jsonBody,
  nodeColumns,
  openScope,
  parsePath,
  planNode,
  whereSql,
  type BuiltStatement,
  type EmbedField,
} from './statement-parts';

/** The statement of a checked select request: rows (or one row) as JSON, with the exact count if asked. */
export function buildRead(catalog: Catalog, table: TableInfo, req: WireQuery): BuiltStatement {
  const params = new Params();
  const aliases = new Aliases();
  const node = planNode(catalog, table, parseSelect(req.columns));
  // Filters on an embedded row's column go to that embed, which must be inner.
  const own: WireFilter[] = [];
  for (const f of req.filters ?? []) {
    const path = parsePath(f.column);
    if (!path.embed) {
      own.push(f);
      continue;
    }
    const field = node.fields.find((g): g is EmbedField => 'embed' in g && g.key === path.embed);
    if (!field) throw badRequest('unknown_relation', `"${path.embed}" no está en la lista de columnas`);
    if (!field.embed.inner) throw badRequest('invalid_filter', `Para filtrar por "${String(f.column)}" la relación debe ser "!inner"`);
    // For `trip.estado` the embed `trip` gets a copy of the filter on plain `estado`; the request
    // itself stays unchanged.
    field.embed.filters.push({ ...f, column: path.jsonKey ? `${path.column}->>${path.jsonKey}` : path.column });
  }
  const readColumns = nodeColumns(node, own);
  // A column may be sorted on without being selected, so it joins the columns the scope is opened
  // with.
  for (const o of req.order ?? []) if (typeof o === 'object' && o !== null) readColumns.push(parsePath(o.column).column);
  const { scope, from } = openScope(table, aliases, undefined, readColumns);
  const where = whereSql(node, scope, own, aliases, params);
  const withCount = req.count === 'exact';
  // The count repeats the same source and conditions but no limit, so it covers every match and
  // not just the rows returned.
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
  // Two rows are enough to tell that there is more than one; a smaller limit of 1 is kept.
  if (req.single) limit = Math.min(limit ?? 2, 2);
  const inner =
    `select ${fieldsSql(node, scope, aliases, params)} from ${from}${where}` +
    (order.length ? ` order by ${order.join(', ')}` : '') +
    (limit !== undefined ? ` limit ${params.add(String(limit), 'bigint')}` : '');
  return {
    text: `select ${jsonBody(req.single)}${withCount ? `, ${countSql}` : ''} from (${inner}) q`,
    params: params.values,
    result: req.single ?? 'rows',
    withCount,
    transaction: false,
  };
}
