import { useRef, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { showAlert } from '../../core/platform';
import { requestTripPush } from '../../notifications/trip-push';
import { ALREADY_ACCEPTED_ALERT, DRIVER_BUSY_ALERT, acceptOfferWrites, insufficientBalanceAlert, type BoardOffer, type BoardTrip } from './offer-board';

/**
 * Accepting an offer, one at a time: every refusal is said in Spanish (and reloads the board where it
 * changed); an accepted offer tells its driver by notification row, push and the dispatcher.
 */
export function useOfferAcceptance(backend: BackendClient, tripId: string | null, trip: BoardTrip | null, userId: string | null, load: () => Promise<void>) {
  const [acceptingId, setAcceptingId] = useState<string | null>(null);
  // Two presses within one frame both see the state before either set it: the ref holds the press.
  const accepting = useRef(false);

  const acceptOffer = async (offer: BoardOffer) => {
    if (!tripId || !userId || !trip || accepting.current) return;
    accepting.current = true;
    setAcceptingId(offer.id);
    try {
      const outcome = await acceptOfferWrites(backend, trip, offer, userId);
      switch (outcome.kind) {
        case 'driver_busy':
          showAlert(DRIVER_BUSY_ALERT);
          return;
        case 'already_accepted':
          showAlert(ALREADY_ACCEPTED_ALERT);
          void load();
          return;
        case 'insufficient':
          showAlert(insufficientBalanceAlert(outcome.balance, offer.precio_oferta));
          return;
        case 'failed':
          showAlert(`Error al aceptar oferta: ${outcome.error.message}`);
          // A driver blocked meanwhile: their offer is no longer readable and leaves the board.
          void load();
          return;
        case 'accepted':
          break;
        default: {
          const never: never = outcome;
          return never;
        }
      }
      if (outcome.driverUserId) {
        // No columns asked back: the passenger may not read a notification addressed to the driver.
        await backend.from('notifications').insert({
          destinatario_id: outcome.driverUserId,
          titulo: '¡Oferta Aceptada!',
          cuerpo: `El usuario ha aceptado tu oferta para el viaje a ${trip.destino_direccion}.`,
          tipo: 'push',
          metadata: { tripId },
        });
      }
      void requestTripPush({ type: 'oferta_aceptada', tripId, driverId: offer.driver_id }, '[Push] Error sending offer accepted notification:');
      const driverUserId = outcome.driverUserId;
      if (driverUserId) {
        void import('../../notifications/push-dispatch').then((m) => m.notifyOfferAccepted(driverUserId, tripId)).catch(() => undefined);
      }
    } catch (err) {
      showAlert(`Error al aceptar oferta: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      accepting.current = false;
      setAcceptingId(null);
    }
  };

  return { acceptingId, acceptOffer };
}
