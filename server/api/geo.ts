import type http from 'node:http';
import type { Config } from '../../backend/config';
import type { AppHandler } from '../app';
import { AnswerCache } from './geo-cache';
import { createUpstream, UpstreamError, type Upstream } from './geo-upstream';
import { BadInput, normaliseSearchText, parseDegrees, parseRoutePoints, roundForReverse, type LngLat } from './geo-input';
import { nominatimToPlaces, photonToPlaces, stringMembers, type Place } from './geo-photon';
import { log } from '../../backend/ops/log';

export type GeoConfig = Pick<
  Config,
  | 'geocoderSearchUrl'
  | 'geocoderSearchKind'
  | 'geocoderSearchBias'
  | 'geocoderReverseUrl'
  | 'routerUrl'
  | 'userAgent'
  | 'upstreamTimeoutMs'
  | 'upstreamMinIntervalMs'
  | 'geoCacheEntries'
  | 'geoCacheSeconds'
>;

type ReverseAnswer = { display_name?: string; address?: Record<string, string>; lat?: string; lon?: string } | { error: string };

interface RouteAnswer {
  code: string;
  routes: { geometry?: { type: string; coordinates: [number, number][] }; distance: number; duration: number }[];
}

const SEARCH_LIMIT = 8;

function send(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

const fixed = (n: number, digits: number) => (Math.round(n * 10 ** digits) / 10 ** digits + 0).toFixed(digits);

/** Place search, reverse geocoding and road routing, answered in Nominatim's and OSRM's forms. */
export function geoHandler(cfg: GeoConfig, upstream: Upstream = createUpstream({
  userAgent: cfg.userAgent,
  timeoutMs: cfg.upstreamTimeoutMs,
  minIntervalMs: cfg.upstreamMinIntervalMs,
})): AppHandler {
  const ttl = cfg.geoCacheSeconds * 1000;
  const searches = new AnswerCache<Place[]>(cfg.geoCacheEntries, ttl);
  const addresses = new AnswerCache<ReverseAnswer>(cfg.geoCacheEntries, ttl);
  const routes = new AnswerCache<RouteAnswer>(cfg.geoCacheEntries, ttl);

  async function search(text: string): Promise<Place[]> {
    const url = new URL(cfg.geocoderSearchUrl);
    const bias = cfg.geocoderSearchBias.split(',').map(Number);
    const hasBias = bias.length === 2 && bias.every(Number.isFinite);
    url.searchParams.set('q', text);
    url.searchParams.set('limit', String(SEARCH_LIMIT));
    if (cfg.geocoderSearchKind === 'nominatim') {
      url.searchParams.set('format', 'jsonv2');
      url.searchParams.set('addressdetails', '1');
      if (hasBias) {
        const [lat, lng] = bias;
        url.searchParams.set('viewbox', [lng - 0.5, lat + 0.5, lng + 0.5, lat - 0.5].join(','));
      }
    } else if (hasBias) {
      url.searchParams.set('lat', String(bias[0]));
      url.searchParams.set('lon', String(bias[1]));
    }
    const { body } = await upstream.getJson(url);
    const places = cfg.geocoderSearchKind === 'nominatim' ? nominatimToPlaces(body) : photonToPlaces(body);
    if (!places) throw new UpstreamError(502, 'search answer has no places list');
    return places;
  }

  async function reverse(lat: string, lng: string): Promise<ReverseAnswer> {
    const url = new URL(cfg.geocoderReverseUrl);
    url.searchParams.set('format', 'jsonv2');
    url.searchParams.set('lat', lat);
    url.searchParams.set('lon', lng);
    url.searchParams.set('zoom', '18');
    url.searchParams.set('addressdetails', '1');
    const { body } = await upstream.getJson(url);
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new UpstreamError(502, 'reverse answer is not an object');
    const r = body as Record<string, unknown>;
    if (r.error !== undefined) return { error: typeof r.error === 'string' ? r.error : 'Unable to geocode' };
    const out: ReverseAnswer = {};
    if (typeof r.display_name === 'string') out.display_name = r.display_name;
    if (r.address && typeof r.address === 'object') out.address = stringMembers(r.address as Record<string, unknown>);
    if (typeof r.lat === 'string') out.lat = r.lat;
    if (typeof r.lon === 'string') out.lon = r.lon;
    if (out.display_name === undefined && out.address === undefined) throw new UpstreamError(502, 'reverse answer has no address');
    return out;
  }

  async function route(pointList: string): Promise<RouteAnswer> {
    const url = new URL(`${cfg.routerUrl.replace(/\/+$/, '')}/${pointList}`);
    url.searchParams.set('overview', 'full');
    url.searchParams.set('geometries', 'geojson');
    // OSRM answers "no route between these points" with 400 and a code.
    const { status, body } = await upstream.getJson(url, (s) => (s >= 200 && s < 300) || s === 400);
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
          Array.isArray(coords) &&
          coords.every((c) => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number');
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

  const endpoints: Record<string, (params: URLSearchParams) => Promise<unknown>> = {
    '/api/search': (params) => {
      const text = normaliseSearchText(params.get('q'));
      return searches.getOrLoad(text, () => search(text));
    },
    '/api/reverse': (params) => {
      const [lat, lng] = roundForReverse(parseDegrees(params.get('lat'), 'lat', 90), parseDegrees(params.get('lng'), 'lng', 180));
      const key = `${fixed(lat, 4)},${fixed(lng, 4)}`;
      return addresses.getOrLoad(key, () => reverse(fixed(lat, 4), fixed(lng, 4)));
    },
    '/api/route': (params) => {
      const key = parseRoutePoints(params)
        .map(([lng, lat]: LngLat) => `${fixed(lng, 6)},${fixed(lat, 6)}`)
        .join(';');
      return routes.getOrLoad(key, () => route(key));
    },
  };

  return async (req, res, url) => {
    const endpoint = endpoints[url.pathname];
    if (!endpoint) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      send(res, 405, { error: 'Método no permitido' });
      return true;
    }
    try {
      send(res, 200, await endpoint(url.searchParams));
    } catch (err) {
      if (err instanceof BadInput) {
        send(res, 400, { error: err.message });
      } else if (err instanceof UpstreamError) {
        log.warn({ err, route: url.pathname }, 'upstream failed');
        send(res, err.status, {
          error: err.status === 504 ? 'El servicio de mapas no respondió a tiempo' : 'El servicio de mapas no está disponible',
        });
      } else {
        throw err;
      }
    }
    return true;
  };
}
