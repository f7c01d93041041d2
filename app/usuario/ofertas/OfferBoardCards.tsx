/*
 * Draws the cards of the passenger's offer board, from the search for drivers to the trip under
 * way. Data comes in through props and presses go out through callbacks, so deciding which card to
 * show and writing to the backend is left to the parent. The one value read from elsewhere is the
 * connection state in OfferCard, which can block its button whatever the props say. The card for a
 * trip that can't be followed navigates by itself through a Link, so it has to be rendered inside
 * a router. Prices, ratings, arrival times and trip labels are turned into text by imported
 * helpers.
 */
import { Link } from 'react-router-dom';
import { formatMoney } from '../../core/money';
import { paymentText, serviceText } from '../../core/trip-labels';
import { PersonAvatar } from '../../core/ui/PersonAvatar';
import { UnreadBadge } from '../../core/ui/UnreadBadge';
import { DELAY_CANCEL_MINUTES } from '../../../protocol/rules/trips';
import { referenceDifferenceText } from './offer-order';
import { arrivalText, driverRatingText, type BoardOffer, type BoardTrip, type OfferDriver } from './offer-board';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';

/**
 * Shared size and focus ring of the action buttons; each button adds its own colours after it. The
 * card for an unavailable trip uses a Link with its own classes instead.
 */
const button = 'min-h-12 w-full rounded-xl px-4 font-semibold focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-violet-700';

/** No offer yet: the request is out and drivers are being looked for. */
export function SearchingCard({ trip }: { trip: BoardTrip | null }) {
  // While the trip is still null the animation and the waiting text stand alone; the service and
  // payment boxes join them once it is given. The animated ring is hidden from screen readers,
  // which get the section label and heading.
  return (
    <section aria-label="Buscando conductores" className="rounded-2xl bg-white p-6 text-center shadow-sm">
      {/* The ring grows to twice its size: the margins keep it off the heading below. */}
      <div aria-hidden className="relative mx-auto mt-6 mb-14 h-20 w-20">
        <span className="absolute inset-0 animate-ping rounded-full bg-violet-300 opacity-60" />
        <span className="absolute inset-3 rounded-full bg-violet-600" />
      </div>
      <h2 className="text-lg font-bold text-slate-900">Buscando conductores</h2>
      <p className="text-slate-500">Espera un momento...</p>
      {trip && (
        <dl className="mt-5 grid grid-cols-2 gap-3 text-left">
          <div className="rounded-xl bg-slate-50 p-3">
            <dt className="text-xs font-medium uppercase text-slate-500">Servicio</dt>
            <dd className="font-semibold text-slate-900">{serviceText(trip.tipo_servicio)}</dd>
          </div>
          <div className="rounded-xl bg-slate-50 p-3">
            <dt className="text-xs font-medium uppercase text-slate-500">Pago</dt>
            <dd className="font-semibold text-slate-900">{paymentText(trip.metodo_pago)}</dd>
          </div>
        </dl>
      )}
    </section>
  );
}

/** A trip the board cannot follow: it leads back to the trip list (to the history for an ended trip). */
export function UnavailableTripCard({ ended }: { ended: boolean }) {
  // One flag picks the heading, the explanation and the link target together, so they can't
  // disagree. When it is false the text covers both a missing trip and one of another account,
  // without telling the passenger which of the two it is.
  return (
    <section aria-labelledby="unavailable-title" className="rounded-2xl bg-white p-6 text-center shadow-sm">
      <h2 id="unavailable-title" className="text-lg font-bold text-slate-900">
        {ended ? 'Este viaje ya terminó' : 'Este viaje no está disponible'}
      </h2>
      <p className="mt-1 text-slate-600">
        {ended ? 'Ya no recibe ofertas ni tiene un conductor en camino.' : 'No existe o no pertenece a tu cuenta.'}
      </p>
      <Link
        to={ended ? '/usuario/viajes?tab=historial' : '/usuario/viajes'}
        className="mt-4 inline-flex min-h-12 w-full items-center justify-center rounded-xl bg-violet-700 px-5 font-semibold text-white hover:bg-violet-800"
      >
        Ver mis viajes
      </Link>
    </section>
  );
}

/**
 * The coloured dots are hidden from screen readers, so the "Origen" and "Destino" terms alone must
 * tell the two addresses apart.
 */
export function RouteCard({ origin, destination }: { origin: string; destination: string }) {
  return (
    <section aria-label="Ruta" className="rounded-2xl bg-white p-4 shadow-sm">
      <dl className="space-y-3">
        <div className="flex gap-3">
          <span aria-hidden className="mt-1.5 h-3 w-3 shrink-0 rounded-full bg-green-600" />
          <div className="min-w-0">
            <dt className="text-xs font-medium uppercase text-slate-500">Origen</dt>
            <dd className="text-slate-900">{origin}</dd>
          </div>
        </div>
        <div className="flex gap-3">
          <span aria-hidden className="mt-1.5 h-3 w-3 shrink-0 rounded-full bg-red-600" />
          <div className="min-w-0">
            <dt className="text-xs font-medium uppercase text-slate-500">Destino</dt>
            <dd className="text-slate-900">{destination}</dd>
          </div>
        </div>
      </dl>
    </section>
  );
}

/**
 * Gives an empty string when the driver, its user or the name is missing, so callers can pass the
 * result on as a plain string and choose their own fallback.
 */
const driverNameOf = (driver: OfferDriver | null) => driver?.user?.nombre ?? '';

/**
 * One offer with its accept button. A missing driver doesn't break the card: the name and plate
 * become empty, and the article label falls back to "Oferta de conductor". The callback takes no
 * argument, so the parent has to bind it to this offer.
 */
export function OfferCard({
  offer,
  accepting,
  disabled,
  onAccept,
  reference,
}: {
  offer: BoardOffer;
  /**
   * Changes only the button's label to "Aceptando...". It doesn't block presses, so the parent
   * must also set disabled while an acceptance is running.
   */
  accepting: boolean;
  disabled: boolean;
  onAccept: () => void;
  /** The trip's reference price, when it has one. */
  reference?: number | string | null;
}) {
  const name = driverNameOf(offer.driver);
  // Being offline disables the button and takes precedence over the other labels, even while
  // accepting is true.
  const offline = useOffline();
  // An empty or missing result leaves the line under the price out altogether.
  const difference = referenceDifferenceText(offer.precio_oferta, reference);
  return (
    <article aria-label={`Oferta de ${name || 'conductor'}`} className="rounded-2xl bg-white p-4 shadow-sm">
      {/* The name has the card's width to itself; the price goes on the line below. */}
      <div className="flex items-center gap-3">
        <PersonAvatar photoUrl={offer.driver?.user?.foto_url} name={name} />
        <p className="line-clamp-2 min-w-0 flex-1 break-words font-bold leading-tight text-slate-900">{name}</p>
      </div>
      <div className="mt-2 flex items-end justify-between gap-3">
        <div className="min-w-0">
          <p className="text-sm text-slate-500">{offer.driver?.placa ?? ''}</p>
          <p className="text-sm font-medium text-amber-600">{`${driverRatingText(offer.driver)} ★`}</p>
        </div>
        {/* A long amount wraps inside the card instead of widening the page. */}
        <div className="min-w-0 max-w-[55%] text-right">
          <p className="break-all text-2xl font-extrabold text-slate-900">{formatMoney(offer.precio_oferta)}</p>
          {difference && <p className="text-sm text-slate-600">{difference}</p>}
        </div>
      </div>
      <p className="mt-1 text-sm font-medium text-slate-700">{arrivalText(offer.eta_minutos, offer.distancia_recogida_km)}</p>
      <button type="button" onClick={onAccept} disabled={disabled || offline} className={`${button} mt-3 bg-violet-700 text-white hover:bg-violet-800 disabled:opacity-60`}>
        {offline ? NEEDS_CONNECTION : accepting ? 'Aceptando...' : 'Aceptar Oferta'}
      </button>
    </article>
  );
}

/**
 * The driver of an accepted or running trip, with the price agreed and the ways to act on it. Chat
 * and map stay available in both states, while the waiting box and the delay cancel belong to the
 * wait before the ride and never show together.
 */
export function AssignedDriverCard({
  trip,
  driver,
  unread,
  minutes,
  onChat,
  onDelayCancel,
  onMap,
}: {
  trip: BoardTrip;
  driver: OfferDriver;
  unread: number;
  /**
   * Minutes waited so far, printed as given, so the parent should pass a whole number. With a
   * limit of 20, a value of 19 shows "19 min transcurridos (cancelación habilitada en 1 min)", and
   * 20 already swaps that box for the cancel button because the comparison includes the limit.
   */
  minutes: number;
  onChat: () => void;
  onDelayCancel: () => void;
  onMap: () => void;
}) {
  const name = driverNameOf(driver);
  // Any state other than "aceptado" is labelled "Viaje en Curso" and loses the delay cancel, so
  // the parent must not render this card for open or ended trips.
  const waiting = trip.estado === 'aceptado';
  return (
    <section aria-label="Conductor asignado" className="space-y-3">
      <article className="rounded-2xl bg-white p-4 shadow-sm">
        <div className="mb-3 flex items-center justify-between gap-2">
          <span className="shrink-0 rounded-full bg-emerald-100 px-3 py-1 text-sm font-semibold text-emerald-800">
            {waiting ? 'Conductor Asignado' : 'Viaje en Curso'}
          </span>
          <span className="min-w-0 break-all text-right text-2xl font-extrabold text-slate-900">{formatMoney(trip.valor_final)}</span>
        </div>
        <div className="flex items-center gap-3">
          <PersonAvatar photoUrl={driver.user?.foto_url} name={name} size="lg" />
          <div className="min-w-0">
            <p className="truncate text-lg font-bold text-slate-900">{name}</p>
            <p className="text-sm font-medium text-amber-600">
              <span aria-hidden>★ </span>
              {driverRatingText(driver)}
            </p>
            <p className="text-sm text-slate-600">{`${driver.modelo_moto ?? ''} • ${driver.placa ?? ''}`}</p>
          </div>
        </div>
      </article>
      <button type="button" onClick={onChat} className={`${button} relative bg-violet-700 text-white hover:bg-violet-800`}>
        Chatear
        <UnreadBadge count={unread} />
      </button>
      {waiting &&
        (minutes >= DELAY_CANCEL_MINUTES ? (
          <button type="button" onClick={onDelayCancel} className={`${button} border-2 border-red-200 bg-white text-red-700 hover:bg-red-50`}>
            Cancelar por demora
          </button>
        ) : (
          <div role="group" aria-label="Tiempo de espera" className="rounded-xl bg-amber-50 p-3 text-sm text-amber-900">
            <p className="font-semibold">Tiempo de espera</p>
            <p>{`${minutes} min transcurridos (cancelación habilitada en ${DELAY_CANCEL_MINUTES - minutes} min)`}</p>
          </div>
        ))}
      <button type="button" onClick={onMap} className={`${button} bg-slate-100 text-slate-800 hover:bg-slate-200`}>
        Ver Mapa del Viaje
      </button>
    </section>
  );
}
