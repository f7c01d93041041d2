import type { BackendClient, BackendError } from '../../core/gateway';
import { appServerUrl } from '../../core/app-server';
import { requestTripPush } from '../../notifications/trip-push';
import type { DriverTrip } from './driver-trips';

/**
 * Arrival at the pickup starts the trip; the passenger is then told through a `notifications` row
 * and a push message. A failed state change stops here, with no notice sent.
 */
export async function markArrivalWrites(client: BackendClient, trip: Pick<DriverTrip, 'id' | 'user_id'>): Promise<BackendError | null> {
  const { error } = await client.from('trips').update({ estado: 'en_curso' }).eq('id', trip.id);
  if (error) {
    console.error('Error updating arrival:', error);
    return error;
  }
  await notifyArrival(client, trip);
  return null;
}

export type CodeArrival = { kind: 'started' } | { kind: 'refused'; message: string } | { kind: 'failed'; error: BackendError };

/**
 * Arrival with the passenger's boarding code: the backend checks the code and starts the trip in one
 * step; a wrong code is an answer (its try counts), a locked trip an error with the same sentence.
 */
export async function startTripWithCode(client: BackendClient, trip: Pick<DriverTrip, 'id' | 'user_id'>, code: string): Promise<CodeArrival> {
  const { data, error } = await client.rpc<{ started: boolean; message?: string }>('start_trip', { p_trip_id: trip.id, p_code: code });
  if (error) return error.code === 'VL429' ? { kind: 'refused', message: error.message } : { kind: 'failed', error };
  if (!data?.started) return { kind: 'refused', message: data?.message ?? 'Código incorrecto' };
  await notifyArrival(client, trip);
  return { kind: 'started' };
}

async function notifyArrival(client: BackendClient, trip: Pick<DriverTrip, 'id' | 'user_id'>): Promise<void> {
  // No columns asked back: the driver may not read a notification addressed to the passenger.
  await client.from('notifications').insert({
    destinatario_id: trip.user_id,
    titulo: '¡Tu conductor ha llegado!',
    cuerpo: 'El conductor está en el punto de encuentro.',
    tipo: 'push',
    metadata: { tripId: trip.id },
  });
  void requestTripPush({ type: 'conductor_llegando', tripId: trip.id }, '[Push] Error sending arrival notification:', {
    client,
    url: appServerUrl('/api/push/send'),
  });
}

/**
 * Finishes the trip. The finish time and commission percentage sent are the screen's own; the backend
 * writes its clock's time and the current setting over them, so these are never what is stored. The
 * trip's offers and messages go in the same database transaction as the state change, so a refused
 * finish deletes nothing.
 */
export async function finishTripWrites(client: BackendClient, tripId: string, commissionPercent: number): Promise<BackendError | null> {
  const { error } = await client
    .from('trips')
    .update({ estado: 'finalizado', finished_at: new Date().toISOString(), comision_plataforma: commissionPercent })
    .eq('id', tripId);
  return error;
}
