/*
 * Drives the search, reverse and route endpoints over real HTTP against a scripted upstream that
 * records what it receives. One service and one upstream serve all the tests, while `use` swaps in
 * a new handler before each test or when a test needs other settings. The request counts rely on
 * each new handler starting with an empty cache, since several tests ask for the same text or
 * points.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppHandler } from '../app';
import { envToCfg } from '../../backend/config';
import { geoHandler, type GeoConfig } from './geo';
import { startTestService, type TestService } from '../../tests/support/service';
import { startGeoUpstream, type GeoUpstream } from '../../tests/support/geo-upstream';

let upstream: GeoUpstream;
let service: TestService;
let current: AppHandler;

/**
 * A function rather than a constant, because `upstream` is only set once beforeAll has run. The
 * 300 ms timeout keeps the timeout case quick while leaving room for the 50 ms delay used in the
 * cache tests.
 */
const base = (): GeoConfig => ({
  ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }),
  ...upstream.config,
  userAgent: 'Vialuna-test/1.0 (+http://vialuna.test)',
  upstreamTimeoutMs: 300,
});
/**
 * Overrides are spread last so they win over the base. The new handler serves the next request
 * without a restart of the service.
 */
const use = (over: Partial<GeoConfig> = {}) => {
  current = geoHandler({ ...base(), ...over });
};
/**
 * The body is parsed as JSON whatever the status, so an error answer that is not JSON fails the
 * test too.
 */
const get = async (path: string) => {
  const res = await fetch(`${service.origin}${path}`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
};

beforeAll(async () => {
  upstream = await startGeoUpstream();
  // The wrapper reads `current` at each request; passing `current` itself would fix the value it
  // has here, before `use` has run.
  service = await startTestService({}, { handlers: [(req, res, url) => current(req, res, url)] });
});
afterAll(async () => {
  // The optional calls let clean-up run when beforeAll failed before setting one of these.
  await service?.close();
  await upstream?.close();
});
beforeEach(() => {
  upstream.reset();
  use();
});

describe('/api/search', () => {
  it('answers Photon results in the Nominatim form and identifies itself upstream', async () => {
    const { status, body } = await get(`/api/search?q=${encodeURIComponent('  Parque   PRINCIPAL ')}`);
    expect(status).toBe(200);
    expect(body).toEqual([
      expect.objectContaining({
        lat: '8.2373',
        lon: '-73.3561',
        display_name: 'Parque Principal, Calle 10, Centro, Ocaña, Norte de Santander, Colombia',
        osm_type: 'node',
        class: 'leisure',
      }),
    ]);
    expect(upstream.requests).toHaveLength(1);
    // The upstream gets the normalised text, trimmed, with blanks collapsed and in lower case, not
    // the text as typed.
    expect(upstream.requests[0].query.get('q')).toBe('parque principal');
    expect(upstream.requests[0].userAgent).toBe('Vialuna-test/1.0 (+http://vialuna.test)');
  });

  it('passes a Nominatim search answer on with the members callers use', async () => {
    use({ geocoderSearchKind: 'nominatim' });
    // The second item must vanish because its latitude is not a number, and the first must lose
    // place_id and importance.
    upstream.script('search', {
      body: [
        { place_id: 9, lat: '8.24', lon: '-73.35', display_name: 'Barrio Santa Clara, Ocaña, Colombia', type: 'suburb', importance: 0.3 },
        { lat: 'no', lon: '-73.35', display_name: 'sin coordenadas' },
      ],
    });
    const { body } = await get('/api/search?q=santa%20clara');
    expect(body).toEqual([{ lat: '8.24', lon: '-73.35', display_name: 'Barrio Santa Clara, Ocaña, Colombia', type: 'suburb' }]);
    expect(upstream.requests[0].query.get('format')).toBe('jsonv2');
  });
});

describe('/api/reverse', () => {
  it('looks up the point rounded to four decimals and answers display_name and address', async () => {
    // 8.23734999 times 10,000 is 82373.4999, which rounds to 82373 and so gives 8.2373; the
    // longitude becomes -73.3561 the same way.
    const { status, body } = await get('/api/reverse?lat=8.23734999&lng=-73.35612');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      display_name: expect.stringContaining('Calle 10'),
      address: { road: 'Calle 10', house_number: '12-34', suburb: 'La Primavera' },
    });
    expect(upstream.requests[0].query.get('lat')).toBe('8.2373');
    expect(upstream.requests[0].query.get('lon')).toBe('-73.3561');
  });

  it('takes points with as many decimals as a map gives, near the equator too', async () => {
    // Sixteen decimals must pass the number pattern, which allows up to twenty; -5234.57 then
    // rounds to -5235, giving -0.5235.
    const { status } = await get('/api/reverse?lat=-0.5234567890123456&lng=-72.07461546897888');
    expect(status).toBe(200);
    expect(upstream.requests[0].query.get('lat')).toBe('-0.5235');
  });

  it('passes on the geocoder’s own "nothing here" answer', async () => {
    // An error member arriving with status 200 is a valid result here, unlike the { error } bodies
    // of refused or failed requests. Zero coordinates must also count as present.
    upstream.script('reverse', { body: { error: 'Unable to geocode' } });
    expect(await get('/api/reverse?lat=0&lng=0')).toEqual({ status: 200, body: { error: 'Unable to geocode' } });
  });
});

describe('/api/route', () => {
  // Each row holds a label, the request path and the point list expected upstream, where every
  // coordinate is written with six decimals.
  it.each([
    ['start and end', '/api/route?start=-73.3561,8.2373&end=-73.3475,8.2431', '-73.356100,8.237300;-73.347500,8.243100'],
    ['three unencoded points', '/api/route?points=-73.35,8.23;-73.3561,8.2373;-73.3475,8.2431', '-73.350000,8.230000;-73.356100,8.237300;-73.347500,8.243100'],
    ['encoded points', '/api/route?points=-73.3561%2C8.2373%3B-73.3475%2C8.2431', '-73.356100,8.237300;-73.347500,8.243100'],
  ])('routes %s, longitude first, with GeoJSON geometry', async (_name, path, upstreamPoints) => {
    const { status, body } = await get(path);
    expect(status).toBe(200);
    const route = (body as unknown as { routes: { geometry: { coordinates: number[][] }; distance: number; duration: number }[] }).routes[0];
    // The first expected point is turned back into numbers, [-73.3561, 8.2373] in the first row,
    // which also proves that longitude comes first in the geometry.
    expect(route.geometry.coordinates[0]).toEqual(upstreamPoints.split(';')[0].split(',').map(Number));
    expect(route.distance).toBeGreaterThan(0);
    expect(route.duration).toBeGreaterThan(0);
    // Decoding first makes the check independent of whether the separators were sent
    // percent-encoded.
    expect(decodeURIComponent(upstream.requests[0].path)).toBe(`/route/v1/driving/${upstreamPoints}`);
    expect(upstream.requests[0].query.get('geometries')).toBe('geojson');
  });

  it('answers "no route" with an empty routes list', async () => {
    // This 400 is an answer about the points rather than an upstream failure, so the client gets
    // 200 with an empty list, and the upstream's message is left out.
    upstream.script('route', { status: 400, body: { code: 'NoRoute', message: 'Impossible route between points' } });
    expect(await get('/api/route?start=-73.35,8.23&end=-70,4')).toEqual({ status: 200, body: { code: 'NoRoute', routes: [] } });
  });
});

describe('bad input', () => {
  // The cases sit just past each rule: 201 characters against a limit of 200, one or four points
  // where two or three are allowed. 1e2 and 0x10 would be in range as 100 and 16, so only the
  // check on the written form refuses them. In a pair the latitude comes second, which is why 95
  // there is out of range.
  it.each([
    '/api/search',
    '/api/search?q=%20%20',
    `/api/search?q=${'a'.repeat(201)}`,
    '/api/reverse?lat=8.2',
    '/api/reverse?lat=91&lng=-73.3',
    '/api/reverse?lat=8.2&lng=-181',
    '/api/reverse?lat=8.2&lng=1e2',
    '/api/reverse?lat=0x10&lng=-73.3',
    '/api/reverse?lat=NaN&lng=-73.3',
    '/api/route?start=-73.35,8.23',
    '/api/route?start=8.23&end=-73.35,8.24',
    '/api/route?start=-73.35,95&end=-73.35,8.24',
    '/api/route?points=-73.35,8.23',
    '/api/route?points=-73.35,8.23;-73.36,8.24;-73.37,8.25;-73.38,8.26',
    '/api/route?points=-73.35,8.23;abc,8.24',
  ])('%s is refused with 400 and { error }, and nothing goes upstream', async (path) => {
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
    // Input must be checked before any call goes out, so a bad request costs the upstream nothing.
    expect(upstream.requests).toHaveLength(0);
  });

  it('refuses other methods', async () => {
    const res = await fetch(`${service.origin}/api/search?q=parque`, { method: 'POST' });
    expect(res.status).toBe(405);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });
});

describe('upstream failures', () => {
  // The 2000 ms delay outlasts the 300 ms timeout and gives 504. The other rows do get an answer,
  // but an unusable one, and give 502; { hello: 'world' } is valid JSON and fails only on its
  // shape.
  it.each([
    ['a 500', { status: 500, body: { message: 'boom' } }, 502],
    ['a malformed body', { raw: '<html>busy</html>' }, 502],
    ['a body of the wrong shape', { body: { hello: 'world' } }, 502],
    ['no answer in time', { delayMs: 2000, body: {} }, 504],
  ])('%s gives a non-success status with { error } and is not cached', async (_name, answer, status) => {
    for (const kind of ['search', 'reverse', 'route'] as const) upstream.script(kind, answer);
    const paths = ['/api/search?q=parque', '/api/reverse?lat=8.2373&lng=-73.3561', '/api/route?start=-73.35,8.23&end=-73.36,8.24'];
    for (const path of paths) {
      const r = await get(path);
      expect([path, r.status, typeof r.body.error]).toEqual([path, status, 'string']);
    }
    // With the upstream answering normally again, the same three paths must succeed through three
    // new requests. A cached failure would show up as a bad status or a lower count.
    upstream.reset();
    for (const path of paths) expect((await get(path)).status).toBe(200);
    expect(upstream.requests).toHaveLength(3);
  });
});

describe('cache', () => {
  it('answers repeats from the cache: search by normalised text, reverse by rounded point, route by point list', async () => {
    await get('/api/search?q=Parque%20Principal');
    await get('/api/search?q=parque%20%20principal%20');
    // Both points round to 8.2373, -73.3561, so the second lookup finds the first one's answer.
    await get('/api/reverse?lat=8.23731&lng=-73.35609');
    await get('/api/reverse?lat=8.23729&lng=-73.35611');
    await get('/api/route?start=-73.35,8.23&end=-73.36,8.24');
    await get('/api/route?points=-73.35,8.23;-73.36,8.24');
    expect(upstream.requests.map((r) => r.kind)).toEqual(['search', 'reverse', 'route']);
    // The same points in reverse order are a different route, so this needs a fourth request.
    await get('/api/route?points=-73.36,8.24;-73.35,8.23');
    expect(upstream.requests).toHaveLength(4);
  });

  it('shares one upstream call between identical requests in flight', async () => {
    // The delay keeps the first call pending while the other two requests arrive, so they have to
    // join it instead of finding a stored answer.
    upstream.script('search', { delayMs: 50, body: { type: 'FeatureCollection', features: [] } });
    const answers = await Promise.all([1, 2, 3].map(() => get('/api/search?q=terminal')));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(upstream.requests).toHaveLength(1);
  });

  it('keeps at most the configured number of answers', async () => {
    use({ geoCacheEntries: 2 });
    // Requests run one after another to fix the eviction order: with room for two, "tres" pushes
    // out "uno", and the last search goes upstream again.
    for (const q of ['uno', 'dos', 'tres', 'uno']) await get(`/api/search?q=${q}`);
    expect(upstream.requests.map((r) => r.query.get('q'))).toEqual(['uno', 'dos', 'tres', 'uno']);
  });
});

describe('spacing of upstream calls', () => {
  it('queues calls to one host so they start at least the interval apart, dropping none', async () => {
    // Turns fall at about 0, 400 and 800 ms. The 300 ms timeout must start only after a call's
    // turn comes, or the queued calls would fail with 504 while waiting.
    use({ upstreamMinIntervalMs: 400 });
    const answers = await Promise.all(['uno', 'dos', 'tres'].map((q) => get(`/api/search?q=${q}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const at = upstream.requests.map((r) => r.at);
    expect(at).toHaveLength(3);
    // Arrival at the stand-in moves with connection set-up on a busy machine; without spacing the gaps are ~0.
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(200);
  });
});
