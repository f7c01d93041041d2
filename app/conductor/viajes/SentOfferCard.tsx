/*
 * Renders one offer the driver has sent, mixing the offer's own price and age with the service,
 * payment method and addresses of the trip nested in it. It keeps no state and cancels nothing
 * itself: the button only calls `onCancel`, and the parent has to do the write and drop the card.
 */
import { minutesSince } from '../../core/dates';
import { formatMoney } from '../../core/money';
import { paymentChip, serviceChip } from '../../core/trip-labels';
import type { SentOffer } from './driver-trips';

/** An offer still waiting for the passenger's answer. */
export function SentOfferCard({ offer, onCancel }: { offer: SentOffer; onCancel: () => void }) {
  // Needs no null check, because `readDriverTrips` joins the trip with `!inner`; only the
  // passenger inside it may be null.
  const trip = offer.trip;
  // The age is worked out while rendering and no timer runs here, so it moves on only when the
  // parent renders again.
  return (
    <article aria-label={`Oferta para ${trip.user?.nombre ?? ''}`} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-slate-900">{trip.user?.nombre ?? ''}</p>
          <p className="text-xs text-slate-500">Hace {minutesSince(offer.created_at)} min</p>
        </div>
        <p className="shrink-0 text-lg font-bold text-violet-700">{formatMoney(offer.precio_oferta)}</p>
      </div>
      <p className="mt-2 flex flex-wrap gap-2 text-xs">
        <span className="rounded-full bg-slate-100 px-2 py-1">{serviceChip(trip.tipo_servicio)}</span>
        <span className="rounded-full bg-slate-100 px-2 py-1">{paymentChip(trip.metodo_pago)}</span>
      </p>
      <p className="mt-2 truncate text-sm text-slate-700">De: {trip.origen_direccion}</p>
      <p className="truncate text-sm text-slate-700">A: {trip.destino_direccion}</p>
      <button
        type="button"
        onClick={onCancel}
        className="mt-3 min-h-11 w-full rounded-xl border border-red-200 font-semibold text-red-700 hover:bg-red-50"
      >
        Cancelar
      </button>
    </article>
  );
}
