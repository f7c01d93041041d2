/*
 * Renders a passenger's trips as cards, one kind for trips still under way and one for trips that
 * have ended. The parent passes in the trip row and everything counted or timed around it, and the
 * cards keep no state of their own. In the active card `isOpenTrip` splits the layout between
 * collecting offers and having a driver, while `delayBlock` separately decides what is shown about
 * a late driver. Taps go back to the parent through callbacks, except a rating, which is handed to
 * `rateDriverForTrip` together with the parent's `onRated`.
 */
import { counted } from '../../core/counted';
import type { TripState } from '../../../protocol/rules/trips';
import { Link } from 'react-router-dom';
import { formatClockTime, formatListDate } from '../../core/dates';
import { isOpenTrip } from '../../core/trip-states';
import { paymentChip, serviceChip } from '../../core/trip-labels';
import { UnreadBadge } from '../../core/ui/UnreadBadge';
import { TripRatingStars } from '../../trip/rating/TripRatingStars';
import { rateDriverForTrip } from '../../trip/rating/rate-driver';
import { delayBlock, tripStatusLabel, type PassengerTrip } from './passenger-trips';

/**
 * Shared by the buttons of the active card. The `relative z-10` part matters: the card's link is
 * stretched over the whole article with `absolute inset-0`, so a button without it would lie
 * beneath the link and a tap would open the offer board instead of running `onClick`.
 */
const action = 'relative z-10 min-h-12 w-full rounded-xl px-4 text-sm font-bold tracking-wide focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/**
 * Shows the two addresses for both kinds of card, so it asks for just those two fields. `truncate`
 * keeps a long address on one line and cuts it, and the coloured dots are hidden from screen
 * readers because the Origen and Destino terms already say the same.
 */
function RouteLines({ trip }: { trip: Pick<PassengerTrip, 'origen_direccion' | 'destino_direccion'> }) {
  return (
    <dl className="mt-3 space-y-1 text-sm">
      <div className="flex min-w-0 items-center gap-2">
        <span aria-hidden className="h-2 w-2 shrink-0 rounded-full bg-green-600" />
        <dt className="shrink-0 font-medium text-slate-500">Origen</dt>
        <dd className="truncate text-slate-900">{trip.origen_direccion}</dd>
      </div>
      <div className="flex min-w-0 items-center gap-2">
        <span aria-hidden className="h-2 w-2 shrink-0 rounded-full bg-red-600" />
        <dt className="shrink-0 font-medium text-slate-500">Destino</dt>
        <dd className="truncate text-slate-900">{trip.destino_direccion}</dd>
      </div>
    </dl>
  );
}

/** An active trip; the whole card leads to its offer board, its buttons act on their own. */
export function ActiveTripCard({
  trip,
  now,
  offerCount,
  unread,
  onCancelRequest,
  onChat,
  onDelayCancel,
}: {
  /**
   * Its id goes into the link's `trip` query parameter, which is how the offer board is told which
   * trip was tapped.
   */
  trip: PassengerTrip;
  /**
   * The card runs no clock. The elapsed and remaining minutes move on only when the parent renders
   * it again with a later value.
   */
  now: number;
  /**
   * Used only while the trip is open; the offer box is not rendered afterwards.
   */
  offerCount: number;
  /**
   * Used only once the trip is no longer open, as the badge inside the chat button.
   */
  unread: number;
  /**
   * Reachable only while the trip is open, so it never appears beside the chat button.
   */
  onCancelRequest: () => void;
  /**
   * Takes the place of the cancel button as soon as `open` is false.
   */
  onChat: () => void;
  /**
   * Offered only when `delayBlock` answers `cancel`, which needs an accepted trip whose waiting
   * time has reached the limit.
   */
  onDelayCancel: () => void;
}) {
  // One flag drives the colours, the pulsing dot, the link's label, the offer box and the choice
  // between the cancel and chat buttons, so these cannot disagree within a render.
  const open = isOpenTrip(trip);
  // With a limit of 20 minutes, a trip accepted 5 minutes before `now` gives `waiting` with 5
  // elapsed and 15 remaining, and the text is shown without a button. At 20 the text gives way to
  // the delay button. Other states give `none` and add nothing.
  const delay = delayBlock(trip, now);
  return (
    <article aria-label={`Viaje a ${trip.destino_direccion}`} className="relative rounded-2xl bg-white p-4 shadow-sm">
      <Link
        to={`/usuario/ofertas?trip=${trip.id}`}
        aria-label={`${open ? 'Ver ofertas' : 'Ver detalle'}: viaje a ${trip.destino_direccion}`}
        className="absolute inset-0 rounded-2xl focus-visible:outline-2 focus-visible:outline-violet-700"
      />
      <div className="flex items-center justify-between gap-2">
        <span className={`flex items-center gap-2 text-sm font-bold ${open ? 'text-violet-700' : 'text-emerald-700'}`}>
          <span aria-hidden className={`h-2.5 w-2.5 rounded-full ${open ? 'animate-pulse bg-violet-600' : 'bg-emerald-500'}`} />
          {tripStatusLabel(trip.estado)}
        </span>
        <time dateTime={trip.created_at} className="text-sm text-slate-500">
          {formatClockTime(trip.created_at)}
        </time>
      </div>
      <p className="mt-2 flex flex-wrap gap-2 text-xs font-medium">
        <span className="rounded-full bg-slate-100 px-3 py-1 text-slate-700">{serviceChip(trip.tipo_servicio)}</span>
        <span className="rounded-full bg-slate-100 px-3 py-1 text-slate-700">{paymentChip(trip.metodo_pago)}</span>
      </p>
      {open && (
        <div role="group" aria-label="Ofertas recibidas" className="mt-3 flex items-center justify-between rounded-xl bg-violet-50 px-3 py-2">
          <span className="text-sm text-violet-900">Ofertas recibidas</span>
          <span className="font-bold text-violet-800">{counted(offerCount, 'Oferta', 'Ofertas')}</span>
        </div>
      )}
      <RouteLines trip={trip} />
      <p className="mt-3 text-right text-sm font-semibold text-violet-700">{open ? 'Ver ofertas' : 'Ver detalle'} →</p>
      <div className="mt-2 space-y-2">
        {open && (
          <button type="button" onClick={onCancelRequest} className={`${action} border-2 border-red-200 bg-white text-red-700 hover:bg-red-50`}>
            CANCELAR SOLICITUD
          </button>
        )}
        {!open && (
          <button type="button" onClick={onChat} className={`${action} bg-violet-700 text-white hover:bg-violet-800`}>
            CHATEAR CON CONDUCTOR
            <UnreadBadge count={unread} />
          </button>
        )}
        {delay.kind === 'cancel' && (
          <button type="button" onClick={onDelayCancel} className={`${action} bg-red-600 text-white hover:bg-red-700`}>
            CANCELAR POR DEMORA
          </button>
        )}
        {delay.kind === 'waiting' && (
          <p className="text-center text-sm text-amber-800">{`${delay.elapsed} min transcurridos (cancelación en ${delay.remaining} min)`}</p>
        )}
      </div>
    </article>
  );
}

/**
 * Red is the fallback, so it covers `cancelado` and also any state that is neither finished nor
 * expired.
 */
const badgeColour = (estado: TripState) =>
  estado === 'finalizado' ? 'bg-emerald-100 text-emerald-800' : estado === 'expirado' ? 'bg-amber-100 text-amber-800' : 'bg-red-100 text-red-800';

/** An ended trip; a finished one can be rated, and `onRated` gets the stars once they are stored. */
export function HistoryTripCard({
  trip,
  rating,
  userId,
  onRated,
}: {
  trip: PassengerTrip;
  /**
   * Undefined when the parent knows of no rating for this trip; it is passed to the stars
   * unchanged.
   */
  rating: number | undefined;
  /**
   * Not shown on the card, just forwarded with the rating; it may be missing while no user is
   * known.
   */
  userId: string | null | undefined;
  onRated: (stars: number) => void;
}) {
  // Binds the trip and its driver, so the stars component has to supply nothing but the number
  // chosen.
  const onRate = (stars: number) => rateDriverForTrip(trip.id, stars, trip.driver_id, { userId, onRated });
  return (
    <article aria-label={`Viaje a ${trip.destino_direccion}`} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <span className={`rounded-full px-3 py-1 text-xs font-bold ${badgeColour(trip.estado)}`}>{tripStatusLabel(trip.estado)}</span>
        <time dateTime={trip.created_at} className="text-sm text-slate-500">
          {`${formatListDate(trip.created_at)}, ${formatClockTime(trip.created_at)}`}
        </time>
      </div>
      <RouteLines trip={trip} />
      {trip.estado === 'finalizado' && (
        <div className="mt-3 border-t border-slate-100 pt-3">
          <TripRatingStars currentRating={rating} onRate={onRate} />
        </div>
      )}
    </article>
  );
}
