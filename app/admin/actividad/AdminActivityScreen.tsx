/*
 * Shows the administrators' decision log with its filters kept in the page address. Each render
 * parses the search parameters into a list query, two ids and a day range, and hands them to
 * `usePagedList` as arguments of `admin_log_page`. The filter controls and the pager write back to
 * the parameters instead of to local state, and the resulting render asks for the matching page.
 * The names in the administrator filter come from a separate request made once.
 */
import { useEffect, useId, useMemo, useState } from 'react';
import { useSearchParams } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { ADMIN_PAGE_SIZE, LOG_KINDS, type LogKind } from '../../../protocol/rules/admin-lists';
import { readListQuery, writeListQuery, type ListQuery, type ListQueryShape } from '../paging/list-query';
import { Pager } from '../paging/PagedListView';
import { usePagedList } from '../paging/usePagedList';
import { ListFailure } from '../drivers/AdminDriversScreen';
import { LOG_KIND_LABELS, type LogRow } from './log-entry';
import { TrailList } from './TrailList';

/**
 * The record kinds take the place of states here, so `query.estado` carries the chosen kind and is
 * sent as `p_tipo`.
 */
const SHAPE: ListQueryShape<'fecha'> = { sorts: ['fecha'], states: LOG_KINDS, defaultSort: 'fecha', defaultDesc: true };
/**
 * Ids come from the address, which can be edited by hand: text that isn't a UUID counts as no
 * filter and is sent as null.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape alone. `2024-13-45` passes here and is turned away by the NaN check in
 * `dayBounds`.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The start of a local calendar day as an instant; the day after `to` bounds the range from above. */
export function dayBounds(from: string, to: string): { desde: string | null; hasta: string | null } {
  // With a time and no offset the string is read as local time; a bare `2024-03-10` would be read
  // as UTC midnight and shift the range.
  const start = (d: string) => new Date(`${d}T00:00:00`);
  const next = (d: string) => {
    const t = start(d);
    // Steps the calendar day instead of adding 24 hours, so the bound stays at local midnight when
    // the clocks change. 31 January rolls over to 1 February.
    t.setDate(t.getDate() + 1);
    return t;
  };
  // Each end is judged separately, and null leaves that side open. The NaN test has to come before
  // `toISOString`, which throws on an invalid date. With both days `2024-03-10` in a UTC-5 zone
  // the range runs from 05:00Z that day to 05:00Z on the 11th, one whole local day.
  return {
    desde: DAY.test(from) && !Number.isNaN(start(from).getTime()) ? start(from).toISOString() : null,
    hasta: DAY.test(to) && !Number.isNaN(start(to).getTime()) ? next(to).toISOString() : null,
  };
}

/**
 * Either text may be null; the filter shows the name and falls back to the email.
 */
interface AdminRow { id: string; nombre: string | null; email: string | null }

/** `/admin/actividad`: every decision of every administrator, newest first, filtered, a page at a time. */
export default function AdminActivityScreen() {
  const [params, setParams] = useSearchParams();
  const query = useMemo(() => readListQuery(params, SHAPE), [params]);
  const admin = UUID.test(params.get('admin') ?? '') ? params.get('admin') : null;
  const persona = UUID.test(params.get('persona') ?? '') ? params.get('persona') : null;
  // The raw text feeds the date inputs while the request uses the bounds derived from it, so text
  // that isn't a day adds no bound.
  const from = params.get('dia_desde') ?? '';
  const to = params.get('dia_hasta') ?? '';
  const { desde, hasta } = dayBounds(from, to);
  const list = usePagedList<LogRow>('admin_log_page', {
    p_admin: admin, p_tipo: query.estado, p_desde: desde, p_hasta: hasta, p_persona: persona,
    p_cursor: query.cursor, p_atras: query.atras, p_limite: ADMIN_PAGE_SIZE,
  });
  const [admins, setAdmins] = useState<AdminRow[]>([]);
  useEffect(() => {
    void getBackendClient()
      .rpc<AdminRow[]>('admin_list_admins')
      .then(({ data, error }) => (error ? console.error('Error fetching administrators:', error.message) : setAdmins(data ?? [])));
  }, []);

  const setQuery = (q: ListQuery<'fecha'>) => setParams((current) => writeListQuery(current, q, SHAPE));
  // A new filter starts from the first page.
  const setFilter = (name: string, value: string | null) =>
    setParams((current) => {
      // A cursor marks a place in the list as it was filtered before, so it can't be carried over
      // to a different filter.
      const next = writeListQuery(current, { ...query, cursor: null, atras: false }, SHAPE);
      // Clearing a filter removes its parameter, so the address doesn't collect empty ones.
      if (value) next.set(name, value);
      else next.delete(name);
      return next;
    });
  // These are hook calls inside an object literal, so they must stay unconditional and in the same
  // order on every render.
  const ids = { admin: useId(), kind: useId(), from: useId(), to: useId() };
  const input = 'mt-1 block min-h-11 w-full rounded-lg border border-slate-200 bg-white px-2 text-sm';

  // The record kind is part of `ListQuery`, so its select goes through `setQuery` and resets
  // `cursor` and `atras` itself; the other filters get that reset from `setFilter`.
  return (
    <div className="mx-auto max-w-5xl min-w-0 space-y-4">
      <div>
        <h2 className="text-2xl font-extrabold">Actividad</h2>
        <p className="text-sm text-slate-500">Cada decisión de los administradores: quién, qué, cuándo y por qué</p>
      </div>
      <section aria-label="Filtros" className="grid gap-3 rounded-2xl bg-white p-4 shadow-sm sm:grid-cols-2 lg:grid-cols-4">
        <div>
          <label htmlFor={ids.admin} className="text-xs font-semibold text-slate-500">Administrador</label>
          <select id={ids.admin} value={admin ?? ''} onChange={(e) => setFilter('admin', e.target.value || null)} className={input}>
            <option value="">Todos</option>
            {admins.map((a) => (
              <option key={a.id} value={a.id}>
                {a.nombre || a.email}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label htmlFor={ids.kind} className="text-xs font-semibold text-slate-500">Tipo de registro</label>
          <select
            id={ids.kind}
            value={query.estado ?? ''}
            onChange={(e) => setQuery({ ...query, estado: e.target.value || null, cursor: null, atras: false })}
            className={input}
          >
            <option value="">Todos</option>
            {LOG_KINDS.map((k: LogKind) => (
              <option key={k} value={k}>
                {LOG_KIND_LABELS[k]}
              </option>
            ))}
          </select>
        </div>
        <div>
          <label htmlFor={ids.from} className="text-xs font-semibold text-slate-500">Desde</label>
          <input id={ids.from} type="date" value={from} onChange={(e) => setFilter('dia_desde', e.target.value || null)} className={input} />
        </div>
        <div>
          <label htmlFor={ids.to} className="text-xs font-semibold text-slate-500">Hasta</label>
          <input id={ids.to} type="date" value={to} onChange={(e) => setFilter('dia_hasta', e.target.value || null)} className={input} />
        </div>
        {persona && (
          <p className="text-sm sm:col-span-2 lg:col-span-4">
            Solo las decisiones sobre una persona.{' '}
            <button type="button" onClick={() => setFilter('persona', null)} className="min-h-11 font-semibold text-violet-700 underline">
              Ver todas
            </button>
          </p>
        )}
      </section>
      <section aria-label="Historial de decisiones" className="min-w-0 rounded-2xl bg-white shadow-sm" aria-busy={list.loading}>
        <ListFailure failed={list.failed} />
        {!list.page ? (
          <p role="status" className="p-6 text-center text-slate-500">Cargando...</p>
        ) : list.page.rows.length === 0 ? (
          <p className="p-6 text-center text-slate-500">No hay decisiones con estos filtros.</p>
        ) : (
          <TrailList rows={list.page.rows} />
        )}
        <Pager page={list.page} query={query} onQuery={setQuery} label="decisiones" />
      </section>
    </div>
  );
}
