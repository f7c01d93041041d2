/*
 * Checks `orderOffers` on four fixed offers, comparing ids, and `referenceDifferenceText` on
 * prices above, below and equal to the reference.
 */
import { describe, expect, it } from 'vitest';
import { orderOffers, referenceDifferenceText, type OfferOrder } from './offer-order';
import type { BoardOffer } from './offer-board';
import { formatMoney } from '../../core/money';

/**
 * The rating goes on the profile and the driver's own average stays null, so a null rating here
 * means never rated.
 */
const offer = (id: string, at: string, precio: number, eta: number | null, rating: number | null, km: number | null = null): BoardOffer => ({
  id,
  trip_id: 't',
  driver_id: `d-${id}`,
  precio_oferta: precio,
  eta_minutos: eta,
  distancia_recogida_km: km,
  estado: 'pendiente',
  created_at: at,
  driver: { id: `d-${id}`, placa: 'ABC12D', modelo_moto: 'FZ', calificacion_promedio: null, user: { id: `u-${id}`, nombre: id, foto_url: null, calificacion_promedio: rating } },
});

// Newest first as the board reads them.
const offers = [
  offer('d', '2027-01-02T10:04:00.000Z', 9000, null, null),
  offer('c', '2027-01-02T10:03:00.000Z', 7000, 3, 4.2, 1.1),
  offer('b', '2027-01-02T10:02:00.000Z', 7000, 3, 4.9, 0.8),
  offer('a', '2027-01-02T10:01:00.000Z', 6500, 9, 4.9),
];

describe('the orders of the offer board', () => {
  it.each<[OfferOrder, string[]]>([
    ['recientes', ['d', 'c', 'b', 'a']],
    // Equal prices keep newest first.
    ['precio', ['a', 'c', 'b', 'd']],
    // Equal minutes: the nearer driver first; no estimate goes last.
    ['llegada', ['b', 'c', 'a', 'd']],
    // Equal stars keep newest first; never rated goes last.
    ['calificacion', ['b', 'a', 'c', 'd']],
  ])('%s', (order, ids) => {
    // By price, 6500 leads, then the two 7000s with c (10:03) before b (10:02), then 9000. By
    // arrival, b and c tie at 3 minutes and 0.8 km beats 1.1 km.
    expect(orderOffers(offers, order).map((o) => o.id)).toEqual(ids);
  });

  it('tells each offer against the reference, and nothing without one', () => {
    expect(referenceDifferenceText(7000, 6500)).toBe(`${formatMoney(500)} sobre la referencia`);
    // The reference may come as text: 6000 - 6500 is -500, shown without its sign because the
    // wording carries the direction.
    expect(referenceDifferenceText(6000, '6500')).toBe(`${formatMoney(500)} bajo la referencia`);
    expect(referenceDifferenceText(6500, 6500)).toBe('Igual a la referencia');
    expect(referenceDifferenceText(6500, null)).toBeNull();
  });
});
