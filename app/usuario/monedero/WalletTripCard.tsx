/*
 * Renders one finished trip as a card, with formatting and labels left to shared helpers. It holds
 * no state and reads nothing: the caller supplies the trip with its driver already joined, and may
 * pass extra content, such as rating stars, to show at the bottom.
 */
import type { ReactNode } from 'react';
import type { Profile, Trip } from '../../core/records';
import { formatMoney } from '../../core/money';
import { formatListDate } from '../../core/dates';
import { paymentText, serviceChip } from '../../core/trip-labels';

/**
 * Only the fields the card shows or its caller needs as a key, so a query can select just these
 * columns.
 */
export type FinishedTripCardTrip = Pick<Trip, 'id' | 'created_at' | 'tipo_servicio' | 'metodo_pago' | 'valor_final' | 'destino_direccion'> & {
  /**
   * Either level of the join may be null; the card then shows "Conductor" in place of a name.
   */
  driver: { user: Pick<Profile, 'nombre'> | null } | null;
};

/** A finished trip of the passenger: driver, date, service, price, payment and destination; `children` below (the rating). */
export function WalletTripCard({ trip, children }: { trip: FinishedTripCardTrip; children?: ReactNode }) {
  // Affects only the colour of the payment chip: green for 'efectivo', blue for every other
  // method.
  const cash = trip.metodo_pago === 'efectivo';
  // The "FINALIZADO" chip is fixed and trip.estado is not part of the type, so callers must pass
  // finished trips only. Without children the bottom block is left out, along with its margin.
  return (
    <article aria-label={`Viaje a ${trip.destino_direccion}`} className="rounded-2xl bg-white p-4 shadow-sm">
      <div className="flex items-center justify-between gap-2">
        <p className="font-semibold text-slate-900">{trip.driver?.user?.nombre || 'Conductor'}</p>
        <span className="rounded-full bg-emerald-100 px-3 py-1 text-xs font-bold text-emerald-800">FINALIZADO</span>
      </div>
      <p className="text-xs text-slate-500">{`${formatListDate(trip.created_at)} • ${serviceChip(trip.tipo_servicio)}`}</p>
      <dl className="mt-3 grid grid-cols-2 gap-2 text-sm">
        <div>
          <dt className="text-xs text-slate-500">Monto Total</dt>
          <dd className="font-bold text-slate-900">{formatMoney(trip.valor_final)}</dd>
        </div>
        <div>
          <dt className="text-xs text-slate-500">Método de Pago</dt>
          <dd>
            <span className={`rounded-full px-2 py-0.5 text-xs font-bold ${cash ? 'bg-emerald-100 text-emerald-800' : 'bg-blue-100 text-blue-800'}`}>
              {paymentText(trip.metodo_pago)}
            </span>
          </dd>
        </div>
        <div className="col-span-2">
          <dt className="text-xs text-slate-500">Destino</dt>
          <dd className="text-slate-800">{trip.destino_direccion}</dd>
        </div>
      </dl>
      {children && <div className="mt-3">{children}</div>}
    </article>
  );
}
