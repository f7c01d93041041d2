/*
 * Renders one ended trip as a card whose parts hang on a single result, the earned split. When
 * `earnedSplit` returns an object, the badge is green, the driver's and the platform's shares are
 * listed, and the rating stars may appear. When it returns null, the badge turns red and
 * `NOTHING_EARNED` takes the place of the shares. The total is shown in both cases, and the stars
 * also need the caller to pass `rating`.
 */
import { formatListDate } from '../../core/dates';
import { formatMoney } from '../../core/money';
import { commissionSplit, earnedSplit, NOTHING_EARNED } from '../commission-split';
import type { DriverTrip } from './driver-trips';
import { TripRatingStars } from '../../trip/rating/TripRatingStars';
import { RATE_PASSENGER_CAPTION } from '../../trip/rating/rate-passenger';

/** An ended trip with what the driver earned and what the platform kept; a finished one offers to rate the passenger. */
export function HistoryCard({ trip, rating }: { trip: DriverTrip; rating?: { stars: number | undefined; onRate: (stars: number) => Promise<void> } }) {
  // Taken from `commissionSplit` because `earnedSplit` can be null, while the "Monto Total" row is
  // drawn for unfinished trips too.
  const total = commissionSplit(trip).total;
  const split = earnedSplit(trip);
  // Derived from the split and not from `trip.estado`, so the badge colour, the share rows and the
  // stars cannot disagree with each other.
  const finished = split !== null;
  return (
    <article aria-label={`Viaje de ${trip.user?.nombre ?? ''}`} className="rounded-2xl border border-slate-200 bg-white p-4 shadow-sm">
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate font-semibold text-slate-900">{trip.user?.nombre ?? ''}</p>
          <p className="text-xs text-slate-500">
            {formatListDate(trip.created_at)}
            {' •'}
            {trip.tipo_servicio === 'solo_pasajero' ? ' Pasajero' : ' Encomienda'}
          </p>
        </div>
        <span className={`shrink-0 rounded-full px-2 py-1 text-xs font-bold ${finished ? 'bg-green-100 text-green-800' : 'bg-red-100 text-red-800'}`}>
          {trip.estado.toUpperCase()}
        </span>
      </div>
      <dl className="mt-3 space-y-1 text-sm">
        <div className="flex justify-between">
          <dt className="text-slate-600">Monto Total</dt>
          <dd className="font-semibold text-slate-900">{formatMoney(total)}</dd>
        </div>
        {split && (
          <>
            <div className="flex justify-between">
              <dt className="text-slate-600">Tú ganas ({split.driverPercent}%)</dt>
              <dd className="font-bold text-green-700">{formatMoney(split.driverShare)}</dd>
            </div>
            <div className="flex justify-between">
              <dt className="text-slate-600">App ({split.percent}%)</dt>
              <dd className="text-red-700">-{formatMoney(split.platformShare)}</dd>
            </div>
          </>
        )}
      </dl>
      {!split && <p className="mt-1 text-sm text-slate-600">{NOTHING_EARNED}</p>}
      <p className="mt-2 truncate text-sm text-slate-600">Destino: {trip.destino_direccion}</p>
      {finished && rating && (
        <div className="mt-3 border-t border-slate-100 pt-3">
          <TripRatingStars currentRating={rating.stars} onRate={rating.onRate} caption={RATE_PASSENGER_CAPTION} />
        </div>
      )}
    </article>
  );
}
