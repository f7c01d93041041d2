/*
 * Draws one page of an administration list, its sort controls and its pager, without fetching or
 * keeping any rows itself. Each control builds a new `ListQuery` and passes it to `onQuery`; the
 * caller then supplies the matching rows. Changing the sort or its direction clears the cursor,
 * because a cursor marks a row within the previous order. The pager instead continues from the
 * first or last row of the shown page, with `atras` telling the direction.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AdminPage } from '../../../protocol/rules/admin-lists';
import { sortedBy, type ListQuery } from './list-query';
import { Spinner } from '../../core/ui/Spinner';

export interface ListColumn<Row, S extends string> {
  /**
   * Also the React key of the column's header and cells, so labels must differ within one list.
   */
  label: string;
  /** The backend sort this column offers, if any. */
  sort?: S;
  /**
   * Used for both the table cell and the card field, so its content has to fit either layout.
   */
  render: (row: Row) => ReactNode;
}

/**
 * A width of 767px still gets cards; 768px gets the table.
 */
const NARROW = '(max-width: 767px)';

/** Whether the screen is phone-wide: lists become cards there, so nothing scrolls sideways. */
export function useNarrowScreen(): boolean {
  // Where there is no window or no `matchMedia`, the screen counts as wide and no listener is
  // added.
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(NARROW) : null;
  const [narrow, setNarrow] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const change = () => setNarrow(query.matches);
    query.addEventListener('change', change);
    return () => query.removeEventListener('change', change);
  }, [query]);
  return narrow;
}

/**
 * One page of rows: a table with sortable headers on a wide screen, one card per row on a phone, each
 * card with the same fields and actions. The caller names each row (`rowLabel`) for screen readers.
 */
export function PagedListView<Row, S extends string>({
  label,
  columns,
  rows,
  rowKey,
  rowLabel,
  query,
  onQuery,
  loading,
  empty,
}: {
  label: string;
  columns: ListColumn<Row, S>[];
  rows: Row[];
  rowKey: (row: Row) => string;
  rowLabel: (row: Row) => string;
  /**
   * Sorting needs both this and `onQuery`; without either one the headers are plain text and the
   * phone selector is left out.
   */
  query?: ListQuery<S>;
  onQuery?: (q: ListQuery<S>) => void;
  loading: boolean;
  empty: string;
}) {
  const narrow = useNarrowScreen();
  // Takes the place of the rows when there are none: the spinner during a load, the `empty` text
  // otherwise. With rows present it is `null` even while loading, so a refresh keeps the old rows
  // on screen and only `aria-busy` changes.
  const status = loading && rows.length === 0 ? (
    <p role="status" className="flex items-center justify-center gap-3 px-3 py-8 text-slate-500">
      <Spinner inline size={6} />
      Cargando...
    </p>
  ) : rows.length === 0 ? (
    <p className="px-3 py-8 text-center text-slate-500">{empty}</p>
  ) : null;

  if (narrow) {
    return (
      <div aria-busy={loading}>
        {query && onQuery && <SortChooser columns={columns} query={query} onQuery={onQuery} />}
        {status ?? (
          <ul className="space-y-3 p-3" aria-label={label}>
            {rows.map((row) => (
              <li key={rowKey(row)} aria-label={rowLabel(row)} className="space-y-2 rounded-xl border border-slate-200 bg-white p-3 text-sm">
                {columns.map((c) => (
                  <div key={c.label} className="min-w-0 break-words">
                    <p className="text-xs font-semibold text-slate-500 uppercase">{c.label}</p>
                    <div>{c.render(row)}</div>
                  </div>
                ))}
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }
  // The headers stay when `status` replaces the body, so the sort can still be changed on an empty
  // result.
  return (
    <div aria-busy={loading}>
      <table className="w-full table-fixed text-left text-sm" aria-label={label}>
        <thead className="bg-slate-50 text-xs text-slate-500 uppercase">
          <tr>
            {columns.map((c) => (
              <th key={c.label} className="px-2 py-2 align-bottom" aria-sort={c.sort && query?.orden === c.sort ? (query.desc ? 'descending' : 'ascending') : undefined}>
                {c.sort && query && onQuery ? (
                  <button type="button" onClick={() => onQuery(sortedBy(query, c.sort!))} className="min-h-11 text-left font-semibold uppercase hover:text-violet-700">
                    {c.label}
                    {query.orden === c.sort ? (query.desc ? ' ▼' : ' ▲') : ''}
                  </button>
                ) : (
                  c.label
                )}
              </th>
            ))}
          </tr>
        </thead>
        {!status && (
          <tbody className="divide-y divide-slate-100">
            {rows.map((row) => (
              <tr key={rowKey(row)} aria-label={rowLabel(row)}>
                {columns.map((c) => (
                  <td key={c.label} className="px-2 py-2 align-top break-words">
                    {c.render(row)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        )}
      </table>
      {status}
    </div>
  );
}

/** On a phone the sort is one selector above the cards. */
function SortChooser<Row, S extends string>({ columns, query, onQuery }: { columns: ListColumn<Row, S>[]; query: ListQuery<S>; onQuery: (q: ListQuery<S>) => void }) {
  // Columns without a `sort` are left out, so each option's value is a sort the column declares.
  const sortable = columns.filter((c) => c.sort);
  if (sortable.length === 0) return null;
  // Picking a column here keeps the current direction, since a separate button turns it round; a
  // table header goes through `sortedBy`, which chooses the direction itself.
  return (
    <div className="flex flex-wrap items-end gap-2 px-3 pt-3">
      <label className="min-w-0 flex-1 text-xs font-semibold text-slate-500">
        Ordenar por
        <select
          value={query.orden}
          onChange={(e) => onQuery({ ...query, orden: e.target.value as S, cursor: null, atras: false })}
          className="mt-1 block min-h-11 w-full rounded-lg border border-slate-200 bg-white px-2 text-sm text-slate-900"
        >
          {sortable.map((c) => (
            <option key={c.sort} value={c.sort}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        onClick={() => onQuery({ ...query, desc: !query.desc, cursor: null, atras: false })}
        className="min-h-11 rounded-lg bg-slate-100 px-3 text-sm font-semibold"
      >
        {query.desc ? 'Descendente ▼' : 'Ascendente ▲'}
      </button>
    </div>
  );
}

/** "51–100 de 2.000" with the buttons to the pages before and after. */
export function Pager<S extends string>({ page, query, onQuery, label }: { page: AdminPage<unknown> | null; query: ListQuery<S>; onQuery: (q: ListQuery<S>) => void; label: string }) {
  // There is no page until the first answer arrives, so the pager stays hidden until then.
  if (!page) return null;
  // `from` counts from 1 across the whole result: a page starting at 51 with 50 rows ends at 51 +
  // 50 - 1 = 100.
  const to = page.from + page.rows.length - 1;
  // Colombian format groups thousands with a dot, so 2000 reads "2.000".
  const count = new Intl.NumberFormat('es-CO');
  return (
    <nav aria-label={`Páginas de ${label}`} className="flex flex-wrap items-center justify-between gap-2 px-3 py-3 text-sm">
      <p className="text-slate-600">
        {page.total === 0 ? 'Sin resultados' : `${count.format(page.from)}–${count.format(to)} de ${count.format(page.total)}`}
      </p>
      <div className="flex gap-2">
        <button
          type="button"
          disabled={!page.hasBefore}
          onClick={() => onQuery({ ...query, cursor: page.first, atras: true })}
          className="min-h-11 rounded-lg bg-slate-100 px-4 font-semibold disabled:opacity-40"
        >
          Anterior
        </button>
        <button
          type="button"
          disabled={!page.hasAfter}
          onClick={() => onQuery({ ...query, cursor: page.last, atras: false })}
          className="min-h-11 rounded-lg bg-slate-100 px-4 font-semibold disabled:opacity-40"
        >
          Siguiente
        </button>
      </div>
    </nav>
  );
}
