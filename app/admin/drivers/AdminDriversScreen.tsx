import { useCallback, useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { askPrompt, showAlert } from '../../core/platform';
import { avatarImageUrl, deploymentSettings } from '../../core/deployment-settings';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { coalescedReload } from '../coalesced-reload';
import { AdminTable, BalanceCell, ChoicePills, InertButtonCell, SearchField } from '../admin-ui';
import { loadDriverList } from './load-drivers';
import { DriverDocumentsPanel } from './documents/DriverDocumentsPanel';
import { DuplicatePlatesList } from './documents/DuplicatePlatesList';
import { DriversMissingDocuments } from './documents/DriversMissingDocuments';
import {
  COUNTED_TRIP_FILTERS,
  DRIVER_CHOICES,
  DRIVER_TABS,
  activityText,
  decisionFields,
  displayedState,
  fleetSummary,
  inTab,
  matchesDriverSearch,
  ratingText,
  stateColour,
  type AdminDriver,
  type DriverChoice,
  type DriverTab,
} from './admin-drivers';

const NO_ROW = 'el conductor ya no existe o no se puede modificar';

/** The fleet's drivers: validation of new registrations, blocking and unblocking, duty switched off. */
export default function AdminDriversScreen() {
  const client = getBackendClient();
  const [drivers, setDrivers] = useState<AdminDriver[]>([]);
  const [tab, setTab] = useState<DriverTab>('pendientes');
  const [search, setSearch] = useState('');
  const [deciding, setDeciding] = useState(false);
  const [documentsOf, setDocumentsOf] = useState<string | null>(null);
  const decidingRef = useRef(false);
  const latest = useRef(0);

  const loadDrivers = useCallback(async () => {
    const ticket = ++latest.current;
    try {
      const list = await loadDriverList(client);
      if (ticket === latest.current) setDrivers(list);
    } catch (err) {
      console.error('Error fetching drivers:', err instanceof Error ? err.message : err);
    }
  }, [client]);

  // Feed events only ask for a reload; a burst of them makes one.
  const reloads = useRef<ReturnType<typeof coalescedReload> | null>(null);
  useEffect(() => {
    const reload = coalescedReload(loadDrivers);
    reloads.current = reload;
    void loadDrivers();
    return () => {
      reload.stop();
      reloads.current = null;
    };
  }, [loadDrivers]);
  const requestReload = useCallback(() => reloads.current?.request(), []);
  useLiveChannel('admin_drivers_changes', { feeds: [{ table: 'drivers', onChange: requestReload }], reload: requestReload });
  useLiveChannel('admin_trips_counts', {
    feeds: COUNTED_TRIP_FILTERS.map((filter) => ({ table: 'trips', filter, onChange: requestReload })),
    reload: requestReload,
  });

  const updateDriverStatus = async (id: string, choice: DriverChoice, reason?: string | null) => {
    // Two presses within one frame both see the state before either set it: the ref holds the press,
    // until the list that replaces the pressed row has arrived.
    if (decidingRef.current) return;
    decidingRef.current = true;
    setDeciding(true);
    try {
      const { data, error } = await client.from('drivers').update(decisionFields(choice, reason)).eq('id', id).select('id');
      // An update that reaches no row (the record is gone, or the access was withdrawn) changed nothing.
      const failure = error?.message ?? (data?.length ? null : NO_ROW);
      if (failure) {
        showAlert(`Error al actualizar estado: ${failure}`);
        return;
      }
      showAlert('Estado actualizado con éxito.');
      setTab('pendientes');
      setSearch('');
      await loadDrivers();
    } finally {
      decidingRef.current = false;
      setDeciding(false);
    }
  };

  const reject = (id: string) => {
    const reason = askPrompt('Motivo del rechazo (opcional):');
    void updateDriverStatus(id, 'rechazado', reason?.trim() || null);
  };

  const summary = fleetSummary(drivers);
  const inSelectedTab = drivers.filter((d) => inTab(d, tab));
  const found = drivers.filter((d) => matchesDriverSearch(d, search));

  return (
    <div className="mx-auto max-w-6xl space-y-4">
      <div>
        <h2 className="text-2xl font-extrabold">Panel de Conductores</h2>
        <p className="text-sm text-slate-500">Gestión de flota y aprobaciones de ingreso</p>
      </div>
      <ChoicePills options={DRIVER_TABS} selected={tab} onSelect={setTab} label="Conductores por estado" kind="tabs" />

      <div className="grid gap-3 md:grid-cols-3">
        <section className="rounded-2xl bg-white p-4 shadow-sm" aria-label="Estado de Flota">
          <h3 className="text-sm font-semibold text-slate-500">Estado de Flota</h3>
          <p className="text-2xl font-extrabold">{summary.active} Activos</p>
          <p className="text-sm text-green-700">{summary.onDuty} En Servicio</p>
          <p className="text-sm text-slate-500">{summary.free} Libres</p>
        </section>
        <section className="rounded-2xl bg-white p-4 shadow-sm">
          <p className="text-2xl font-extrabold text-red-600">3 Alertasen Rojo</p>
          <p className="text-sm text-slate-500">Conductores con baja calificación</p>
        </section>
        <section className="rounded-2xl bg-white p-4 shadow-sm">
          <p className="text-2xl font-extrabold text-yellow-600">{summary.pending} Pendientes</p>
          <p className="text-sm text-slate-500">Conductores por revisar</p>
        </section>
      </div>

      <DuplicatePlatesList />
      <DriversMissingDocuments onOpen={setDocumentsOf} version={drivers} />

      <section className="rounded-2xl bg-white shadow-sm" aria-label={`Conductores: ${DRIVER_TABS.find((t) => t.value === tab)?.label}`}>
        <AdminTable columns={['Conductor', 'Contacto', 'Vehículo', 'Viajes', 'Vencidos', 'Calificación', 'Estado', 'Saldo Abono', 'Acciones']} minWidth="64rem">
              {inSelectedTab.map((d) => (
                <tr key={d.id}>
                  <DriverCell d={d} />
                  <ContactCell d={d} />
                  <td className="px-3 py-2">{d.modelo_moto}</td>
                  <td className="px-3 py-2 font-semibold">{d.total_viajes_completados}</td>
                  <td className="px-3 py-2 font-semibold">{d.total_viajes_demora}</td>
                  <td className="px-3 py-2">★ {ratingText(d.calificacion_promedio)}</td>
                  <td className="px-3 py-2">
                    {d.estado_validacion === 'pendiente' ? (
                      <div className="flex gap-2">
                        <button
                          type="button"
                          disabled={deciding}
                          onClick={() => void updateDriverStatus(d.id, 'activo')}
                          className="min-h-11 rounded-lg bg-green-600 px-3 text-xs font-bold text-white disabled:opacity-50"
                        >
                          APROBAR
                        </button>
                        <button
                          type="button"
                          disabled={deciding}
                          onClick={() => reject(d.id)}
                          className="min-h-11 rounded-lg bg-red-600 px-3 text-xs font-bold text-white disabled:opacity-50"
                        >
                          RECHAZAR
                        </button>
                      </div>
                    ) : (
                      <StateSelector d={d} disabled={deciding} onChoose={(c) => void updateDriverStatus(d.id, c)} />
                    )}
                  </td>
                  <BalanceCell amount={Number(d.saldo_monedero ?? 0) || 0} />
                  <td className="px-3 py-2">
                    <button
                      type="button"
                      aria-expanded={documentsOf === d.id}
                      onClick={() => setDocumentsOf((open) => (open === d.id ? null : d.id))}
                      className="min-h-11 rounded-lg border border-violet-300 px-3 text-xs font-bold text-violet-700"
                    >
                      DOCUMENTOS
                    </button>
                  </td>
                </tr>
              ))}
        </AdminTable>
      </section>

      {documentsOf && <DocumentsOfDriver driver={drivers.find((d) => d.id === documentsOf)} onClose={() => setDocumentsOf(null)} />}

      <section className="space-y-3 rounded-2xl bg-white p-4 shadow-sm" aria-label="Listado General">
        <div className="flex flex-wrap items-end justify-between gap-3">
          <div>
            <h3 className="text-lg font-bold">Listado General</h3>
            <p className="text-sm text-slate-500">Vista unificada de toda la flota</p>
          </div>
          <SearchField label="Buscar conductor" placeholder="Buscar por placa, nombre o tlf..." value={search} onChange={setSearch} className="w-full md:w-80" />
        </div>
        <AdminTable columns={['Conductor', 'Contacto', 'Estado', 'Saldo Abono', 'Actividad', 'Acciones']} minWidth="56rem">
              {found.map((d) => (
                <tr key={d.id}>
                  <DriverCell d={d} />
                  <ContactCell d={d} />
                  <td className="px-3 py-2">
                    <StateSelector d={d} disabled={deciding} onChoose={(c) => void updateDriverStatus(d.id, c)} />
                  </td>
                  <BalanceCell amount={Number(d.saldo_monedero ?? 0) || 0} />
                  <td className="px-3 py-2 text-xs font-bold">{activityText(d)}</td>
                  <InertButtonCell label="Detalles" />
                </tr>
              ))}
        </AdminTable>
      </section>
    </div>
  );
}

/** The documents of the driver chosen in the table, below it (a table row would scroll sideways with the table). */
function DocumentsOfDriver({ driver, onClose }: { driver: AdminDriver | undefined; onClose: () => void }) {
  const box = useRef<HTMLElement | null>(null);
  useEffect(() => box.current?.scrollIntoView?.({ behavior: 'smooth', block: 'start' }), [driver?.id]);
  if (!driver) return null;
  return (
    <section ref={box} aria-label={`Documentos de ${driver.profiles?.nombre ?? ''}`} className="rounded-2xl bg-white shadow-sm">
      <div className="flex items-center justify-between gap-2 px-3 pt-3">
        <h3 className="font-bold">
          {driver.profiles?.nombre} · {driver.placa}
        </h3>
        <button type="button" onClick={onClose} className="min-h-11 rounded-lg px-3 text-sm font-semibold text-slate-600">
          Cerrar
        </button>
      </div>
      <DriverDocumentsPanel driverId={driver.id} />
    </section>
  );
}

function DriverCell({ d }: { d: AdminDriver }) {
  const name = d.profiles?.nombre ?? '';
  const photo = d.profiles?.foto_url || avatarImageUrl(deploymentSettings(), name, { background: 'facc15', color: '000' });
  return (
    <td className="px-3 py-2">
      <div className="flex items-center gap-3">
        {photo ? (
          <img src={photo} alt="" className="h-10 w-10 shrink-0 rounded-full bg-yellow-100 object-cover" />
        ) : (
          <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-yellow-400 font-bold" aria-hidden="true">
            {name.charAt(0).toUpperCase()}
          </span>
        )}
        <div>
          <p className="font-semibold">{name}</p>
          <p className="text-xs text-slate-500">{d.placa}</p>
        </div>
      </div>
    </td>
  );
}

function ContactCell({ d }: { d: AdminDriver }) {
  return (
    <td className="px-3 py-2">
      <p>{d.profiles?.email}</p>
      <p className="text-xs text-slate-500">{d.profiles?.celular}</p>
    </td>
  );
}

function StateSelector({ d, disabled, onChoose }: { d: AdminDriver; disabled: boolean; onChoose: (c: DriverChoice) => void }) {
  return (
    <label>
      <span className="sr-only">Estado de {d.profiles?.nombre ?? d.placa}</span>
      <select
        value={displayedState(d)}
        disabled={disabled}
        onChange={(e) => onChoose(e.target.value as DriverChoice)}
        className={`min-h-11 rounded-lg border border-slate-200 bg-white px-2 font-semibold ${stateColour(d)}`}
      >
        {DRIVER_CHOICES.map((c) => (
          <option key={c.value} value={c.value}>
            {c.label}
          </option>
        ))}
      </select>
    </label>
  );
}
