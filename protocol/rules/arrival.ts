/** How long a driver takes to reach a pickup, and how far away the driver is. */

/** A driver's position older than this says nothing about where the driver is now. */
export const POSITION_MAX_AGE_MS = 2 * 60 * 1000;
/** Speed assumed in a straight line when the router gives no answer in time. */
export const STRAIGHT_LINE_KMH = 20;
/** Time the service gives the router for one estimate before it falls back to the straight line. */
export const ARRIVAL_ROUTER_LIMIT_MS = 1500;

export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_KM = 6371.0088;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in kilometres. */
export function straightLineKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Whole minutes, rounded up, never below 1. */
export function arrivalMinutes(seconds: number): number {
  return Math.max(1, Math.ceil(seconds / 60 - 1e-9));
}

/** Seconds to cover `km` in a straight line at the fallback speed. */
export const straightLineSeconds = (km: number) => (km / STRAIGHT_LINE_KMH) * 3600;

/** Kilometres with one decimal, as cards show and offers store them. */
export const oneDecimalKm = (km: number) => Math.round(km * 10) / 10;

/** A position as a JSON column or a broadcast carries it, when it is a real point on Earth. */
export function asPoint(v: unknown): Point | null {
  if (!v || typeof v !== 'object') return null;
  const { lat, lng } = v as { lat?: unknown; lng?: unknown };
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const ln = typeof lng === 'string' ? Number(lng) : lng;
  if (typeof la !== 'number' || typeof ln !== 'number' || !Number.isFinite(la) || !Number.isFinite(ln)) return null;
  if (Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln };
}
