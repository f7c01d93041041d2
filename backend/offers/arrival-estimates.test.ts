/*
 * Runs a test service against a scripted geo upstream and checks the arrival estimate stored with
 * a driver's new offer. Each case sets up a driver position or leaves it out, places an offer
 * through the client and compares the stored minutes and kilometres with the router's answer, the
 * straight line or null. The database and the upstream are shared by the cases, so both are reset
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { startGeoUpstream, routeAnswer, type GeoUpstream } from '../../tests/support/geo-upstream';
import { clientAs } from '../../tests/support/clients';
import { liveClientFor, subscribed } from '../../tests/support/live';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { testEngine } from '../../tests/support/database';
import { arrivalEstimatesOf } from './arrival-estimates';
import { ARRIVAL_ROUTER_LIMIT_MS, straightLineKm } from '../../protocol/rules/arrival';

const PICKUP = { lat: 8.2343, lng: -73.3533 };
// About 2.2 km north-east of the pickup.
const DRIVER = { lat: 8.2483, lng: -73.3383 };

describe(`arrival estimates of new offers (${testEngine()})`, () => {
  let svc: TestService;
  let geo: GeoUpstream;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => svc.t.db.query<R>(sql, params).then((r) => r.rows);

  beforeAll(async () => {
    geo = await startGeoUpstream();
    // No answer cache: each case meets the router as it is scripted.
    svc = await startTestService({ ...geo.config, geoCacheEntries: 0 });
  });
  // The optional calls let cleanup run when `beforeAll` failed before either variable was set.
  afterAll(async () => {
    await svc?.close();
    await geo?.close();
  });
  // Offers go before the trips they point to by `trip_id`.
  beforeEach(async () => {
    geo.reset();
    await q('delete from offers');
    await q('delete from trips');
    p = await insertPeople(svc.t.db);
  });

  /** The driver's position as written by the driver's trip screen `agoSeconds` ago. */
  async function tripPosition(agoSeconds = 0) {
    // The running trip belongs to another passenger than the request in `offer`, so the position
    // comes from a different trip than the one the offer is made on.
    const running = await insertTrip(svc.t.db, p.passengerB, { estado: 'aceptado', driver_id: p.driverId, valor_final: 6000 });
    await q('update trips set driver_location_live = $2 where id = $1', [running, DRIVER]);
    if (agoSeconds) await q(`update trips set driver_location_at = now() - make_interval(secs => $2) where id = $1`, [running, agoSeconds]);
  }

  /** A request at the pickup and the driver's offer on it through the gateway; the stored estimate once it settles. */
  async function offer(extra: Record<string, unknown> = {}) {
    const trip = await insertTrip(svc.t.db, p.passengerA, { origen_lat: PICKUP.lat, origen_lng: PICKUP.lng });
    const { error } = await clientAs(svc, p.driver)
      .from('offers')
      .insert({ trip_id: trip, driver_id: p.driverId, precio_oferta: 7000, estado: 'pendiente', ...extra });
    expect(error).toBeNull();
    // The estimate may be stored after the insert has answered, so the row is read only once the
    // estimator is idle.
    await arrivalEstimatesOf({ db: svc.t.db, cfg: svc.cfg }).whenIdle();
    const [row] = await q<{ eta_minutos: number | null; distancia_recogida_km: string | null }>(
      'select eta_minutos, distancia_recogida_km from offers where trip_id = $1',
      [trip],
    );
    // The distance arrives as text. Null is kept apart because `Number(null)` would turn a missing
    // estimate into 0 km.
    return { eta: row.eta_minutos, km: row.distancia_recogida_km === null ? null : Number(row.distancia_recogida_km) };
  }

  // The route for these two points, longitude first; the expected values are worked out from its
  // duration and distance.
  const road = routeAnswer([
    [DRIVER.lng, DRIVER.lat],
    [PICKUP.lng, PICKUP.lat],
  ]).routes[0];
  const line = straightLineKm(DRIVER, PICKUP);
  // About 2.27 km at 20 km/h is 6.8 minutes, stored as 7, and the distance is rounded to 2.3 km.
  const byLine = { eta: Math.ceil((line / 20) * 60), km: Math.round(line * 10) / 10 };

  it('a fresh trip position gets the router driving time to the pickup, in whole minutes rounded up', async () => {
    await tripPosition(30);
    const got = await offer();
    // Seconds become minutes rounded up (61 s gives 2); metres become kilometres with one decimal
    // (2,340 m gives 2.3).
    expect(got).toEqual({ eta: Math.ceil(road.duration / 60), km: Math.round(road.distance / 100) / 10 });
    const asked = geo.requests.filter((r) => r.kind === 'route');
    expect(asked).toHaveLength(1);
    // The router is asked from driver to pickup, longitude before latitude; swapping either order
    // would ask for another route.
    expect(asked[0].path).toContain(`${DRIVER.lng.toFixed(6)},${DRIVER.lat.toFixed(6)};${PICKUP.lng.toFixed(6)},${PICKUP.lat.toFixed(6)}`);
  });

  it('a position older than two minutes gives no estimate and asks no router', async () => {
    // 130 seconds is just past the 120-second bound.
    await tripPosition(130);
    expect(await offer()).toEqual({ eta: null, km: null });
    expect(geo.requests).toHaveLength(0);
  });

  // The last answer comes 8 s after the limit while the test allows only 5 s over it, so waiting
  // for the router would fail the case even if the estimate matched.
  it.each([
    ['refuses', { status: 500, body: { error: 'down' } }],
    ['answers without a route', { status: 400, body: { code: 'NoRoute' } }],
    ['answers after the time limit', { delayMs: ARRIVAL_ROUTER_LIMIT_MS + 8000, body: routeAnswer([[0, 0], [0, 0]]) }],
  ])('when the router %s, the straight line at 20 km/h', async (_case, answer) => {
    geo.script('route', answer);
    await tripPosition();
    const started = Date.now();
    expect(await offer()).toEqual(byLine);
    // Settled by the service's own limit, long before the slow router would have answered.
    expect(Date.now() - started).toBeLessThan(ARRIVAL_ROUTER_LIMIT_MS + 5000);
  });

  it('ignores an estimate the client sends: dropped without a position, replaced with one', async () => {
    // No position exists yet, so the client's 1 minute and 0.1 km must both end up null.
    expect(await offer({ eta_minutos: 1, distancia_recogida_km: 0.1 })).toEqual({ eta: null, km: null });
    await tripPosition();
    const got = await offer({ eta_minutos: 1 });
    expect(got.eta).toBe(Math.ceil(road.duration / 60));
    // Nor can the driver write it afterwards.
    const { error } = await clientAs(svc, p.driver).from('offers').update({ eta_minutos: 1 }).eq('driver_id', p.driverId);
    expect(error).not.toBeNull();
  });

  // No trip position is written here, so an estimate can only come from the broadcast. The offer
  // is made by the sender, not the driver named in the payload: keyed by the payload, the position
  // would not be found and the result would be null.
  it('a position broadcast on the fleet channel counts, stamped with the sender, not the payload', async () => {
    const live = liveClientFor(svc, p.driver);
    try {
      const ch = live.channel('drivers-fleet');
      expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
      // The payload names another driver: the service keys the position by the sender.
      expect(await ch.send({ type: 'broadcast', event: 'location_update', payload: { driverId: p.pendingDriver, coords: DRIVER } })).toBe('ok');
      expect(await offer()).toEqual({ eta: Math.ceil(road.duration / 60), km: Math.round(road.distance / 100) / 10 });
    } finally {
      // Channels are removed even when an expectation fails, so the subscription does not outlast
      // this case.
      await live.removeAllChannels();
    }
  });
});
