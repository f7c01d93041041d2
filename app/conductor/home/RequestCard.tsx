/*
 * Draws one request as a card with the passenger, the addresses, the figures and a price field.
 * The card holds no price of its own: each keystroke goes up through onPrice and comes back as
 * price, which also feeds RequestFigures and the check that enables the button. onSend is declared
 * without arguments, so the parent decides which trip and price are sent.
 */
import { paymentChip, serviceChip } from '../../core/trip-labels';
import { passengerStanding, type OpenRequest } from './request-board';
import { priceAllowed } from '../../../protocol/rules/money';
import { NEEDS_CONNECTION, useOffline } from '../../core/app-worker';
import { RequestFigures } from './RequestFigures';

/** One open request: who asks, where to, and the price field with its send button. */
export function RequestCard({
  trip,
  price,
  minimum,
  sending,
  onPrice,
  onSend,
  distanceText,
}: {
  trip: OpenRequest;
  /** "a 1,2 km de ti" from the driver's position; absent when it is unknown. */
  distanceText?: string | null;
  /**
   * Kept as the typed text, so an empty field stays an empty string instead of becoming 0.
   */
  price: string;
  /**
   * Serves as placeholder, as the input's min and as the limit in priceAllowed. The min attribute
   * alone stops nothing here, since no form is submitted.
   */
  minimum: number;
  /**
   * True while this trip's offer is on its way, which blocks a second click.
   */
  sending: boolean;
  onPrice: (value: string) => void;
  onSend: () => void;
}) {
  // A missing user, a null name or one made of spaces ends as an empty string, which the card then
  // shows as Usuario with the initial U.
  const name = trip.user?.nombre?.trim() || '';
  // Built from the trip id so each label points at its own input when several cards are on screen.
  const priceId = `precio-${trip.id}`;
  const standing = passengerStanding(trip.user);
  const offline = useOffline();
  // The button is off if the price fails priceAllowed, a send is running or the device is offline.
  // The offline label wins over the sending one. With a minimum of 6000, 5999 keeps it off and
  // 6000 turns it on.
  return (
    <article aria-label={`Solicitud de ${name || 'Usuario'}`} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <header className="flex items-center gap-3">
        <span className="flex h-12 w-12 shrink-0 items-center justify-center overflow-hidden rounded-full bg-violet-100 text-lg font-bold text-violet-700">
          {trip.user?.foto_url ? <img src={trip.user.foto_url} alt="" className="h-full w-full object-cover" /> : (name.charAt(0) || 'U').toUpperCase()}
        </span>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-slate-900">{name || 'Usuario'}</p>
          <p className="flex gap-2 text-sm text-slate-600">
            {standing.rating && <span aria-label="Calificación del pasajero">{standing.rating}</span>}
            <span className={standing.trips === 'Nuevo' ? 'font-semibold text-violet-700' : ''}>{standing.trips}</span>
          </p>
          {distanceText && <p className="text-sm font-medium text-emerald-700">{distanceText}</p>}
        </div>
      </header>
      <p className="mt-3 flex flex-wrap gap-2 text-sm">
        <span className="rounded-full bg-slate-100 px-3 py-1">{serviceChip(trip.tipo_servicio)}</span>
        <span className="rounded-full bg-slate-100 px-3 py-1">{paymentChip(trip.metodo_pago, '💳 Abono Vialuna')}</span>
      </p>
      <dl className="mt-3 space-y-1 text-sm text-slate-700">
        <div className="flex gap-2">
          <dt className="sr-only">Origen</dt>
          <span aria-hidden className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-green-600" />
          <dd className="truncate">{trip.origen_direccion}</dd>
        </div>
        <div className="flex gap-2">
          <dt className="sr-only">Destino</dt>
          <span aria-hidden className="mt-1.5 h-2 w-2 shrink-0 rounded-full bg-red-600" />
          <dd className="truncate">{trip.destino_direccion}</dd>
        </div>
      </dl>
      {trip.comentario ? <p className="mt-2 text-sm italic text-slate-600">"{trip.comentario}"</p> : null}
      <RequestFigures trip={trip} price={price} />
      <div className="mt-4 flex items-stretch gap-2">
        <label htmlFor={priceId} className="sr-only">
          Tu precio
        </label>
        <div className="flex min-h-12 flex-1 items-center rounded-xl border border-slate-300 bg-white px-3 focus-within:border-violet-600 focus-within:ring-2 focus-within:ring-violet-200">
          <span aria-hidden className="font-semibold text-slate-500">
            $
          </span>
          <input
            id={priceId}
            type="number"
            inputMode="numeric"
            min={minimum}
            step={1}
            placeholder={String(minimum)}
            value={price}
            onChange={(e) => onPrice(e.target.value)}
            className="w-full bg-transparent px-1 text-lg font-semibold text-slate-900 outline-none"
          />
        </div>
        <button
          type="button"
          onClick={onSend}
          disabled={!priceAllowed(price, minimum) || sending || offline}
          className="min-h-12 rounded-xl bg-violet-700 px-4 text-sm font-bold text-white hover:bg-violet-800 disabled:cursor-not-allowed disabled:bg-slate-300 disabled:text-slate-600"
        >
          {offline ? NEEDS_CONNECTION : sending ? 'ENVIANDO...' : 'ENVIAR OFERTA'}
        </button>
      </div>
    </article>
  );
}
