/*
 * Answers /api/search, /api/reverse and /api/route with JSON built from the configured map
 * services. A query's parameters are checked before anything is asked upstream; searches and
 * addresses then go through one answer cache each, while routes are left to the router. Geocoding
 * uses the router's own upstream client, so all three endpoints share it. Bad input and upstream
 * failures travel as exceptions to the returned handler, which turns them into status codes.
 */
import type http from 'node:http';
import type { Config } from '../../backend/config';
import type { AppHandler } from '../app';
import { AnswerCache } from '../../backend/geo/answer-cache';
import { createUpstream, UpstreamError, type Upstream } from '../../backend/geo/upstream';
import { createRouter, sharedRouter } from '../../backend/geo/router';
import { BadInput, normaliseSearchText, parseDegrees, parseRoutePoints, roundForReverse } from './geo-input';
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

/**
 * The error form is an ordinary answer for a point without an address: it goes through the cache
 * and out with status 200 like the other.
 */
type ReverseAnswer = { display_name?: string; address?: Record<string, string>; lat?: string; lon?: string } | { error: string };

const SEARCH_LIMIT = 8;

function send(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Rounding comes before toFixed so tiny negatives lose their sign: -0.00001 at 4 digits gives
 * "0.0000", where toFixed alone gives "-0.0000" and so a second cache key for the same point.
 */
const fixed = (n: number, digits: number) => (Math.round(n * 10 ** digits) / 10 ** digits + 0).toFixed(digits);

/**
 * Place search, reverse geocoding and road routing, answered in Nominatim's and OSRM's forms. Given the
 * deployment's database as `sharedWith`, it asks through that deployment's router, which the backend's
 * arrival estimates use too (same turns, same route cache); otherwise through one of its own.
 */
export function geoHandler(cfg: GeoConfig, own?: Upstream, sharedWith?: object): AppHandler {
  // `own` takes precedence, even when `sharedWith` is given too.
  const router = own
    ? createRouter(cfg, own)
    : sharedWith
      ? sharedRouter(sharedWith, cfg)
      : createRouter(cfg, createUpstream({ userAgent: cfg.userAgent, timeoutMs: cfg.upstreamTimeoutMs, minIntervalMs: cfg.upstreamMinIntervalMs }));
  const upstream = router.upstream;
  const ttl = cfg.geoCacheSeconds * 1000;
  const searches = new AnswerCache<Place[]>(cfg.geoCacheEntries, ttl);
  const addresses = new AnswerCache<ReverseAnswer>(cfg.geoCacheEntries, ttl);

  async function search(text: string): Promise<Place[]> {
    const url = new URL(cfg.geocoderSearchUrl);
    // Read as "lat,lng"; a value that doesn't split into two finite numbers means searching
    // without a bias.
    const bias = cfg.geocoderSearchBias.split(',').map(Number);
    const hasBias = bias.length === 2 && bias.every(Number.isFinite);
    url.searchParams.set('q', text);
    url.searchParams.set('limit', String(SEARCH_LIMIT));
    if (cfg.geocoderSearchKind === 'nominatim') {
      url.searchParams.set('format', 'jsonv2');
      url.searchParams.set('addressdetails', '1');
      if (hasBias) {
        const [lat, lng] = bias;
        // The order is west, north, east, south: a bias of 2.5,-76.5 gives -77,3,-76,2. Without
        // `bounded`, Nominatim prefers this box but may still return places outside it.
        url.searchParams.set('viewbox', [lng - 0.5, lat + 0.5, lng + 0.5, lat - 0.5].join(','));
      }
    } else if (hasBias) {
      url.searchParams.set('lat', String(bias[0]));
      url.searchParams.set('lon', String(bias[1]));
    }
    const { body } = await upstream.getJson(url);
    const places = cfg.geocoderSearchKind === 'nominatim' ? nominatimToPlaces(body) : photonToPlaces(body);
    // An empty list passes as a search without hits; only a missing list fails.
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
    // Members are copied one by one, so nothing beyond these four, each of the expected type,
    // reaches the client.
    const out: ReverseAnswer = {};
    if (typeof r.display_name === 'string') out.display_name = r.display_name;
    if (r.address && typeof r.address === 'object') out.address = stringMembers(r.address as Record<string, unknown>);
    if (typeof r.lat === 'string') out.lat = r.lat;
    if (typeof r.lon === 'string') out.lon = r.lon;
    if (out.display_name === undefined && out.address === undefined) throw new UpstreamError(502, 'reverse answer has no address');
    return out;
  }

  // The parameter checks throw synchronously, before a promise exists; the handler still catches
  // them because it calls the endpoint inside its try.
  const endpoints: Record<string, (params: URLSearchParams) => Promise<unknown>> = {
    '/api/search': (params) => {
      const text = normaliseSearchText(params.get('q'));
      return searches.getOrLoad(text, () => search(text));
    },
    '/api/reverse': (params) => {
      // Both the key and the upstream question use the rounded point, so a stored answer fits each
      // tap that shares it: 2.441893,-76.606312 becomes "2.4419,-76.6063".
      const [lat, lng] = roundForReverse(parseDegrees(params.get('lat'), 'lat', 90), parseDegrees(params.get('lng'), 'lng', 180));
      const key = `${fixed(lat, 4)},${fixed(lng, 4)}`;
      return addresses.getOrLoad(key, () => reverse(fixed(lat, 4), fixed(lng, 4)));
    },
    '/api/route': (params) => router.route(parseRoutePoints(params)),
  };

  return async (req, res, url) => {
    // A pathname begins with "/", so names inherited from Object.prototype cannot match here.
    // Returning false leaves the address to the next handler.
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
