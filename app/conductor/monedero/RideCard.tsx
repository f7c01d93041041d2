/*
 * Renders one trip of the wallet history as a card, with no state and no reads of its own. The
 * price comes from commissionSplit for every trip, while the two shares come from earnedSplit;
 * when that yields no split, the NOTHING_EARNED text takes the place of both shares.
 */
import type { Profile, Trip } from '../../core/records';
import { formatMoney } from '../../core/money';
import { formatListDate } from '../../core/dates';
import { serviceText } from '../../core/trip-labels';
import { commissionSplit, earnedSplit, NOTHING_EARNED } from '../commission-split';

/**
 * The trip columns the card shows or hands to the split functions. readDriverMovements lists the
 * same columns by hand in its select text, so a column added here has to be added there too. A
 * null user is allowed and shows as S/N, as does an empty name.
 */
export type RideTrip = Pick<
  Trip,
  'created_at' | 'tipo_servicio' | 'metodo_pago' | 'valor_final' | 'comision_plataforma' | 'destino_direccion' | 'estado'
> & { user: Pick<Profile, 'nombre'> | null };

/** A driver movement's trip: passenger, date, service, payment, and the split of its price. */
export function RideCard({ trip }: { trip: RideTrip }) {
  // Taken apart from the split below, because the price is shown even for a trip that has no
  // shares to show.
  const total = commissionSplit(trip).total;
  // A missing split selects the single text that fills the two grid columns the shares would have
  // used.
  const split = earnedSplit(trip);
  // Only the exact value 'efectivo' counts as cash; any other payment method is labelled ABONO.
  const cash = trip.metodo_pago === 'efectivo';
  return (
    <article aria-label={`Carrera a ${trip.destino_direccion}`} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <p className="font-semibold text-slate-900">{trip.user?.nombre || 'S/N'}</p>
        <span className={`text-xs font-bold ${trip.estado === 'finalizado' ? 'text-emerald-700' : 'text-red-700'}`}>{trip.estado.toUpperCase()}</span>
      </div>
      <p className="text-xs text-slate-500">
        {`${formatListDate(trip.created_at)} • ${serviceText(trip.tipo_servicio)} • `}
        <span className={cash ? 'font-semibold text-emerald-700' : 'font-semibold text-blue-700'}>{cash ? 'EFECTIVO' : 'ABONO'}</span>
      </p>
      <dl className="mt-3 grid grid-cols-3 gap-2 text-sm">
        <div>
          <dt className="text-xs text-slate-500">Monto Total</dt>
          <dd className="font-bold">{formatMoney(total)}</dd>
        </div>
        {split ? (
          <>
            <div>
              <dt className="text-xs text-slate-500">{`Tú ganas (${split.driverPercent}%)`}</dt>
              <dd className="font-bold text-emerald-700">{formatMoney(split.driverShare)}</dd>
            </div>
            <div>
              <dt className="text-xs text-slate-500">{`App (${split.percent}%)`}</dt>
              <dd className="font-bold text-red-700">{`-${formatMoney(split.platformShare)}`}</dd>
            </div>
          </>
        ) : (
          <p className="col-span-2 text-xs text-slate-600">{NOTHING_EARNED}</p>
        )}
      </dl>
      <p className="mt-2 text-sm text-slate-700">{`Destino: ${trip.destino_direccion}`}</p>
    </article>
  );
}
