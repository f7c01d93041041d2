import { useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { showAlert } from '../../core/platform';
import { formatGrouped } from '../../core/money';
import { priceAllowed } from '../../../protocol/rules/money';
import { insertOffer } from './request-board';

/**
 * The prices typed on the request cards and the offer sent from one: checked against the minimum fare
 * first, one card's mark at a time. `onSent` follows a sent offer, `onRefused` a refusal by the backend.
 */
export function useOfferSending(
  backend: BackendClient,
  driverId: string | null,
  minimumFare: number,
  { onSent, onRefused }: { onSent(): void; onRefused(): void },
) {
  const [prices, setPrices] = useState<Record<string, string>>({});
  const [sendingTrip, setSendingTrip] = useState<string | null>(null);

  const setPrice = (tripId: string, value: string) => setPrices((p) => ({ ...p, [tripId]: value }));

  const sendOffer = async (tripId: string) => {
    if (!driverId) return;
    const typed = prices[tripId] ?? '';
    const price = Number(typed);
    if (!priceAllowed(typed, minimumFare)) {
      showAlert(Number.isFinite(price) && price >= minimumFare && !Number.isInteger(price)
        ? 'La oferta debe ser en pesos enteros.'
        : `El precio mínimo de oferta es $${formatGrouped(minimumFare)} COP.`);
      return;
    }
    setSendingTrip(tripId);
    try {
      const error = await insertOffer(backend, tripId, driverId, price);
      if (error) {
        showAlert(`Error al enviar la oferta: ${error.message}`);
        onRefused();
        return;
      }
      showAlert('¡Oferta enviada correctamente!');
      setPrices(({ [tripId]: _sent, ...rest }) => rest);
      onSent();
    } finally {
      // Another card may have started sending meanwhile; its mark stays.
      setSendingTrip((sending) => (sending === tripId ? null : sending));
    }
  };

  return { prices, setPrice, sendingTrip, sendOffer };
}
