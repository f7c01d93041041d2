/*
 * Checks two things a driver sees: the request board sorted and labelled by distance, and the
 * navigation links of a running trip. The board cases use fixed coordinates due north of one
 * driver position, so the expected order can be worked out by hand. The link cases vary one trip's
 * state and coordinates.
 */
import { describe, expect, it } from 'vitest';
import { distanceFromDriverText, orderRequests } from './board-distance';
import { navigationTarget } from '../viajes/navigation-links';
import type { OpenRequest } from './request-board';
import { formatKm } from '../../core/distance';

/**
 * `created_at` only repeats the id and the cast hides the absent columns, so these rows suit
 * functions that read just the id and the origin.
 */
const request = (id: string, lat: number | null, lng: number | null) =>
  ({ id, origen_lat: lat, origen_lng: lng, created_at: id }) as unknown as OpenRequest;

/**
 * One degree of latitude is about 111.2 km, so r4, 0.018° further north, lies about 2 km away.
 */
const driver = { lat: 8.2343, lng: -73.3533 };
// Newest first: 2 km north, no coordinates, 0.5 km north, 5 km north.
const board = [request('r4', 8.2523, -73.3533), request('r3', null, null), request('r2', 8.2388, -73.3533), request('r1', 8.2793, -73.3533)];

describe('the request board by distance', () => {
  it('"Más cercanas" puts the nearest first and the unknown last; "Recientes" keeps the board order', () => {
    // The distances are 0.5, 2 and 5 km; r3 has none and goes last although it is second on the
    // board.
    expect(orderRequests(board, 'cercanas', driver).map((r) => r.id)).toEqual(['r2', 'r4', 'r1', 'r3']);
    expect(orderRequests(board, 'recientes', driver).map((r) => r.id)).toEqual(['r4', 'r3', 'r2', 'r1']);
    // Without the driver's position there is no distance to order by.
    expect(orderRequests(board, 'cercanas', null).map((r) => r.id)).toEqual(['r4', 'r3', 'r2', 'r1']);
  });

  it('shows the distance only when both positions are known', () => {
    expect(distanceFromDriverText(board[0], driver)).toBe(`a ${formatKm(2)} km de ti`);
    expect(distanceFromDriverText(board[1], driver)).toBeNull();
    expect(distanceFromDriverText(board[0], null)).toBeNull();
  });
});

describe('navigation from the trip card', () => {
  const trip = {
    origen_lat: 8.24,
    origen_lng: -73.35,
    destino_lat: 8.26,
    destino_lng: -73.36,
    origen_direccion: 'Parque Principal, Centro',
    destino_direccion: 'Calle 10 #12-34',
  };
  it.each([
    ['aceptado', '8.24,-73.35'],
    ['en_curso', '8.26,-73.36'],
  ] as const)('while %s it leads to %s, in the maps link and in Waze', (estado, ll) => {
    const t = navigationTarget({ ...trip, estado });
    expect(t?.maps).toBe(`https://www.google.com/maps/dir/?api=1&destination=${ll}&travelmode=driving`);
    expect(t?.waze).toBe(`https://waze.com/ul?ll=${ll}&navigate=yes`);
  });

  // Only the pickup coordinates are removed, and an accepted trip leads to the pickup, so its
  // address takes their place.
  it('falls back to the typed address, and offers nothing once the trip is over', () => {
    const t = navigationTarget({ ...trip, origen_lat: null, origen_lng: null, estado: 'aceptado' });
    expect(t?.maps).toContain(`destination=${encodeURIComponent('Parque Principal, Centro')}`);
    expect(navigationTarget({ ...trip, estado: 'finalizado' })).toBeNull();
  });
});
