import { useCallback, useEffect, useRef, useState } from 'react';
import type { BackendClient } from '../../core/gateway';
import { geolocation } from '../../core/platform';
import { formatKm } from '../../core/distance';
import { straightLineKm, type Point } from '../../../protocol/rules/arrival';
import { BOARD_RADIUS_KEY, boardRadiusKm } from '../../../protocol/rules/request-board';
import type { OpenRequest } from './request-board';
import { numberOr } from '../../core/numeric';

export const BOARD_ORDERS = [
  { key: 'recientes', label: 'Recientes' },
  { key: 'cercanas', label: 'Más cercanas' },
] as const;

export type BoardOrder = (typeof BOARD_ORDERS)[number]['key'];

/** The board reads the radius again after the driver moved this far from where it last read it. */
export const RADIUS_REREAD_KM = 0.5;

/** The driver's position while the board is open and online; null until the first fix or without positioning. */
export function useDriverPosition(active: boolean): Point | null {
  const [position, setPosition] = useState<Point | null>(null);
  useEffect(() => {
    if (!active) {
      setPosition(null);
      return;
    }
    return geolocation.watch(
      (p) => setPosition({ lat: p.lat, lng: p.lng }),
      () => undefined,
      { enableHighAccuracy: true, maximumAge: 5000 },
    );
  }, [active]);
  return position;
}

function originOf(trip: Pick<OpenRequest, 'origen_lat' | 'origen_lng'>): Point | null {
  const lat = numberOr(trip.origen_lat, null);
  const lng = numberOr(trip.origen_lng, null);
  return lat === null || lng === null ? null : { lat, lng };
}

/** Kilometres from the driver to the request's pickup, from positions already held (no router call). */
export function kmFromDriver(trip: Pick<OpenRequest, 'origen_lat' | 'origen_lng'>, driver: Point | null): number | null {
  const origin = originOf(trip);
  return origin && driver ? straightLineKm(driver, origin) : null;
}

/** "a 1,2 km de ti", or nothing when either position is unknown. */
export function distanceFromDriverText(trip: Pick<OpenRequest, 'origen_lat' | 'origen_lng'>, driver: Point | null): string | null {
  const km = kmFromDriver(trip, driver);
  return km === null ? null : `a ${formatKm(km)} km de ti`;
}

/** The requests in the chosen order; "cercanas" puts those of unknown distance last, newest first among equals. */
export function orderRequests(requests: readonly OpenRequest[], order: BoardOrder, driver: Point | null): OpenRequest[] {
  if (order === 'recientes' || !driver) return [...requests];
  const km = new Map(requests.map((r) => [r.id, kmFromDriver(r, driver)]));
  return [...requests].sort((a, b) => {
    const da = km.get(a.id) ?? null;
    const db = km.get(b.id) ?? null;
    if (da === db) return 0;
    if (da === null) return 1;
    if (db === null) return -1;
    return da - db;
  });
}

/** The board radius setting in km, or null for the whole city. */
export async function readBoardRadius(client: BackendClient): Promise<number | null> {
  const { data, error } = await client.from('system_settings').select<{ value: string | null }>('value').eq('key', BOARD_RADIUS_KEY).maybeSingle();
  return error ? null : boardRadiusKm(data?.value);
}

/** The open requests within the board radius of the driver, as the backend decides (ids only). */
export async function readTripsWithinRadius(client: BackendClient, driver: Point): Promise<string[] | null> {
  // A function of one column answers its values as they are.
  const { data, error } = await client.rpc<(string | { id: string })[]>('board_trips_within_radius', { p_lat: driver.lat, p_lng: driver.lng });
  if (error) {
    console.error('Error fetching nearby trips:', error);
    return null;
  }
  return (data ?? []).map((r) => (typeof r === 'string' ? r : r.id));
}

/** The position the radius was last read at, kept until the driver has moved on. */
export const movedFar = (from: Point | null, to: Point | null) => !!to && (!from || straightLineKm(from, to) >= RADIUS_REREAD_KM);

/**
 * The board radius around the driver: read once the board is online, applied by the backend. Gives
 * the function the board load asks before it reads: null for the whole city (no radius set, or the
 * driver's position not known yet), the trip ids within the radius, or undefined when that read failed.
 * A first fix, and moving on by `RADIUS_REREAD_KM`, load the board again.
 */
export function useBoardRadius(client: BackendClient, active: boolean, position: Point | null, reload: () => void) {
  const [radius, setRadius] = useState<number | null>(null);
  const radiusRef = useRef<number | null>(null);
  const positionRef = useRef(position);
  positionRef.current = position;
  const readAt = useRef<Point | null>(null);
  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  useEffect(() => {
    if (!active) return;
    let current = true;
    void readBoardRadius(client).then((r) => {
      if (!current) return;
      radiusRef.current = r;
      setRadius(r);
    });
    return () => {
      current = false;
      radiusRef.current = null;
      readAt.current = null;
      setRadius(null);
    };
  }, [active]);

  useEffect(() => {
    if (radius !== null && movedFar(readAt.current, position)) reloadRef.current();
  }, [radius, position]);

  return useCallback(async (): Promise<string[] | null | undefined> => {
    const r = radiusRef.current;
    const p = positionRef.current;
    if (r === null || !p) return null;
    readAt.current = p;
    const ids = await readTripsWithinRadius(client, p);
    return ids ?? undefined;
  }, []);
}
