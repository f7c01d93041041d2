import type { LivePosition } from '../../core/records';
import type { FleetPosition } from '../../../protocol/channels';

/** A live position as stored in `trips.driver_location_live` / `user_location_live` and broadcast to the fleet. */
export type { LivePosition };

export type SharingRole = 'driver' | 'user';

/** The part of the positioning service the sharing uses: a continuous watch that returns its own stop. */
export interface PositionWatcher {
  watch(
    onFix: (pos: LivePosition) => void,
    onError: (err: { message: string }) => void,
    options: { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number },
  ): () => void;
}

/** What the sharing needs from the backend client. */
export interface SharingBackend {
  writeTripPosition(tripId: string, column: 'driver_location_live' | 'user_location_live', position: LivePosition): PromiseLike<unknown>;
  /** Opens the fleet channel for sending; returns its sender and its closer. */
  openFleet(): { send(payload: FleetPosition): unknown; close(): void };
}

export interface SharingInputs {
  tripId: string | null | undefined;
  active: boolean;
  role: SharingRole;
  intervalMs: number;
}

export interface SharingDeps {
  backend: SharingBackend;
  geolocation: PositionWatcher | null | undefined;
  /** The id sent as `driverId` in fleet messages, read at every tick (it may arrive after the start). */
  identity: () => string | null;
}

export const DEFAULT_SHARING_INTERVAL_MS = 8000;

// Cached fixes up to 5 s old are fine for a position published every 8 s; no time-out, the watch just waits.
const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 5000 };

/**
 * Starts sharing the device position and returns the function that stops it. During a trip each tick
 * writes the latest fix into the trip row; without a trip a driver's fix goes to the `drivers-fleet`
 * broadcast. Nothing is published before the first fix.
 */
export function startLocationSharing(deps: SharingDeps, inputs: SharingInputs): () => void {
  const { tripId, active, role, intervalMs } = inputs;
  if (!active || !deps.geolocation) return () => undefined;
  const geolocation = deps.geolocation;
  const column = role === 'user' ? 'user_location_live' : 'driver_location_live';
  const fleet = tripId ? null : deps.backend.openFleet();
  let latest: LivePosition | null = null;

  const stopWatch = geolocation.watch(
    (pos) => {
      latest = { lat: pos.lat, lng: pos.lng };
    },
    (err) => console.warn('Geolocation error:', err.message),
    WATCH_OPTIONS,
  );

  const publish = () => {
    if (!latest) return;
    if (tripId) {
      // Ticks do not wait for each other: a slow write never delays the next position.
      const position = latest;
      Promise.resolve()
        .then(() => deps.backend.writeTripPosition(tripId, column, position))
        .catch((err: unknown) => console.error('Error updating location:', err));
      return;
    }
    const driverId = deps.identity();
    if (role === 'driver' && driverId && fleet) fleet.send({ driverId, coords: latest });
  };

  publish();
  const timer = setInterval(publish, intervalMs);
  return () => {
    stopWatch();
    clearInterval(timer);
    fleet?.close();
  };
}
