import { formatMoney } from '../../core/money';
import type { BoardOffer } from './offer-board';
import { numberOr } from '../../core/numeric';

/** The orders a passenger may read the offers in; "recientes" is the board's own. */
export const OFFER_ORDERS = [
  { key: 'recientes', label: 'Recientes' },
  { key: 'precio', label: 'Menor precio' },
  { key: 'llegada', label: 'Llega primero' },
  { key: 'calificacion', label: 'Mejor calificado' },
] as const;

export type OfferOrder = (typeof OFFER_ORDERS)[number]['key'];

const num = (v: unknown) => numberOr(v, null);

const ratingOf = (o: BoardOffer) => {
  const r = num(o.driver?.user?.calificacion_promedio) ?? num(o.driver?.calificacion_promedio);
  return r !== null && r > 0 ? r : null;
};

/** Ascending with the unknown last. */
const ascending = (a: number | null, b: number | null) => (a === b ? 0 : a === null ? 1 : b === null ? -1 : a - b);

const newestFirst = (a: BoardOffer, b: BoardOffer) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0);

/** The offers in the chosen order; ties (and offers without the figure, last) keep newest first. */
export function orderOffers(offers: readonly BoardOffer[], order: OfferOrder): BoardOffer[] {
  const by: Record<OfferOrder, (a: BoardOffer, b: BoardOffer) => number> = {
    recientes: () => 0,
    precio: (a, b) => ascending(num(a.precio_oferta), num(b.precio_oferta)),
    llegada: (a, b) => ascending(a.eta_minutos, b.eta_minutos) || ascending(num(a.distancia_recogida_km), num(b.distancia_recogida_km)),
    calificacion: (a, b) => ascending(negate(ratingOf(a)), negate(ratingOf(b))),
  };
  return [...offers].sort((a, b) => by[order](a, b) || newestFirst(a, b));
}

const negate = (n: number | null) => (n === null ? null : -n);

/** "Referencia: $6.500" above the offers. */
export const referenceText = (reference: number | string) => `Referencia: ${formatMoney(reference)}`;

/** How an offer stands against the trip's reference price. */
export function referenceDifferenceText(price: number | string, reference: number | string | null | undefined): string | null {
  const p = num(price);
  const r = num(reference);
  if (p === null || r === null || r <= 0) return null;
  const d = p - r;
  if (d === 0) return 'Igual a la referencia';
  return d > 0 ? `${formatMoney(d)} sobre la referencia` : `${formatMoney(-d)} bajo la referencia`;
}
