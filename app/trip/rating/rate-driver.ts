import type { BackendClient } from '../../core/gateway';
import { getBackendClient } from '../../core/gateway/client';
import { storeRating } from './store-rating';

export interface RateDriverOptions {
  /** The signed-in passenger; nothing happens without one. */
  userId: string | null | undefined;
  /** Puts the stars into the screen's rated map once the rating is stored. */
  onRated: (stars: number) => void;
  client?: BackendClient;
}

/**
 * Stores the passenger's rating of the trip's driver. The backend recomputes the driver's average
 * from all of the driver's ratings and refuses a second rating of the same trip, which leaves the
 * widget unrated. Never raises to its caller.
 */
export async function rateDriverForTrip(
  tripId: string,
  stars: number,
  driverId: string | null | undefined,
  { userId, onRated, client = getBackendClient() }: RateDriverOptions,
): Promise<void> {
  try {
    if (!userId || !driverId) return;
    const { data: driver } = await client.from('drivers').select<{ user_id: string }>('user_id').eq('id', driverId).maybeSingle();
    if (!driver) return;
    await storeRating(client, { trip_id: tripId, evaluador_id: userId, evaluado_id: driver.user_id, tipo: 'conductor', estrellas: stars }, onRated);
  } catch (err) {
    console.error('Error rating trip:', err);
  }
}
