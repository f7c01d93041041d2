/*
 * Turns an untrusted request body into one SQL statement. checkShape tests the outer form and the
 * size bounds without the catalog; tableOf then resolves the table, and the read or write builder
 * takes over. A failed shape check throws a badRequest with a code, so nothing is built from that
 * body.
 */
import type { Catalog } from './catalog';
import { badRequest } from './errors';
import { ACTIONS, FILTER_OPERATORS, type WireQuery } from '../../protocol/query';
import { buildRead } from './read-statement';
import { tableOf, type BuiltStatement } from './statement-parts';
import { buildWrite } from './write-statement';

export type { BuiltStatement } from './statement-parts';

/**
 * Bounds of one request, far above what the screens send (a few filters, a list of a few dozen ids),
 * so a hostile one cannot make the database work for everyone else's time.
 */
export const QUERY_BOUNDS = { filters: 50, listValues: 1000, order: 10 } as const;

/**
 * Returns the same object under a new type, not a copy. The table name, filter columns, order
 * entries and written values are not examined here, so later steps must not take their types as
 * proven.
 */
function checkShape(req: unknown): WireQuery {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof req !== 'object' || req === null || Array.isArray(req)) {
    throw badRequest('invalid_request', 'La consulta debe ser un objeto JSON');
  }
  const r = req as Record<string, unknown>;
  const known = ['table', 'action', 'columns', 'filters', 'order', 'limit', 'single', 'count', 'head', 'values', 'onConflict'];
  for (const k of Object.keys(r)) if (!known.includes(k)) throw badRequest('invalid_request', `Campo desconocido en la consulta: "${k.slice(0, 40)}"`);
  if (!(ACTIONS as readonly unknown[]).includes(r.action)) throw badRequest('invalid_request', 'La acción de la consulta no es válida');
  if (r.columns !== undefined && typeof r.columns !== 'string') throw badRequest('invalid_select', 'La lista de columnas debe ser un texto');
  if (r.filters !== undefined && !Array.isArray(r.filters)) throw badRequest('invalid_request', 'Los filtros deben ser una lista');
  // Counted before the loop below, so at most 50 filters are ever walked.
  if (((r.filters ?? []) as unknown[]).length > QUERY_BOUNDS.filters) {
    throw badRequest('too_many_filters', `Una consulta admite como máximo ${QUERY_BOUNDS.filters} filtros`);
  }
  for (const f of (r.filters ?? []) as unknown[]) {
    if (typeof f !== 'object' || f === null) throw badRequest('invalid_request', 'Filtro no válido');
    const op = (f as { op?: unknown }).op;
    if (!(FILTER_OPERATORS as readonly unknown[]).includes(op)) {
      throw badRequest('unknown_operator', `El operador "${String(op).slice(0, 20)}" no existe`);
    }
    const value = (f as { value?: unknown }).value;
    // Only a list is bounded here; a single value passes whatever its type.
    if (Array.isArray(value) && value.length > QUERY_BOUNDS.listValues) {
      throw badRequest('too_many_values', `Un filtro admite como máximo ${QUERY_BOUNDS.listValues} valores`);
    }
  }
  if (r.order !== undefined && !Array.isArray(r.order)) throw badRequest('invalid_request', 'El orden debe ser una lista');
  if (Array.isArray(r.order) && r.order.length > QUERY_BOUNDS.order) {
    throw badRequest('too_many_orders', `Una consulta admite como máximo ${QUERY_BOUNDS.order} criterios de orden`);
  }
  // 0 passes, while -1, 2.5 and the text "10" are refused.
  if (r.limit !== undefined && (typeof r.limit !== 'number' || !Number.isSafeInteger(r.limit) || r.limit < 0)) {
    throw badRequest('invalid_number', 'El límite debe ser un número entero no negativo');
  }
  if (r.single !== undefined && r.single !== 'one' && r.single !== 'maybe') throw badRequest('invalid_request', 'Valor de "single" no válido');
  if (r.count !== undefined && r.count !== 'exact') throw badRequest('invalid_request', 'Solo se admite el conteo "exact"');
  if (r.head !== undefined && typeof r.head !== 'boolean') throw badRequest('invalid_request', 'Valor de "head" no válido');
  if (r.onConflict !== undefined && typeof r.onConflict !== 'string') throw badRequest('invalid_conflict_target', 'El objetivo de conflicto debe ser un texto');
  return r as unknown as WireQuery;
}

/**
 * Turns a request into the one SQL statement that makes PostgreSQL build the JSON answer, after
 * checking its shape and every name against the catalog: a read or a write.
 */
export function buildStatement(catalog: Catalog, raw: unknown): BuiltStatement {
  // Must come first: reading req.table from a null body would throw a TypeError instead of a 400.
  const req = checkShape(raw);
  const table = tableOf(catalog, req.table);
  // The action was checked against ACTIONS, so what reaches buildWrite is a listed action other
  // than select.
  return req.action === 'select' ? buildRead(catalog, table, req) : buildWrite(catalog, table, req);
}
