import { appServerUrl } from './origin';

/** A place as `/api/search` answers it (Nominatim's form). */
export interface Place {
  lat: string;
  lon: string;
  display_name: string;
}

/** `/api/reverse`'s answer: an address, or `error` when there is none. */
export interface ReverseAnswer {
  display_name?: string;
  address?: Partial<Record<string, string>>;
  error?: string;
}

export interface Route {
  geometry?: { coordinates?: [number, number][] };
  distance: number;
  duration: number;
}

export interface RouteAnswer {
  code?: string;
  routes?: Route[];
}

/** A point as the maps hold it: [latitude, longitude]. */
export type LatLng = [number, number];

/** Degrees as plain decimal text (never an exponent), to the centimetre. */
export const degrees = (n: number): string => n.toFixed(7).replace(/\.?0+$/, '');

const errorOf = (body: unknown): string | undefined =>
  body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string'
    ? (body as { error: string }).error
    : undefined;

/** Places matching `q`; throws with the server's `error` (or "Search failed") on a non-success status. */
export async function searchPlaces(q: string): Promise<Place[]> {
  const res = await fetch(appServerUrl(`/api/search?q=${encodeURIComponent(q)}`));
  const body: unknown = await res.json().catch(() => undefined);
  if (!res.ok) throw new Error(errorOf(body) ?? 'Search failed');
  return Array.isArray(body) ? (body as Place[]) : [];
}

/** The address at a point; throws "API Error: {status}" on a non-success status or the answer's `error`. */
export async function reverseGeocode(lat: number, lng: number): Promise<ReverseAnswer> {
  const res = await fetch(appServerUrl(`/api/reverse?lat=${degrees(lat)}&lng=${degrees(lng)}`));
  if (!res.ok) throw new Error(`API Error: ${res.status}`);
  const body = (await res.json()) as ReverseAnswer;
  if (body.error) throw new Error(body.error);
  return body;
}

const lngLat = ([lat, lng]: LatLng) => `${degrees(lng)},${degrees(lat)}`;

/** The road route from `start` to `end`, longitude first and without URL encoding. */
export async function fetchRoute(start: LatLng, end: LatLng): Promise<RouteAnswer> {
  return routeRequest(`start=${lngLat(start)}&end=${lngLat(end)}`);
}

/** The road route through two or three points in travel order. */
export async function fetchRouteThrough(points: LatLng[]): Promise<RouteAnswer> {
  return routeRequest(`points=${points.map(lngLat).join(';')}`);
}

async function routeRequest(query: string): Promise<RouteAnswer> {
  const res = await fetch(appServerUrl(`/api/route?${query}`));
  if (!res.ok) throw new Error(`API Error: ${res.status}`);
  return (await res.json()) as RouteAnswer;
}
