import type { BackendClient } from '../../core/gateway';
import { getBackendClient } from '../../core/gateway/client';
import { storeRating } from './store-rating';

export const RATE_PASSENGER_CAPTION = 'Califica al pasajero';

/**
 * Stores the driver's rating of the trip's passenger. The backend takes it once per trip, from that
 * trip's driver only, and keeps the passenger's average; a refusal leaves the widget unrated (logged).
 * Never raises to its caller.
 */
export async function ratePassengerForTrip(
  trip: { id: string; user_id: string },
  stars: number,
  { userId, onRated, client = getBackendClient() }: { userId: string | null | undefined; onRated: (stars: number) => void; client?: BackendClient },
): Promise<void> {
  try {
    if (!userId) return;
    await storeRating(client, { trip_id: trip.id, evaluador_id: userId, evaluado_id: trip.user_id, tipo: 'pasajero', estrellas: stars }, onRated);
  } catch (err) {
    console.error('Error rating trip:', err);
  }
}
