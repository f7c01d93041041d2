/*
 * Shows the drivers administration as two paged lists over the same backend function: a queue
 * fixed to pending registrations and a general list with a state filter. Search, sort and page of
 * both come from useListQuery, and changing them yields new arguments for usePagedList. Approving
 * or rejecting goes through the confirmation dialog to decideDriver, then to finish, which reports
 * the outcome and reloads everything. Two live channels keep the figures current: driver changes
 * reload both lists and the summary, ended trips just the general list.
 */
import { useCallback, useEffect, useState } from 'react';
import { Link } from 'react-router-dom';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { avatarImageUrl, deploymentSettings } from '../../core/deployment-settings';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { useNavigate } from 'react-router-dom';
import { formatMoney } from '../../core/money';
import { formatListDate } from '../../core/dates';
import { ADMIN_PAGE_SIZE, DRIVER_SORTS, DRIVER_STATES, type DriverSort } from '../../../protocol/rules/admin-lists';
import { ChoicePills, SearchField } from '../admin-ui';
import { useDecision } from '../DecisionDialog';
import { decideDriver } from '../person-decisions';
import { pageArgs, type ListQuery, type ListQueryShape } from '../paging/list-query';
import { Pager, PagedListView, type ListColumn } from '../paging/PagedListView';
import { useListQuery, usePagedList } from '../paging/usePagedList';
import { DriversMissingDocuments } from './documents/DriversMissingDocuments';
import { DuplicatePlatesList } from './documents/DuplicatePlatesList';
import { COUNTED_TRIP_FILTERS, activityText, displayedState, ratingText, stateColour, type AdminDriver } from './admin-drivers';
import { numberOr } from '../../core/numeric';

/**
 * Both lists keep their query in one address, so the queue's parameters carry a prefix; without it
 * a search in one list would move the other. The queue runs from the oldest registration on and
 * offers no states, because its state is fixed where it is loaded.
 */
const QUEUE: ListQueryShape<DriverSort> = { sorts: DRIVER_SORTS, states: [], defaultSort: 'registro', defaultDesc: false, prefix: 'cola_' };
/**
 * Newest registrations first. Its parameters have no prefix, so links such as
 * "?orden=nombre&dir=asc" address this list.
 */
const GENERAL: ListQueryShape<DriverSort> = { sorts: DRIVER_SORTS, states: DRIVER_STATES, defaultSort: 'registro', defaultDesc: true };

const STATE_FILTERS = [
  { value: 'todos', label: 'Todos' },
  { value: 'activo', label: 'Activos' },
  { value: 'desconectado', label: 'Desconectados' },
  { value: 'pendiente', label: 'Pendientes' },
  { value: 'bloqueado', label: 'Bloqueados' },
  { value: 'rechazado', label: 'Rechazados' },
] as const;

/**
 * Looked up with the displayed state, not the stored one; a state without a label here is shown as
 * stored.
 */
const STATE_LABEL: Record<string, string> = {
  activo: 'Activo', desconectado: 'Desconectado', pendiente: 'Pendiente', bloqueado: 'Bloqueado', rechazado: 'Rechazado',
};

/**
 * Free drivers are not sent but worked out on screen: 12 active with 5 on duty leaves 7 "Libres".
 */
interface FleetSummary { active: number; onDuty: number; pending: number }

/**
 * Uses || so that an empty name also falls through to the plate. The same text names the driver in
 * the confirmation question and labels the table row.
 */
const driverName = (d: AdminDriver) => d.profiles?.nombre || d.placa || 'Sin nombre';

/** The fleet's drivers: the queue of registrations to validate first, then every driver, a page at a time. */
export default function AdminDriversScreen() {
  const client = getBackendClient();
  const navigate = useNavigate();
  const [queueQuery, setQueueQuery] = useListQuery(QUEUE);
  const [query, setQuery] = useListQuery(GENERAL);
  // p_estado stands after the spread, so the queue stays on "pendiente" whatever state the spread
  // arguments carry.
  const queue = usePagedList<AdminDriver>('admin_driver_page', { ...pageArgs(queueQuery, ADMIN_PAGE_SIZE), p_estado: 'pendiente' });
  const list = usePagedList<AdminDriver>('admin_driver_page', pageArgs(query, ADMIN_PAGE_SIZE));
  // Null until the first answer; the cards then show "…", so an unread figure is not taken for
  // zero.
  const [summary, setSummary] = useState<FleetSummary | null>(null);
  const { ask, dialog } = useDecision();

  // A failed read is logged and leaves the last figures in place.
  const loadSummary = useCallback(async () => {
    const { data, error } = await client.rpc<FleetSummary>('admin_driver_summary');
    if (error) console.error('Error fetching fleet summary:', error.message);
    else setSummary(data);
  }, [client]);
  useEffect(() => {
    void loadSummary();
  }, [loadSummary]);

  // Taken out of the list results so that reloadAll depends on the two functions alone and not on
  // objects that also carry the page and the loading flag.
  const { reload: reloadQueue } = queue;
  const { reload: reloadList } = list;
  const reloadAll = useCallback(() => {
    reloadQueue();
    reloadList();
    void loadSummary();
  }, [reloadQueue, reloadList, loadSummary]);
  // A changed driver can leave the queue, alter its row in the general list and shift the totals,
  // so all three are read again.
  useLiveChannel('admin_drivers_changes', { feeds: [{ table: 'drivers', onChange: reloadAll }], reload: reloadAll });
  // One feed per final trip state, for example "estado=eq.finalizado". The queue has no trip
  // column, so it is not reloaded.
  useLiveChannel('admin_trips_counts', {
    feeds: COUNTED_TRIP_FILTERS.map((filter) => ({ table: 'trips', filter, onChange: reloadList })),
    reload: reloadList,
  });

  // Sends the state the row showed as well as the new one. If another administrator decided in the
  // meantime, the two no longer agree and the backend's refusal comes back as the error.
  const approve = (d: AdminDriver) =>
    ask({
      question: `¿Aprobar a ${driverName(d)} como conductor?`,
      confirm: 'Aprobar',
      run: async () => finish(await decideDriver(client, d.id, 'activo', d.estado_validacion, null)),
    });
  // Asks like an approval, but the dialog insists on a reason, which travels with the decision and
  // ends up on the driver record.
  const reject = (d: AdminDriver) =>
    ask({
      question: `¿Rechazar el registro de ${driverName(d)}?`,
      confirm: 'Rechazar',
      reason: 'required',
      tone: 'danger',
      run: async (reason) => finish(await decideDriver(client, d.id, 'rechazado', d.estado_validacion, reason)),
    });
  // Common end of both decisions. It is declared after them, which works because they call it when
  // the dialog is confirmed, long after this render has run. The lists are reloaded after a
  // refusal too, since that often means the row on screen is out of date.
  const finish = ({ error }: { error: string | null }) => {
    showAlert(error ? `Error al actualizar estado: ${error}` : 'Estado actualizado con éxito.');
    reloadAll();
  };

  // Columns with a sort key can be ordered by their heading; the key must be one of DRIVER_SORTS,
  // which the type enforces. The buttons close over the row's driver, so a decision carries the
  // state as it was drawn.
  const queueColumns: ListColumn<AdminDriver, DriverSort>[] = [
    { label: 'Conductor', sort: 'nombre', render: (d) => <DriverIdentity d={d} /> },
    { label: 'Contacto', render: (d) => <Contact d={d} /> },
    { label: 'Vehículo', render: (d) => d.modelo_moto },
    { label: 'Registro', sort: 'registro', render: (d) => formatListDate(d.created_at) },
    {
      label: 'Acciones',
      render: (d) => (
        <div className="flex flex-wrap gap-2">
          <button type="button" onClick={() => approve(d)} className="min-h-11 rounded-lg bg-green-600 px-3 text-xs font-bold text-white">
            APROBAR
          </button>
          <button type="button" onClick={() => reject(d)} className="min-h-11 rounded-lg bg-red-600 px-3 text-xs font-bold text-white">
            RECHAZAR
          </button>
          <ProfileLink d={d} />
        </div>
      ),
    },
  ];

  // The order matters beyond looks: the screen's test reads the trip count from the fifth cell, so
  // a column put before "Viajes" moves it.
  const columns: ListColumn<AdminDriver, DriverSort>[] = [
    { label: 'Conductor', sort: 'nombre', render: (d) => <DriverIdentity d={d} /> },
    { label: 'Contacto', render: (d) => <Contact d={d} /> },
    {
      label: 'Estado',
      sort: 'estado',
      // An active driver off duty is stored as "activo" but reads "Desconectado" in grey; for a
      // pending or blocked one the second line says N/A.
      render: (d) => (
        <>
          <p className={`font-semibold ${stateColour(d)}`}>{STATE_LABEL[displayedState(d)] ?? d.estado_validacion}</p>
          <p className="text-xs font-bold text-slate-500">{activityText(d)}</p>
        </>
      ),
    },
    { label: 'Registro', sort: 'registro', render: (d) => formatListDate(d.created_at) },
    { label: 'Viajes', sort: 'viajes', render: (d) => <span className="font-semibold">{d.total_viajes_completados} <span className="text-xs text-slate-500">({d.total_viajes_demora} vencidos)</span></span> },
    { label: 'Calificación', sort: 'calificacion', render: (d) => `★ ${ratingText(d.calificacion_promedio)}` },
    {
      label: 'Saldo Abono',
      sort: 'saldo',
      render: (d) => {
        // A missing balance counts as 0. Only a negative amount turns red, so a driver at exactly
        // 0 keeps the normal colour.
        const amount = numberOr(d.saldo_monedero, 0);
        return <p className={`font-semibold ${amount < 0 ? 'text-red-600' : ''}`}>{formatMoney(amount)}</p>;
      },
    },
    {
      label: 'Acciones',
      render: (d) => (
        <div className="flex flex-wrap gap-2">
          <ProfileLink d={d} />
          <Link to={`/admin/drivers/${d.id}#recargar`} className="inline-flex min-h-11 items-center rounded-lg bg-slate-100 px-3 text-xs font-semibold">
            Recargar
          </Link>
        </div>
      ),
    },
  ];

  // Makes the search handler for either list. A new text drops the cursor and the backwards flag,
  // because they mark a place in the old results and could skip matches in the new ones; the state
  // pills reset them for the same reason. Sort and filter are kept.
  const setSearch = (q: ListQuery<DriverSort>, set: (q: ListQuery<DriverSort>) => void) => (buscar: string) => set({ ...q, buscar, cursor: null, atras: false });

  // Each list reports its own failure above its table, so one can fail while the other stays
  // usable. The dialog element from useDecision has to remain in this tree, or a question would
  // have nowhere to appear.
  return (
    <div className="mx-auto max-w-6xl min-w-0 space-y-4">
      <div>
        <h2 className="text-2xl font-extrabold">Panel de Conductores</h2>
        <p className="text-sm text-slate-500">Gestión de flota y aprobaciones de ingreso</p>
      </div>

      <DriversMissingDocuments onOpen={(id) => navigate(`/admin/drivers/${id}`)} />
      <DuplicatePlatesList />

      <div className="grid gap-3 md:grid-cols-3">
        <section className="rounded-2xl bg-white p-4 shadow-sm" aria-label="Estado de Flota">
          <h3 className="text-sm font-semibold text-slate-500">Estado de Flota</h3>
          <p className="text-2xl font-extrabold">{summary?.active ?? '…'} Activos</p>
          <p className="text-sm text-green-700">{summary?.onDuty ?? '…'} En Servicio</p>
          <p className="text-sm text-slate-500">{summary ? summary.active - summary.onDuty : '…'} Libres</p>
        </section>
        <section className="rounded-2xl bg-white p-4 shadow-sm">
          <p className="text-2xl font-extrabold text-yellow-600">{summary?.pending ?? '…'} Pendientes</p>
          <p className="text-sm text-slate-500">Conductores por revisar</p>
        </section>
      </div>

      <section className="min-w-0 rounded-2xl bg-white shadow-sm" aria-label="Pendientes por validar">
        <div className="flex flex-wrap items-end justify-between gap-3 p-4 pb-0">
          <h3 className="text-lg font-bold">
            Pendientes por validar <span className="rounded-full bg-yellow-100 px-2 text-sm text-yellow-800">{queue.page?.total ?? '…'}</span>
          </h3>
          <SearchField label="Buscar pendiente" placeholder="Buscar pendiente..." value={queueQuery.buscar} onChange={setSearch(queueQuery, setQueueQuery)} className="w-full md:w-72" />
        </div>
        <ListFailure failed={queue.failed} />
        <PagedListView
          label="Conductores pendientes"
          columns={queueColumns}
          rows={queue.page?.rows ?? []}
          rowKey={(d) => d.id}
          rowLabel={driverName}
          query={queueQuery}
          onQuery={setQueueQuery}
          loading={queue.loading}
          empty="No hay conductores por validar."
        />
        <Pager page={queue.page} query={queueQuery} onQuery={setQueueQuery} label="pendientes" />
      </section>

      <section className="min-w-0 space-y-3 rounded-2xl bg-white shadow-sm" aria-label="Listado General">
        <div className="flex flex-wrap items-end justify-between gap-3 p-4 pb-0">
          <div>
            <h3 className="text-lg font-bold">Listado General</h3>
            <p className="text-sm text-slate-500">Vista unificada de toda la flota</p>
          </div>
          <SearchField label="Buscar conductor" placeholder="Buscar por placa, nombre, tlf o correo..." value={query.buscar} onChange={setSearch(query, setQuery)} className="w-full md:w-80" />
        </div>
        <div className="px-4">
          <ChoicePills
            options={STATE_FILTERS.map((f) => ({ ...f }))}
            selected={query.estado ?? 'todos'}
            onSelect={(v) => setQuery({ ...query, estado: v === 'todos' ? null : v, cursor: null, atras: false })}
            label="Filtrar por estado"
            kind="filter"
          />
        </div>
        <ListFailure failed={list.failed} />
        <PagedListView
          label="Conductores"
          columns={columns}
          rows={list.page?.rows ?? []}
          rowKey={(d) => d.id}
          rowLabel={driverName}
          query={query}
          onQuery={setQuery}
          loading={list.loading}
          empty="No se encontraron conductores."
        />
        <Pager page={list.page} query={query} onQuery={setQuery} label="conductores" />
      </section>
      {dialog}
    </div>
  );
}

/**
 * The reason a list could not be loaded, announced to screen readers as an alert; nothing is drawn
 * when there is none.
 */
export function ListFailure({ failed }: { failed: string | null }) {
  if (!failed) return null;
  return (
    <p role="alert" className="mx-4 mt-3 rounded-lg bg-red-50 p-3 text-sm text-red-700">
      No se pudo cargar la lista: {failed}
    </p>
  );
}

function ProfileLink({ d }: { d: AdminDriver }) {
  return (
    <Link to={`/admin/drivers/${d.id}`} className="inline-flex min-h-11 items-center rounded-lg bg-violet-50 px-3 text-xs font-bold text-violet-700">
      Ver perfil
    </Link>
  );
}

/**
 * Photo, name and plate of a driver. Unlike driverName it does not put the plate in place of a
 * missing name, because the plate has its own line below.
 */
function DriverIdentity({ d }: { d: AdminDriver }) {
  const name = d.profiles?.nombre ?? '';
  // An empty photo address counts as none and gives way to a generated avatar. If that yields
  // nothing either, the circle shows the name's initial, "C" for "carlos", or stays blank without
  // a name.
  const photo = d.profiles?.foto_url || avatarImageUrl(deploymentSettings(), name, { background: 'facc15', color: '000' });
  return (
    <div className="flex min-w-0 items-center gap-2">
      {photo ? (
        <img src={photo} alt="" className="h-10 w-10 shrink-0 rounded-full bg-yellow-100 object-cover" />
      ) : (
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-yellow-400 font-bold" aria-hidden="true">
          {name.charAt(0).toUpperCase()}
        </span>
      )}
      <div className="min-w-0">
        <p className="font-semibold break-words">{name}</p>
        <p className="text-xs text-slate-500">{d.placa}</p>
      </div>
    </div>
  );
}

/**
 * Either line stays empty when the driver has no profile. Emails may break at any character, so a
 * long one cannot widen the column.
 */
function Contact({ d }: { d: AdminDriver }) {
  return (
    <div className="min-w-0">
      <p className="break-all">{d.profiles?.email}</p>
      <p className="text-xs text-slate-500">{d.profiles?.celular}</p>
    </div>
  );
}
