/*
 * Checks how trip points become a route and how outside answers become points, by running the
 * helpers on literal inputs with no map and no network. The first group covers which points are
 * used and in what order. The second feeds well-formed and broken answers to the readers, which
 * must give null instead of throwing. The last fills missing coordinates through an in-memory
 * search that can find a place, find nothing or fail.
 */
import { describe, expect, it } from 'vitest';
import {
  completeCoordinates,
  firstPlace,
  readPosition,
  routeAfterCompletion,
  routeFromOwnPosition,
  routeLine,
  routePointsParam,
  type TripPoint,
} from './route-points';

const own = { lat: 7.1, lng: -73.1 };
const full = (lat: number, lng: number, address = 'x'): TripPoint => ({ lat, lng, address });
/**
 * A null latitude together with a non-blank address is the combination that makes
 * completeCoordinates search for an end.
 */
const typed = (address: string): TripPoint => ({ lat: null, lng: null, address });

describe('which points make the route', () => {
  it.each([
    { case: 'own position first, then pickup and destination', origin: full(7.2, -73.2), dest: full(7.3, -73.3), want: [own, { lat: 7.2, lng: -73.2 }, { lat: 7.3, lng: -73.3 }] },
    { case: 'no route while the pickup lacks coordinates', origin: typed('Calle 1'), dest: full(7.3, -73.3), want: null },
    { case: 'no route while the destination lacks coordinates', origin: full(7.2, -73.2), dest: typed('Calle 2'), want: null },
  ])('after an own position: $case', ({ origin, dest, want }) => {
    expect(routeFromOwnPosition(own, origin, dest)).toEqual(want);
  });

  it.each([
    { case: 'driver with a known position', viewer: 'driver' as const, pos: own, length: 3 },
    { case: 'driver before the first position', viewer: 'driver' as const, pos: null, length: 2 },
    { case: 'passenger never routes from own position', viewer: 'user' as const, pos: own, length: 2 },
  ])('after completion: $case', ({ viewer, pos, length }) => {
    const route = routeAfterCompletion(viewer, pos, full(7.2, -73.2), full(7.3, -73.3));
    // The length shows whether the own position was put in front: 3 for a driver whose position is
    // known, 2 when it is null or the viewer is a passenger.
    expect(route).toHaveLength(length);
    expect(route?.at(-1)).toEqual({ lat: 7.3, lng: -73.3 });
  });

  it('writes points longitude first, joined by semicolons', () => {
    expect(routePointsParam([own, { lat: 7.2, lng: -73.2 }])).toBe('-73.1,7.1;-73.2,7.2');
  });
});

describe('reading answers', () => {
  it.each([
    { answer: { routes: [{ geometry: { coordinates: [[-73.1, 7.1], [-73.2, 7.2]] } }] }, want: [[7.1, -73.1], [7.2, -73.2]] },
    { answer: { routes: [] }, want: null },
    { answer: {}, want: null },
    { answer: { routes: [{ geometry: { coordinates: [['a', 7]] } }] }, want: null },
    { answer: null, want: null },
  ])('route line of $answer', ({ answer, want }) => {
    // Pairs come in as [lng, lat] and leave as [lat, lng], so [-73.1, 7.1] turns into [7.1,
    // -73.1]. One bad pair such as ['a', 7] voids the whole line instead of being skipped.
    expect(routeLine(answer)).toEqual(want);
  });

  it.each([
    { answer: [{ lat: '7.08', lon: '-73.11', display_name: 'A' }, { lat: '1', lon: '1' }], want: { lat: 7.08, lng: -73.11 } },
    { answer: [], want: null },
    { answer: { error: 'down' }, want: null },
    { answer: [{ lat: 'x', lon: '1' }], want: null },
    // A place without coordinates is no place, not the point 0, 0.
    { answer: [{ lat: null, lon: null }], want: null },
  ])('first place of $answer', ({ answer, want }) => {
    // The first entry alone decides: the second place at 1, 1 is ignored, and a bad first entry is
    // not made up for by a later one.
    expect(firstPlace(answer)).toEqual(want);
  });

  it.each([
    { value: { lat: 7.1, lng: -73.1 }, want: { lat: 7.1, lng: -73.1 } },
    { value: null, want: null },
    { value: { lat: 7.1 }, want: null },
    { value: 'nope', want: null },
  ])('position column $value', ({ value, want }) => {
    expect(readPosition(value)).toEqual(want);
  });
});

describe('completeCoordinates', () => {
  const places: Record<string, unknown> = {
    'Parque Santander': [{ lat: '7.0650', lon: '-73.0860' }],
    'Sin resultados': [],
  };
  const search = async (q: string) => {
    // Inside an async function this becomes a rejected promise, which completeCoordinates catches
    // separately for each end.
    if (q === 'Caído') throw new Error('network');
    return places[q];
  };

  it('fills only the ends that lack coordinates and reports that the search found them', async () => {
    const got = await completeCoordinates(typed('Parque Santander'), full(7.3, -73.3, 'Centro'), search);
    // The text '7.0650' becomes the number 7.065, and the typed address survives because the found
    // place adds just lat and lng.
    expect(got).toEqual({ origin: { lat: 7.065, lng: -73.086, address: 'Parque Santander' }, destination: full(7.3, -73.3, 'Centro'), searched: true });
  });

  it.each([
    { case: 'an empty answer', origin: typed('Sin resultados') },
    { case: 'a failed search', origin: typed('Caído') },
  ])('leaves the end empty on $case', async ({ origin }) => {
    const got = await completeCoordinates(origin, full(7.3, -73.3), search);
    expect(got).toMatchObject({ origin: { lat: null }, searched: false });
  });

  it('does nothing when every end has coordinates or no address', async () => {
    let calls = 0;
    const counting = async () => { calls += 1; return []; };
    // The blank address trims to nothing, so that end is not searched despite its null latitude.
    // With no end to search the result is null, not an object with searched false.
    expect(await completeCoordinates(full(7.2, -73.2), typed('  '), counting)).toBeNull();
    expect(calls).toBe(0);
  });
});
