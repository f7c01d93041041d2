import type { RefObject } from 'react';
import { useNavigate } from 'react-router-dom';
import type { BackendClient } from '../../core/gateway';
import { askConfirm, showAlert } from '../../core/platform';
import { useOneAtATime } from '../../core/ui/useOneAtATime';
import { cancelTripForDriverDelay } from '../viajes/cancellation';
import { cancelTripRequest } from '../viajes/cancel-request';
import type { BoardTrip } from './offer-board';

/**
 * The board's two ways to end a trip, each asked first and run one at a time: cancelling the request
 * (with the refund of an offer accepted and paid meanwhile) and cancelling for the driver's delay.
 * `endingHere` stays set while the screen leads on by its own rule, and is cleared when the write failed.
 */
export function useBoardCancels(
  backend: BackendClient,
  tripId: string | null,
  trip: BoardTrip | null,
  userId: string | null,
  { endingHere, load }: { endingHere: RefObject<boolean>; load: () => Promise<void> },
) {
  const navigate = useNavigate();
  const oneAtATime = useOneAtATime();

  const cancelRequest = () => oneAtATime(async () => {
    if (!tripId || !askConfirm('¿Seguro que quieres cancelar esta solicitud?')) return;
    endingHere.current = true;
    // The board can be behind: an offer accepted and paid meanwhile is given back.
    const outcome = await cancelTripRequest(backend, tripId);
    if (outcome.kind === 'failed') {
      endingHere.current = false;
      showAlert(`Error al cancelar: ${outcome.error.message}`);
      return;
    }
    if (outcome.kind === 'refund_failed') showAlert(`Error al cancelar: ${outcome.error.message}`);
    else if (outcome.kind === 'refunded') showAlert('Solicitud cancelada. El monto ha sido devuelto a tu billetera.');
    navigate('/usuario/viajes');
  });

  const cancelForDelay = () => oneAtATime(async () => {
    if (!trip || !userId) return;
    if (!askConfirm('¿Estás seguro de que deseas cancelar el viaje por demora del conductor?')) return;
    endingHere.current = true;
    const error = await cancelTripForDriverDelay(backend, trip, userId, 'cancelado');
    if (error) {
      endingHere.current = false;
      showAlert(`Error al cancelar viaje: ${error.message}`);
      void load();
      return;
    }
    showAlert('Viaje cancelado por demora.');
    navigate('/usuario');
  });

  return { cancelRequest, cancelForDelay };
}
