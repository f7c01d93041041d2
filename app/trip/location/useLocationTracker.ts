import { useEffect, useRef } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { geolocation } from '../../core/platform';
import type { BackendClient } from '../../core/gateway';
import { DRIVERS_FLEET_CHANNEL, LOCATION_UPDATE_EVENT } from '../../../protocol/channels';
import {
  DEFAULT_SHARING_INTERVAL_MS,
  startLocationSharing,
  type SharingBackend,
  type SharingRole,
} from './location-sharing';

/** The fleet channel and trip writes of location sharing, on the given client. */
export function sharingBackend(client: BackendClient): SharingBackend {
  return {
    writeTripPosition: (tripId, column, position) => client.from('trips').update({ [column]: position }).eq('id', tripId),
    openFleet() {
      const channel = client.channel(DRIVERS_FLEET_CHANNEL);
      channel.subscribe();
      return {
        send: (payload) => channel.send({ type: 'broadcast', event: LOCATION_UPDATE_EVENT, payload }),
        close: () => void client.removeChannel(channel),
      };
    },
  };
}

/**
 * Shares this device's position while the calling screen is open: into the trip row during a trip,
 * on the `drivers-fleet` broadcast for an online driver without one. Restarts when an input changes.
 */
export function useLocationTracker(
  tripId: string | null | undefined,
  active: boolean,
  role: SharingRole = 'user',
  intervalMs: number = DEFAULT_SHARING_INTERVAL_MS,
  driverId?: string | null,
): void {
  const backend = getBackendClient();
  const identity = useRef<string | null>(driverId ?? null);

  useEffect(() => {
    identity.current = driverId ?? null;
    if (role !== 'driver' || driverId) return;
    let current = true;
    // The fleet knows a driver by the signed-in user's id; until it is known, fleet ticks are skipped.
    void backend.auth.getUser().then(({ data }) => {
      if (current) identity.current = data?.user?.id ?? null;
    });
    return () => {
      current = false;
    };
  }, [role, driverId]);

  useEffect(
    () =>
      startLocationSharing(
        { backend: sharingBackend(backend), geolocation, identity: () => identity.current },
        { tripId, active, role, intervalMs },
      ),
    [tripId, active, role, intervalMs],
  );
}
