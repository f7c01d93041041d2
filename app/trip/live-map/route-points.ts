import type { LivePosition } from '../location/location-sharing';
import { numberOr } from '../../core/numeric';

export type MapViewer = 'driver' | 'user';

/** A trip end as the host hands it: coordinates may be empty when the address was only typed. */
export interface TripPoint {
  lat: number | null;
  lng: number | null;
  address: string;
}

export const hasCoordinates = (p: { lat: number | null; lng: number | null }): p is LivePosition =>
  typeof p.lat === 'number' && Number.isFinite(p.lat) && typeof p.lng === 'number' && Number.isFinite(p.lng);

/** The columns each viewer follows and writes. */
export function viewerColumns(viewer: MapViewer) {
  return viewer === 'driver'
    ? { other: 'user_location_live', own: 'driver_location_live' } as const
    : { other: 'driver_location_live', own: 'user_location_live' } as const;
}

/** A JSON position column as read, or null when it holds nothing usable. */
export function readPosition(value: unknown): LivePosition | null {
  if (!value || typeof value !== 'object') return null;
  const { lat, lng } = value as { lat?: unknown; lng?: unknown };
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const ln = typeof lng === 'string' ? Number(lng) : lng;
  return typeof la === 'number' && typeof ln === 'number' && Number.isFinite(la) && Number.isFinite(ln) ? { lat: la, lng: ln } : null;
}

/** `points` for the route endpoint: "{lng},{lat}" pairs in travel order joined by ";". */
export const routePointsParam = (points: LivePosition[]): string => points.map((p) => `${p.lng},${p.lat}`).join(';');

/**
 * The route drawn after the viewer's own position moved: own position, pickup, destination, but only
 * when the host gave all four trip coordinates.
 */
export function routeFromOwnPosition(own: LivePosition, origin: TripPoint, destination: TripPoint): LivePosition[] | null {
  if (!hasCoordinates(origin) || !hasCoordinates(destination)) return null;
  return [own, { lat: origin.lat, lng: origin.lng }, { lat: destination.lat, lng: destination.lng }];
}

/**
 * The route drawn once missing coordinates were searched: the driver's own position first when it is
 * known, then pickup and destination; none while either end still lacks coordinates.
 */
export function routeAfterCompletion(
  viewer: MapViewer,
  own: LivePosition | null,
  origin: TripPoint,
  destination: TripPoint,
): LivePosition[] | null {
  if (!hasCoordinates(origin) || !hasCoordinates(destination)) return null;
  const ends = [{ lat: origin.lat, lng: origin.lng }, { lat: destination.lat, lng: destination.lng }];
  return viewer === 'driver' && own ? [own, ...ends] : ends;
}

/** The road line of a route answer as [lat, lng] map points, or null when the answer has no route. */
export function routeLine(answer: unknown): [number, number][] | null {
  const routes = (answer as { routes?: unknown } | null)?.routes;
  if (!Array.isArray(routes) || routes.length === 0) return null;
  const coords = (routes[0] as { geometry?: { coordinates?: unknown } })?.geometry?.coordinates;
  if (!Array.isArray(coords)) return null;
  const line: [number, number][] = [];
  for (const pair of coords) {
    if (!Array.isArray(pair) || typeof pair[0] !== 'number' || typeof pair[1] !== 'number') return null;
    line.push([pair[1], pair[0]]);
  }
  return line;
}

export interface CompletedEnds {
  origin: TripPoint;
  destination: TripPoint;
  /** True when at least one coordinate came from the search (the driver then stores them on the trip). */
  searched: boolean;
}

/** First place of a search answer as a position, or null. */
export function firstPlace(answer: unknown): LivePosition | null {
  if (!Array.isArray(answer) || answer.length === 0) return null;
  const { lat, lon } = answer[0] as { lat?: unknown; lon?: unknown };
  const la = numberOr(lat, null);
  const ln = numberOr(lon, null);
  return la !== null && ln !== null ? { lat: la, lng: ln } : null;
}

/** Whether an end should be searched: no latitude, but an address to look up. */
export const needsSearch = (p: TripPoint): boolean => p.lat === null && p.address.trim() !== '';

/**
 * Fills the ends that have an address but no coordinates from the place search; a failed or empty
 * search leaves that end as it was. Returns null when nothing needed searching.
 */
export async function completeCoordinates(
  origin: TripPoint,
  destination: TripPoint,
  search: (address: string) => Promise<unknown>,
): Promise<CompletedEnds | null> {
  const wanted = [needsSearch(origin), needsSearch(destination)];
  if (!wanted[0] && !wanted[1]) return null;
  const look = async (p: TripPoint, want: boolean): Promise<[TripPoint, boolean]> => {
    if (!want) return [p, false];
    try {
      const found = firstPlace(await search(p.address));
      return found ? [{ ...p, ...found }, true] : [p, false];
    } catch {
      return [p, false];
    }
  };
  const [[o, oFound], [d, dFound]] = await Promise.all([look(origin, wanted[0]), look(destination, wanted[1])]);
  return { origin: o, destination: d, searched: oFound || dFound };
}
