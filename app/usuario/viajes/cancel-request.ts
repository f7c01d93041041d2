import type { BackendClient, BackendError } from '../../core/gateway';
import type { Trip } from '../../core/records';
import { isActiveTrip } from '../../core/trip-states';
import { clearTripOffersAndMessages, refundTripPayment } from './cancellation';
import { readWalletBalance } from './wallet-balance';

export type CancelRequestOutcome =
  | { kind: 'cancelled' }
  | { kind: 'refunded' }
  /** Nothing was cancelled. */
  | { kind: 'failed'; error: BackendError }
  /** The request is cancelled, but its payment could not be given back yet. */
  | { kind: 'refund_failed'; error: BackendError };

/**
 * Cancels a request, from its card in the trip list or from the offer board. Either can be stale:
 * the trip may have been accepted and paid from the wallet since it was drawn, so the trip is read as
 * it is now, and after the cancel the backend gives back whatever was debited for it (once, whoever asks).
 */
export async function cancelTripRequest(client: BackendClient, tripId: string): Promise<CancelRequestOutcome> {
  try {
    const now = await client
      .from('trips')
      .select<Pick<Trip, 'metodo_pago' | 'valor_final' | 'user_id' | 'estado'>>('metodo_pago, valor_final, user_id, estado')
      .eq('id', tripId)
      .single();
    const { error } = await client.from('trips').update({ estado: 'cancelado' }).eq('id', tripId);
    if (error) return { kind: 'failed', error };
    await clearTripOffersAndMessages(client, tripId);

    const paid = now.data && now.data.metodo_pago === 'abono_vialuna' && Number(now.data.valor_final ?? 0) > 0 && isActiveTrip(now.data);
    if (paid) {
      const read = await readWalletBalance(client, now.data!.user_id);
      if (read.error) return { kind: 'refund_failed', error: read.error };
    }
    // Asked whatever the read said: a trip accepted between that read and the cancel, or one whose read
    // failed, must not keep the passenger's money. An unpaid trip gets `refunded: 0`.
    const refund = await refundTripPayment(client, tripId);
    if (refund.error) return { kind: 'refund_failed', error: refund.error };
    return (refund.data?.refunded ?? 0) > 0 ? { kind: 'refunded' } : { kind: 'cancelled' };
  } catch (err) {
    return { kind: 'failed', error: { message: err instanceof Error ? err.message : String(err), code: 'client_error' } };
  }
}
