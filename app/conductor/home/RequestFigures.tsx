import { formatKm } from '../../core/distance';
import { formatMoney } from '../../core/money';
import type { OpenRequest } from './request-board';
import { numberOr } from '../../core/numeric';

const num = (v: unknown) => numberOr(v, null);

/** "3,2 km · referencia $6.500": the route and what it is worth at the platform's fares. */
export function routeFiguresText(trip: Pick<OpenRequest, 'distancia_km' | 'precio_referencia'>): string | null {
  const km = num(trip.distancia_km);
  const reference = num(trip.precio_referencia);
  const parts = [km === null ? null : `${formatKm(km)} km`, reference === null ? null : `referencia ${formatMoney(reference)}`];
  const text = parts.filter(Boolean).join(' · ');
  return text || null;
}

/** The typed price per kilometre of the route ("$2.031 por km"), once a price is typed. */
export function pricePerKmText(typed: string, distanceKm: unknown): string | null {
  const price = num(typed.trim());
  const km = num(distanceKm);
  if (price === null || price <= 0 || km === null || km <= 0) return null;
  return `${formatMoney(Math.round(price / km))} por km`;
}

/** The figures of a request card: route length, reference, time, and the typed price per km. */
export function RequestFigures({ trip, price }: { trip: OpenRequest; price: string }) {
  const route = routeFiguresText(trip);
  const perKm = pricePerKmText(price, trip.distancia_km);
  if (!route && trip.tiempo_estimado_min === null && !perKm) return null;
  return (
    <div className="mt-2 text-sm text-slate-500">
      <p className="flex flex-wrap gap-x-3">
        {route && <span>{route}</span>}
        {trip.tiempo_estimado_min !== null && <span>~{trip.tiempo_estimado_min} min</span>}
      </p>
      {perKm && <p className="font-medium text-violet-800">{perKm}</p>}
    </div>
  );
}
