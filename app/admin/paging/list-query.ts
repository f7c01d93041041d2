/**
 * What a paged administration list shows, kept in the page's address so a link or a reload shows the
 * same page: the search, the state filter, the sort and the row the page continues from.
 */
import { ADMIN_SEARCH_MAX, type PageCursor } from '../../../protocol/rules/admin-lists';
import { isUuid } from '../../../protocol/ids';

export interface ListQuery<S extends string = string> {
  buscar: string;
  estado: string | null;
  orden: S;
  desc: boolean;
  cursor: PageCursor | null;
  atras: boolean;
}

export interface ListQueryShape<S extends string> {
  sorts: readonly S[];
  states: readonly string[];
  defaultSort: S;
  defaultDesc: boolean;
  /** Distinguishes two lists on one screen (the drivers' queue and the general list). */
  prefix?: string;
}


/** The list's query from the address; anything unknown or malformed falls back to the first page. */
export function readListQuery<S extends string>(params: URLSearchParams, shape: ListQueryShape<S>): ListQuery<S> {
  const p = (name: string) => params.get(`${shape.prefix ?? ''}${name}`);
  const orden = shape.sorts.find((s) => s === p('orden')) ?? shape.defaultSort;
  const estado = shape.states.find((s) => s === p('estado')) ?? null;
  const dir = p('dir');
  const k = p('desde');
  const id = p('id');
  const cursor = k !== null && isUuid(id) ? { k, id } : null;
  return {
    buscar: (p('buscar') ?? '').slice(0, ADMIN_SEARCH_MAX),
    estado,
    orden,
    desc: dir === 'asc' ? false : dir === 'desc' ? true : shape.defaultDesc,
    cursor,
    atras: cursor !== null && p('atras') === '1',
  };
}

/** The address parameters of a query (defaults left out), with the other parameters of the address kept. */
export function writeListQuery<S extends string>(base: URLSearchParams, q: ListQuery<S>, shape: ListQueryShape<S>): URLSearchParams {
  const next = new URLSearchParams(base);
  const set = (name: string, value: string | null) => {
    const key = `${shape.prefix ?? ''}${name}`;
    if (value === null || value === '') next.delete(key);
    else next.set(key, value);
  };
  set('buscar', q.buscar.trim() ? q.buscar : null);
  set('estado', q.estado);
  set('orden', q.orden === shape.defaultSort ? null : q.orden);
  set('dir', q.desc === shape.defaultDesc ? null : q.desc ? 'desc' : 'asc');
  set('desde', q.cursor?.k ?? null);
  set('id', q.cursor?.id ?? null);
  set('atras', q.cursor && q.atras ? '1' : null);
  return next;
}

/** Sorting by a column: the same column turns the direction round; a new one starts from its natural side. */
export function sortedBy<S extends string>(q: ListQuery<S>, orden: S): ListQuery<S> {
  const desc = q.orden === orden ? !q.desc : orden === 'nombre' ? false : true;
  return { ...q, orden, desc, cursor: null, atras: false };
}

/** The arguments of the page functions for this query. */
export const pageArgs = (q: ListQuery, limit: number) => ({
  p_buscar: q.buscar.trim() || null,
  p_estado: q.estado,
  p_orden: q.orden,
  p_desc: q.desc,
  p_cursor: q.cursor,
  p_atras: q.atras,
  p_limite: limit,
});
