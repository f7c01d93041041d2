/*
 * Keeps a map view up to date from three sources: a read of the trips in progress, updates of the
 * trips table, and the drivers' location broadcasts. They all end in `place` or `markAvailable`
 * calls on the view held in a ref. Trips name a driver by record id, so `fleetKeys` turns that
 * into the user id used for markers. The map is created once its container element exists, and the
 * channels are given their names only from then on. When an event arrives during a read, the event
 * wins.
 */
import { useEffect, useRef, useState } from 'react';
import { getBackendClient } from '../../../core/gateway/client';
import { useLiveChannel } from '../../../core/live/useLiveChannel';
import { DRIVERS_FLEET_CHANNEL, LOCATION_UPDATE_EVENT } from '../../../../protocol/channels';
import type { Trip } from '../../../core/records';
import { readPosition } from '../../../trip/live-map/route-points';
import type { LivePosition } from '../../../trip/location/location-sharing';
import { createLeafletFleetMap, type FleetMapFactory, type FleetMapView, type FleetStatus } from './fleet-map-view';
import { fleetKeys } from './fleet-keys';
import { Spinner } from '../../../core/ui/Spinner';

/**
 * The position is typed as unknown because it has to pass through `readPosition` before use.
 */
type FleetTrip = Pick<Trip, 'driver_id' | 'estado'> & { driver_location_live: unknown; driver: { user_id: string } | null };

/**
 * Used both to filter the read and to judge live updates, so the two agree on what a trip in
 * progress is.
 */
const ACTIVE = ['aceptado', 'en_curso'];
/**
 * A state in neither list, such as "expirado", leaves the markers untouched.
 */
const ENDED = ['finalizado', 'cancelado'];

/**
 * The live map of drivers: blue for available drivers (their fleet broadcasts), green for drivers on a
 * trip (their trip's position). One marker per driver, keyed by the driver's user id for both sources,
 * so a driver whose trip ends keeps one marker that the next broadcasts move.
 */
export default function FleetMonitorMap({ createMap = createLeafletFleetMap }: { createMap?: FleetMapFactory }) {
  // State and not a ref: setting it renders again, which starts the map effect and the channels
  // once the element is there.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [loading, setLoading] = useState(true);
  const view = useRef<FleetMapView | null>(null);
  const keys = useRef<ReturnType<typeof fleetKeys> | null>(null);

  // Drivers an event placed while a read of the busy drivers was on its way: its older answer leaves them be.
  const heard = useRef(new Set<string>());

  const placeFleetMarker = (key: string, name: string, pos: LivePosition, status: FleetStatus) => {
    // Does nothing when there is no map, so late callers need no check of their own.
    view.current?.place(key, [pos.lat, pos.lng], status, `${name} (${status === 'busy' ? 'En viaje' : 'Disponible'})`);
  };
  const placeHeard = (key: string, name: string, pos: LivePosition, status: FleetStatus) => {
    heard.current.add(key);
    placeFleetMarker(key, name, pos, status);
  };

  // Drivers on a trip, from their trips' positions; read at start and after a reconnect.
  const readBusyDrivers = async () => {
    // Remembered so that, after the wait, the read can tell whether its map is still the current
    // one.
    const shown = view.current;
    const known = keys.current;
    if (!shown || !known) return;
    // A fresh set for this read, which events fill while the query runs. If a driver broadcasts in
    // the meantime, its user id is in the set and the trip position from the answer is skipped, so
    // the marker does not jump back or turn busy again.
    const heardMeanwhile = new Set<string>();
    heard.current = heardMeanwhile;
    setLoading(true);
    try {
      const { data, error } = await getBackendClient()
        .from('trips')
        .select<FleetTrip>('driver_id, driver_location_live, estado, driver:drivers(user_id)')
        .in('estado', ACTIVE);
      if (error) throw new Error(error.message);
      for (const trip of data ?? []) {
        const userId = trip.driver?.user_id;
        if (!trip.driver_id || !userId) continue;
        // Done before the position is checked, so a driver whose trip has no position yet is
        // learned too.
        known.learn(trip.driver_id, userId);
        const pos = readPosition(trip.driver_location_live);
        if (pos && view.current === shown && !heardMeanwhile.has(userId)) placeFleetMarker(userId, 'Desconocido', pos, 'busy');
      }
    } catch (err) {
      console.error('Error fetching fleet:', err);
    } finally {
      // A read that outlived its map must not hide the loading notice of the next one.
      if (view.current === shown) setLoading(false);
    }
  };

  useEffect(() => {
    if (!container) return;
    keys.current = fleetKeys(getBackendClient());
    view.current = createMap(container);
    void readBusyDrivers();
    return () => {
      view.current?.destroy();
      // With the ref cleared, reads and events that finish later find no map and draw nothing.
      view.current = null;
    };
  }, [container, createMap]);

  useLiveChannel(container && DRIVERS_FLEET_CHANNEL, {
    broadcasts: [
      {
        event: LOCATION_UPDATE_EVENT,
        onMessage: ({ payload }) => {
          const pos = readPosition(payload.coords);
          // A broadcast without a text id or a readable position is dropped.
          if (typeof payload.driverId === 'string' && pos) placeHeard(payload.driverId, 'Conductor', pos, 'online');
        },
      },
    ],
  });
  useLiveChannel(container && 'admin-trips-monitor', {
    feeds: [
      {
        table: 'trips',
        event: 'UPDATE',
        onChange: ({ new: row }) => {
          const driverId = typeof row.driver_id === 'string' ? row.driver_id : null;
          const estado = String(row.estado ?? '');
          const pos = readPosition(row.driver_location_live);
          // An active trip without a readable position does not count as on a trip. As its state
          // is not an ended one either, the check below drops the update.
          const onTrip = ACTIVE.includes(estado) && pos !== null;
          if (!driverId || !keys.current || (!onTrip && !ENDED.includes(estado))) return;
          void keys.current.keyOf(driverId).then((key) => {
            // The key arrives asynchronously, so the map may have been destroyed by now.
            if (!key || !view.current) return;
            // Noted for ended trips as well; otherwise a read already on its way could paint a
            // driver who has just finished as busy.
            heard.current.add(key);
            if (onTrip && pos) placeFleetMarker(key, 'Conductor', pos, 'busy');
            else view.current.markAvailable(key);
          });
        },
      },
    ],
    reload: () => void readBusyDrivers(),
  });

  return (
    <div className="fleet-map relative h-96 w-full overflow-hidden rounded-2xl border border-slate-200 bg-slate-100 md:h-[28rem]">
      <div ref={setContainer} className="absolute inset-0" data-testid="fleet-map" />
      <div className="absolute top-3 right-3 z-[500] rounded-xl bg-white/95 p-3 text-xs shadow" aria-label="Estado de Flota">
        <p className="mb-1 font-bold text-slate-800">Estado de Flota</p>
        <p className="flex items-center gap-2">
          <span className="h-3 w-3 rounded-full bg-[#3b82f6]" aria-hidden="true" /> Disponible
        </p>
        <p className="flex items-center gap-2">
          <span className="h-3 w-3 rounded-full bg-[#22c55e]" aria-hidden="true" /> En Viaje
        </p>
      </div>
      {loading && (
        <div className="absolute inset-0 z-[600] flex flex-col items-center justify-center gap-3 bg-white/70" role="status">
          <Spinner inline size={10} />
          <p className="text-sm font-semibold text-slate-700">Cargando flota...</p>
        </div>
      )}
    </div>
  );
}
