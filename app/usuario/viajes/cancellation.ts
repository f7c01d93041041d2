import type { BackendClient, BackendError } from '../../core/gateway';
import type { Trip } from '../../core/records';
import { DELAY_NOTE } from '../../../protocol/rules/trips';
import { readWalletBalance } from './wallet-balance';

export interface RefundResult {
  refunded: number;
  saldo_monedero?: number;
  reason?: string;
}

export type CancellableTrip = Pick<Trip, 'id' | 'metodo_pago' | 'valor_final' | 'comentario'>;

const paidFromWallet = (trip: Pick<CancellableTrip, 'metodo_pago' | 'valor_final'>) =>
  trip.metodo_pago === 'abono_vialuna' && trip.valor_final !== null && Number(trip.valor_final) !== 0;

/**
 * Gives a cancelled trip's wallet payment back. The backend refunds at most once per trip, whatever
 * screen or tab asks, and only what was debited; a cash trip gets `refunded: 0`.
 */
export async function refundTripPayment(client: BackendClient, tripId: string): Promise<{ data: RefundResult | null; error: BackendError | null }> {
  const { data, error } = await client.rpc<RefundResult>('refund_trip_payment', { p_trip_id: tripId });
  return { data: data ? { ...data, refunded: Number(data.refunded) } : null, error };
}

/** Offers and chat go with the trip once it has ended (the backend deletes them too). */
export async function clearTripOffersAndMessages(client: BackendClient, tripId: string): Promise<void> {
  await client.from('offers').delete().eq('trip_id', tripId);
  await client.from('messages').delete().eq('trip_id', tripId);
}

/**
 * Cancels an accepted trip because the driver has not come: "cancelado" from the offer board,
 * "expirado" from the trip list. For a wallet trip the balance is read first (a failed read writes
 * nothing); the refund follows the state change, since the backend refunds only a cancelled trip.
 */
export async function cancelTripForDriverDelay(
  client: BackendClient,
  trip: CancellableTrip,
  userId: string,
  endState: 'cancelado' | 'expirado',
): Promise<BackendError | null> {
  const wallet = paidFromWallet(trip);
  if (wallet) {
    const { error } = await readWalletBalance(client, userId);
    if (error) return error;
  }
  const { error } = await client
    .from('trips')
    .update({ estado: endState, comentario: `${trip.comentario ?? ''}${DELAY_NOTE}` })
    .eq('id', trip.id);
  if (error) return error;
  if (wallet) {
    const refund = await refundTripPayment(client, trip.id);
    if (refund.error) return refund.error;
  }
  await clearTripOffersAndMessages(client, trip.id);
  return null;
}
