/*
 * Plays the geocoder and router over loopback HTTP, so tests run without the outside services.
 * Each request is sorted by path into a kind, logged, answered by that kind's script or else by
 * the default answer, and sent from a timer so it can be delayed. The log, the scripts and the
 * pending timers belong to one started server and are shared by its handler and the object
 * returned to the test. `reset` clears the log and scripts between tests; `close` is for the end.
 */
import http from 'node:http';
import type { Config } from '../../backend/config';

/**
 * A local stand-in for the outside geocoder (Photon-style search, Nominatim reverse) and the OSRM
 * router. It answers like them by default and can be scripted per test for the bad days.
 */
export type UpstreamKind = 'search' | 'reverse' | 'route';

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (a malformed body, say); wins over `body`. */
  raw?: string;
  /** Wait this long before answering (a slow or hung upstream). */
  delayMs?: number;
}

export interface RecordedRequest {
  kind: UpstreamKind;
  path: string;
  query: URLSearchParams;
  userAgent: string | undefined;
  at: number;
}

type Responder = (req: RecordedRequest) => ScriptedAnswer;

export interface GeoUpstream {
  origin: string;
  /**
   * The live log in order of arrival. `reset` empties this same array, so a reference held by a
   * test stays valid.
   */
  requests: RecordedRequest[];
  /** Config fields pointing the application server here, with no spacing between calls. */
  config: Pick<Config, 'geocoderSearchUrl' | 'geocoderSearchKind' | 'geocoderReverseUrl' | 'routerUrl' | 'upstreamMinIntervalMs'>;
  /** Answer the next requests of one kind this way (a responder, or the same answer every time). */
  script(kind: UpstreamKind, answer: ScriptedAnswer | Responder): void;
  /** Back to the default answers, with the request log emptied. */
  reset(): void;
  close(): Promise<void>;
}

export const OCANA_PLACES = [
  { name: 'Parque Principal', street: 'Calle 10', district: 'Centro', lat: 8.2373, lng: -73.3561, key: 'leisure', value: 'park' },
  { name: 'Terminal de Transportes de Ocaña', street: 'Carrera 13', district: 'La Primavera', lat: 8.2431, lng: -73.3475, key: 'amenity', value: 'bus_station' },
  { name: 'Universidad Francisco de Paula Santander Ocaña', street: 'Vía Acolsure', district: 'Algodonal', lat: 8.2381, lng: -73.3206, key: 'amenity', value: 'university' },
];

export function photonAnswer(q: string) {
  const words = q.toLowerCase().split(/\s+/).filter(Boolean);
  // Every word must occur somewhere in the name, in any order and ignoring case: "ocaña terminal"
  // finds only the bus station, "ocaña" finds two places. An empty query has no words and so
  // matches the whole list.
  const hits = OCANA_PLACES.filter((p) => words.every((w) => p.name.toLowerCase().includes(w)));
  return {
    type: 'FeatureCollection',
    features: hits.map((p, i) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
      properties: {
        osm_type: 'N',
        osm_id: 1000 + i,
        osm_key: p.key,
        osm_value: p.value,
        name: p.name,
        street: p.street,
        district: p.district,
        city: 'Ocaña',
        state: 'Norte de Santander',
        country: 'Colombia',
        countrycode: 'CO',
      },
    })),
  };
}

export function reverseAnswer(lat: number, lng: number) {
  return {
    place_id: 1,
    lat: String(lat),
    lon: String(lng),
    display_name: `Calle 10, La Primavera, Ocaña, Norte de Santander, Colombia`,
    address: { road: 'Calle 10', house_number: '12-34', suburb: 'La Primavera', city: 'Ocaña', country: 'Colombia' },
  };
}

const toRad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula, with an Earth radius of 6371000 m. Points come
 * as [lng, lat], the GeoJSON order; swapping them gives wrong distances without any error.
 */
function metres([lng1, lat1]: number[], [lng2, lat2]: number[]) {
  const a = Math.sin(toRad(lat2 - lat1) / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lng2 - lng1) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(a));
}

/** A road that bends once between each pair of points, 30 % longer than the straight line, at 8 m/s. */
export function routeAnswer(points: number[][]) {
  const coordinates: number[][] = [points[0]];
  let distance = 0;
  for (let i = 1; i < points.length; i++) {
    const [a, b] = [points[i - 1], points[i]];
    // The corner keeps the longitude of `a` and takes the latitude of `b`: from [0, 0] to [1, 2]
    // the line passes [0, 2]. Two points therefore give three coordinates, three points give five.
    coordinates.push([a[0], b[1]], b);
    // Scales the straight distance, not the length of the bent line: 1000 m apart counts as 1300
    // m, which at 8 m/s lasts 162.5 s.
    distance += metres(a, b) * 1.3;
  }
  return {
    code: 'Ok',
    routes: [{ geometry: { type: 'LineString', coordinates }, distance, duration: distance / 8, legs: [], weight: distance, weight_name: 'routability' }],
    waypoints: points.map((p) => ({ location: p, name: '' })),
  };
}

function defaultAnswer(r: RecordedRequest): ScriptedAnswer {
  switch (r.kind) {
    case 'search':
      return { body: photonAnswer(r.query.get('q') ?? '') };
    case 'reverse':
      return { body: reverseAnswer(Number(r.query.get('lat')), Number(r.query.get('lon'))) };
    case 'route': {
      // The last path segment holds the points as "lng,lat;lng,lat". It is decoded before
      // splitting because the separators may arrive percent-encoded.
      const list = decodeURIComponent(r.path.split('/').pop() ?? '');
      return { body: routeAnswer(list.split(';').map((p) => p.split(',').map(Number))) };
    }
    default: {
      // Compiles only while the cases above cover each `UpstreamKind`; a new kind without a case
      // becomes a type error here.
      const never: never = r.kind;
      return never;
    }
  }
}

function kindOf(path: string): UpstreamKind | null {
  if (path === '/api/' || path === '/api') return 'search';
  if (path === '/reverse') return 'reverse';
  // A prefix match, since the coordinates are part of the path; the other two kinds carry their
  // input in the query.
  if (path.startsWith('/route/v1/driving/')) return 'route';
  return null;
}

export async function startGeoUpstream(): Promise<GeoUpstream> {
  const requests: RecordedRequest[] = [];
  const scripts = new Map<UpstreamKind, Responder>();
  const timers = new Set<NodeJS.Timeout>();

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fixture');
    const kind = kindOf(url.pathname);
    if (!kind) {
      // An unknown path gets a 404 and is left out of `requests`.
      res.writeHead(404).end();
      return;
    }
    const rec: RecordedRequest = { kind, path: url.pathname, query: url.searchParams, userAgent: req.headers['user-agent'], at: Date.now() };
    requests.push(rec);
    // The answer is chosen on arrival, before any delay, and the request is already in the log. A
    // responder can thus count earlier calls, and a later `script` or `reset` does not change an
    // answer that is still waiting.
    const answer = (scripts.get(kind) ?? defaultAnswer)(rec);
    const reply = () => {
      timers.delete(timer);
      // The caller may have given up during the delay, which leaves no connection to answer on.
      if (res.destroyed) return;
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(answer.raw ?? JSON.stringify(answer.body ?? null));
    };
    // Even without a delay the answer goes through a timer, so `timer` is assigned by the time
    // `reply` reads it.
    const timer = setTimeout(reply, answer.delayMs ?? 0);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  return {
    origin,
    requests,
    config: {
      geocoderSearchUrl: `${origin}/api/`,
      geocoderSearchKind: 'photon',
      geocoderReverseUrl: `${origin}/reverse`,
      routerUrl: `${origin}/route/v1/driving`,
      upstreamMinIntervalMs: 0,
    },
    script(kind, answer) {
      // A fixed answer is wrapped as a responder. It serves all requests of its kind until
      // replaced or reset.
      scripts.set(kind, typeof answer === 'function' ? answer : () => answer);
    },
    reset() {
      scripts.clear();
      requests.length = 0;
    },
    close: async () => {
      // Drops answers still waiting, so a long `delayMs` neither fires after closing nor keeps the
      // process alive.
      for (const t of timers) clearTimeout(t);
      // `server.close` calls back only once open connections have ended, so a hung request would
      // otherwise block it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
