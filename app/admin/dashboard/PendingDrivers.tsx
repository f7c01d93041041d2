/*
 * Lists the newest driver registrations waiting for review and lets an admin approve or reject
 * them. The list is read on mount, on change events of the drivers table, when the live channel
 * asks for a reload, and after a decision. All these reads go through `load`, which numbers them
 * so that only the one started last may replace the list. Decisions run one at a time through
 * `decide`, which reads the list again instead of editing it locally, so a decided driver drops
 * out and the next one in line can move in.
 */
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { getBackendClient } from '../../core/gateway/client';
import { askPrompt, showAlert } from '../../core/platform';
import { PersonAvatar } from '../../core/ui/PersonAvatar';
import { SteadyButton } from '../../core/ui/SteadyButton';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { decisionFields, type DriverChoice } from '../drivers/admin-drivers';

/** How many of the newest registrations waiting for review the dashboard lists. */
export const PENDING_DRIVERS_SHOWN = 5;

/**
 * One row as selected by `loadPendingDrivers`; the fields and that select string must change
 * together.
 */
export interface PendingDriver {
  id: string;
  modelo_moto: string | null;
  placa: string | null;
  profiles: { nombre: string | null; foto_url: string | null } | null;
}

/** The newest drivers waiting for review, with their names. */
export async function loadPendingDrivers(client: BackendClient): Promise<PendingDriver[] | null> {
  const { data, error } = await client
    .from('drivers')
    .select<PendingDriver>('id, modelo_moto, placa, profiles(nombre, foto_url)')
    .eq('estado_validacion', 'pendiente')
    .order('created_at', { ascending: false })
    .limit(PENDING_DRIVERS_SHOWN);
  // Failure gives null and an empty queue gives an empty array, so the caller can keep its current
  // list on an error and still show that nobody is waiting.
  if (error) {
    console.error('Error fetching pending drivers:', error.message);
    return null;
  }
  return data ?? [];
}

const panel = 'rounded-2xl bg-white p-4 shadow-sm';

/** "Conductores Pendientes": the real registrations waiting for review, approved or rejected from here. */
export function PendingDrivers() {
  const client = getBackendClient();
  const [drivers, setDrivers] = useState<PendingDriver[] | null>(null);
  const [deciding, setDeciding] = useState(false);
  const offline = useOffline();
  // The ref blocks a second press at once; the `deciding` state disables the buttons only from the
  // next render on.
  const decidingRef = useRef(false);
  // The number of the read started last.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    const list = await loadPendingDrivers(client);
    // If read 1 is slow and an event starts read 2, `latest` is 2 and the answer of read 1 is
    // dropped. A failed read leaves the shown list as it was.
    if (ticket === latest.current && list) setDrivers(list);
  }, [client]);

  useEffect(() => {
    void load();
    return () => {
      // Makes the ticket of a read still under way stale, so it sets no state after unmount.
      latest.current++;
    };
  }, [load]);
  useLiveChannel('admin_dashboard_pending_drivers', { feeds: [{ table: 'drivers', onChange: () => void load() }], reload: () => void load() });

  const decide = async (id: string, choice: DriverChoice, reason?: string | null) => {
    if (decidingRef.current) return;
    decidingRef.current = true;
    setDeciding(true);
    try {
      // Selecting the id returns the rows that were changed. An update that matched no row comes
      // back without an error but with an empty list, and is reported as a failure below.
      const { data, error } = await client.from('drivers').update(decisionFields(choice, reason)).eq('id', id).select('id');
      const failure = error?.message ?? (data?.length ? null : 'el conductor ya no existe o no se puede modificar');
      showAlert(failure ? `Error al actualizar estado: ${failure}` : 'Estado actualizado con éxito.');
      // Awaited before the lock is released, so the buttons stay disabled until the refresh has
      // finished. It also runs after a failed update, which removes rows that are no longer
      // pending.
      await load();
    } finally {
      // Released in `finally`, so a call that throws does not leave the buttons disabled.
      decidingRef.current = false;
      setDeciding(false);
    }
  };

  const reject = (id: string) => {
    const reason = askPrompt('Motivo del rechazo (opcional):');
    // A null answer abandons the rejection; an empty or blank one goes ahead with null as the
    // reason.
    if (reason === null) return;
    void decide(id, 'rechazado', reason.trim() || null);
  };

  return (
    <section className={panel} aria-label="Conductores Pendientes" aria-busy={drivers === null}>
      <h2 className="text-lg font-bold">Conductores Pendientes</h2>
      {drivers === null ? (
        <p role="status" className="mt-3 text-sm text-slate-500">Cargando conductores...</p>
      ) : drivers.length === 0 ? (
        <p className="mt-3 text-sm text-slate-500">No hay conductores pendientes.</p>
      ) : (
        <ul className="mt-3 space-y-3">
          {drivers.map((d, i) => {
            // Uses `||` and not `??`, so a name of nothing but spaces also gets the fallback.
            const name = d.profiles?.nombre?.trim() || 'Sin nombre';
            // A row that moves up under a finger waits before taking a press.
            const settleKey = `${i}:${d.id}`;
            return (
              <li key={d.id} aria-label={name} className="flex flex-wrap items-center gap-3">
                <PersonAvatar photoUrl={d.profiles?.foto_url} name={name} />
                <div className="min-w-0 flex-1">
                  <p className="font-semibold">{name}</p>
                  <p className="text-sm text-slate-500">{`Moto: ${d.modelo_moto ?? '—'}${d.placa ? ` · ${d.placa}` : ''}`}</p>
                </div>
                <div className="flex w-full gap-2 sm:w-auto">
                  <SteadyButton
                    settleKey={settleKey}
                    disabled={deciding || offline}
                    onClick={() => void decide(d.id, 'activo')}
                    className="min-h-11 flex-1 rounded-lg bg-green-600 px-4 text-sm font-bold text-white disabled:opacity-60"
                  >
                    {offline ? NEEDS_CONNECTION : 'Aprobar'}
                  </SteadyButton>
                  <SteadyButton
                    settleKey={settleKey}
                    disabled={deciding || offline}
                    onClick={() => reject(d.id)}
                    className="min-h-11 flex-1 rounded-lg bg-red-50 px-4 text-sm font-bold text-red-700 disabled:opacity-60"
                  >
                    Rechazar
                  </SteadyButton>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
