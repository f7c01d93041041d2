import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAuth } from '../auth';
import { getBackendClient } from '../gateway/client';
import { ACTIVE_TRIP_STATES } from '../../../protocol/rules/trips';
import { appWorker } from './app-worker';
import { useOffline } from './connection';

/** How often a held notice asks again whether the driver's trip has ended. */
const TRIP_RECHECK_MS = 30_000;

/** True while the signed-in person drives a trip that has not ended: a reload then would interrupt it. */
async function drivesActiveTrip(userId: string): Promise<boolean> {
  const client = getBackendClient();
  const driver = await client.from('drivers').select('id').eq('user_id', userId).maybeSingle();
  const driverId = (driver.data as { id?: string } | null)?.id;
  if (driver.error || !driverId) return false;
  const trips = await client.from('trips').select('id').eq('driver_id', driverId).in('estado', [...ACTIVE_TRIP_STATES]).limit(1);
  return !trips.error && (trips.data ?? []).length > 0;
}

/** Held while a driver is in a trip; shown once it ends (asked again every half minute). */
function useUpdateNoticeShown(updateReady: boolean): boolean {
  const { user } = useAuth();
  const userId = user?.id ?? '';
  const [held, setHeld] = useState(true);
  useEffect(() => {
    if (!updateReady) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async () => {
      const busy = userId ? await drivesActiveTrip(userId).catch(() => false) : false;
      if (!live) return;
      setHeld(busy);
      if (busy) timer = setTimeout(() => void check(), TRIP_RECHECK_MS);
    };
    void check();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [updateReady, userId]);
  return updateReady && !held;
}

/** What every screen shows above itself: no connection, and a new version waiting. */
export function AppStatusBanners() {
  const offline = useOffline();
  const { updateReady } = useSyncExternalStore(appWorker.subscribe, appWorker.state, appWorker.state);
  const showUpdate = useUpdateNoticeShown(updateReady);
  const [updating, setUpdating] = useState(false);
  return (
    <>
      {offline && (
        <div className="pointer-events-none fixed inset-x-0 top-0 z-[70] flex justify-center px-3 pt-[max(0.5rem,env(safe-area-inset-top))]">
          <p role="status" className="pointer-events-auto rounded-full bg-slate-900 px-4 py-2 text-sm font-semibold text-white shadow-lg">
            Sin conexión. Reintentando…
          </p>
        </div>
      )}
      {/* Above the bottom navigation, so the screen's own header stays reachable. */}
      {showUpdate && !offline && (
        <div className="pointer-events-none fixed inset-x-0 bottom-20 z-[70] flex justify-center px-3">
          <div role="status" className="pointer-events-auto flex w-full max-w-md items-center justify-between gap-3 rounded-2xl bg-violet-800 py-2 pl-4 pr-2 text-white shadow-lg">
            <p className="text-sm font-semibold">Hay una nueva versión</p>
            <button
              type="button"
              disabled={updating}
              onClick={() => {
                setUpdating(true);
                appWorker.applyUpdate();
              }}
              className="min-h-11 min-w-11 rounded-xl bg-white px-4 text-sm font-bold text-violet-800 disabled:opacity-70"
            >
              {updating ? 'Actualizando…' : 'Actualizar'}
            </button>
          </div>
        </div>
      )}
    </>
  );
}
