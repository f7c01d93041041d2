/*
 * Checks the rating and trip count a request card shows for a passenger, from a full record down
 * to none at all.
 */
import { describe, expect, it } from 'vitest';
import { passengerStanding } from './request-board';

describe('the passenger on a request card', () => {
  it.each([
    [{ calificacion_promedio: 4.75, viajes_finalizados: 23 }, { rating: '4,8 ★', trips: '23 viajes' }],
    [{ calificacion_promedio: '3', viajes_finalizados: 1 }, { rating: '3,0 ★', trips: '1 viaje' }],
    [{ calificacion_promedio: null, viajes_finalizados: 2 }, { rating: null, trips: '2 viajes' }],
    [{ calificacion_promedio: null, viajes_finalizados: 0 }, { rating: null, trips: 'Nuevo' }],
    [{ calificacion_promedio: null }, { rating: null, trips: 'Nuevo' }],
    [null, { rating: null, trips: 'Nuevo' }],
  ])('passenger %j shows %j', (user, shown) => {
    // The spread adds the fields both cases share, while `user &&` lets the null case reach the
    // function as null.
    expect(passengerStanding(user && { nombre: 'Ana', foto_url: null, ...user })).toEqual(shown);
  });
});
