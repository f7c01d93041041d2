/**
 * The road router behind `/api/route` and the arrival estimates of offers: one upstream (with its
 * spacing per host) and one answer cache per process and settings, so both ask the outside router
 * through the same turns and share what it already answered.
 */
import type { Config } from '../config';
import { AnswerCache } from './answer-cache';
import { createUpstream, UpstreamError, type Upstream } from './upstream';

export type GeoSettings = Pick<
  Config,
  'routerUrl' | 'userAgent' | 'upstreamTimeoutMs' | 'upstreamMinIntervalMs' | 'geoCacheEntries' | 'geoCacheSeconds'
>;

export interface RouteAnswer {
  code: string;
  routes: { geometry?: { type: string; coordinates: [number, number][] }; distance: number; duration: number }[];
}

/** A point as the router takes it. */
export type LngLat = [lng: number, lat: number];

const fixed = (n: number, digits: number) => (Math.round(n * 10 ** digits) / 10 ** digits + 0).toFixed(digits);

/** "lng,lat;lng,lat" with six decimals: the cache key and the router's path. */
export const routeKey = (points: LngLat[]) => points.map(([lng, lat]) => `${fixed(lng, 6)},${fixed(lat, 6)}`).join(';');

export interface Router {
  readonly upstream: Upstream;
  /** The route through `points`, from the cache or the router; `withinMs` bounds a call that is not cached. */
  route(points: LngLat[], withinMs?: number): Promise<RouteAnswer>;
}

async function fetchRoute(upstream: Upstream, routerUrl: string, key: string, withinMs?: number): Promise<RouteAnswer> {
  const url = new URL(`${routerUrl.replace(/\/+$/, '')}/${key}`);
  url.searchParams.set('overview', 'full');
  url.searchParams.set('geometries', 'geojson');
  // OSRM answers "no route between these points" with 400 and a code.
  const { status, body } = await upstream.getJson(url, (s) => (s >= 200 && s < 300) || s === 400, withinMs);
  const b = (body && typeof body === 'object' ? body : {}) as { code?: unknown; routes?: unknown };
  if (status === 400 && b.code !== 'NoRoute' && b.code !== 'NoSegment') {
    throw new UpstreamError(502, `router refused the request: ${String(b.code)}`);
  }
  if (typeof b.code !== 'string') throw new UpstreamError(502, 'route answer has no code');
  const list = Array.isArray(b.routes) ? b.routes : [];
  return {
    code: b.code,
    routes: list.flatMap((r: unknown) => {
      const x = (r ?? {}) as { geometry?: { coordinates?: unknown }; distance?: unknown; duration?: unknown };
      if (typeof x.distance !== 'number' || typeof x.duration !== 'number') return [];
      const coords = x.geometry?.coordinates;
      const valid =
        Array.isArray(coords) && coords.every((c) => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number');
      return [
        {
          ...(valid ? { geometry: { type: 'LineString', coordinates: coords.map((c) => [c[0], c[1]] as [number, number]) } } : {}),
          distance: x.distance,
          duration: x.duration,
        },
      ];
    }),
  };
}

export function createRouter(cfg: GeoSettings, upstream: Upstream): Router {
  const cache = new AnswerCache<RouteAnswer>(cfg.geoCacheEntries, cfg.geoCacheSeconds * 1000);
  return {
    upstream,
    route(points, withinMs) {
      const key = routeKey(points);
      const cached = cache.get(key);
      if (cached) return Promise.resolve(cached);
      return cache.getOrLoad(key, () => fetchRoute(upstream, cfg.routerUrl, key, withinMs));
    },
  };
}

const shared = new WeakMap<object, Router>();

/**
 * The router of one deployment in this process, keyed by what both halves hold (the database): the
 * route endpoint and the backend's estimates then ask through the same turns and cache.
 */
export function sharedRouter(owner: object, cfg: GeoSettings): Router {
  let r = shared.get(owner);
  if (!r) {
    r = createRouter(cfg, createUpstream({ userAgent: cfg.userAgent, timeoutMs: cfg.upstreamTimeoutMs, minIntervalMs: cfg.upstreamMinIntervalMs }));
    shared.set(owner, r);
  }
  return r;
}
