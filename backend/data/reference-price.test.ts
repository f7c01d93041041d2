/*
 * Runs the fare rules, the limits on settings and the request board's radius against a test
 * database, and holds the SQL answers to those of the TypeScript rules. The database is opened
 * once, while system_settings is emptied and the people are inserted before each test. A fare case
 * therefore stores its overrides alone and leaves the defaults to both sides. Actions that depend
 * on who is asking go through asUser; preparation and checks go through q, which names no user.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { actAs, callAs, tryAs } from '../../tests/support/try-as';
import { DEFAULT_FARES, FARE_SETTINGS, referencePrice, type Fares } from '../../protocol/rules/pricing';
import { BOARD_RADIUS_MAX_KM, BOARD_RADIUS_MIN_KM } from '../../protocol/rules/request-board';
import { straightLineKm } from '../../protocol/rules/arrival';

describe(`reference price, fare settings and the board radius (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  // Reads t when it is called, not when it is defined, because t has no value until beforeAll has
  // run.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // Values are stored as text, and the upsert lets one test set the same key twice. An empty
  // object writes nothing, which leaves the SQL side on its own defaults.
  const setFares = async (f: Partial<Fares>) => {
    for (const [key, value] of Object.entries(f)) {
      await q('insert into system_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value', [key, String(value)]);
    }
  };

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await q('delete from system_settings');
    p = await insertPeople(t.db);
  });

  // base 2500 + 800/km + 100/min unless the case says otherwise; the SQL copy must agree with the rule.
  it.each<[string, number | null, number | null, Partial<Fares>, number | null]>([
    ['3.2 km, 12 min: 6260 rounds to 6500', 3.2, 12, {}, 6500],
    ['a short ride is floored at the minimum fare', 0.5, 2, {}, 5000],
    ['floor after rounding: a minimum of 5200 is never rounded below', 0.5, 2, { tarifa_minima: 5200 }, 5200],
    ['raw 6249.99 rounds down to 6000', 0, 0, { tarifa_base: 6249.99, tarifa_km: 0, tarifa_minuto: 0 }, 6000],
    ['raw 6250 (a 250 edge) rounds up to 6500', 0, 0, { tarifa_base: 6250, tarifa_km: 0, tarifa_minuto: 0 }, 6500],
    ['raw 6749.99 rounds down to 6500', 0, 0, { tarifa_base: 6749.99, tarifa_km: 0, tarifa_minuto: 0 }, 6500],
    ['raw 6750 (a 750 edge) rounds up to 7000', 0, 0, { tarifa_base: 6750, tarifa_km: 0, tarifa_minuto: 0 }, 7000],
    ['binary fractions stay on their edge: 800 × 4.6875 + 2500 = 6250', 4.6875, 0, { tarifa_minuto: 0 }, 6500],
    ['no distance, no reference', null, 12, {}, null],
    ['no time, no reference', 3.2, null, {}, null],
  ])('%s', async (_name, km, minutes, fares, expected) => {
    // Rounding comes before the floor. For 0.5 km and 2 min the raw price is 2500 + 400 + 200 =
    // 3100, rounded to 3000 and then lifted to the minimum. Flooring first would turn a minimum of
    // 5200 into 5000, below what was set.
    await setFares({ ...fares });
    expect(referencePrice(km, minutes, { ...DEFAULT_FARES, ...fares })).toBe(expected);
    const [row] = await q<{ r: string | null }>('select vialuna.reference_price($1, $2) as r', [km, minutes]);
    // The query gives the amount as a string. Null is kept apart because Number(null) is 0, which
    // would hide the difference between no reference and a price of zero.
    expect(row.r === null ? null : Number(row.r)).toBe(expected);
  });

  it('is stored at publication from the stored route, ignoring the client, and kept after a fare change', async () => {
    // The client sends a reference of 1, yet 3.2 km and 12 min must store 6500: the insert works
    // the figure out from the route and overrides what was sent.
    const [trip] = await actAs(
      t.db,
      asUser(p.passengerA),
      `insert into trips (user_id, origen_direccion, destino_direccion, distancia_km, tiempo_estimado_min, estado, precio_referencia)
       values (vialuna.uid(), 'a', 'b', 3.2, 12, 'pendiente', 1) returning id, precio_referencia`,
    );
    expect(Number(trip.precio_referencia)).toBe(6500);
    // With 2000 per km and 9 km the formula would give 2500 + 18000 + 1200 = 21700, rounded to
    // 21500. Finding 6500 still in the row proves that neither the new fare nor the new distance
    // led to a recalculation.
    await setFares({ tarifa_km: 2000 });
    await q("update trips set estado = 'ofertando', distancia_km = 9 where id = $1", [trip.id]);
    const [again] = await q<{ precio_referencia: string }>('select precio_referencia from trips where id = $1', [trip.id]);
    expect(Number(again.precio_referencia)).toBe(6500);
    // A request typed without the map has no route figures and so no reference.
    const typed = await insertTrip(t.db, p.passengerA);
    expect((await q('select precio_referencia from trips where id = $1', [typed]))[0].precio_referencia).toBeNull();
  });

  // Both limits of a setting are inclusive, so the cases sit on each limit and just past it, plus
  // a word that is no number. The radius differs in that an empty value is accepted. Being built
  // from FARE_SETTINGS, the list gains its cases when a fare setting is added there.
  it.each(FARE_SETTINGS.flatMap((f): [string, string, boolean][] => [
    [f.key, String(f.min), true],
    [f.key, String(f.max), true],
    [f.key, String(f.min - 1), false],
    [f.key, String(f.max + 1), false],
    [f.key, 'mucho', false],
  ]).concat([
    ['radio_solicitudes_km', '', true] as [string, string, boolean],
    ['radio_solicitudes_km', String(BOARD_RADIUS_MIN_KM), true],
    ['radio_solicitudes_km', String(BOARD_RADIUS_MAX_KM), true],
    ['radio_solicitudes_km', String(BOARD_RADIUS_MIN_KM - 0.1), false],
    ['radio_solicitudes_km', String(BOARD_RADIUS_MAX_KM + 1), false],
  ]))('setting %s = "%s" accepted: %s', async (key, value, ok) => {
    // A plain insert is enough because beforeEach emptied the table; otherwise the second case for
    // a key would fail on the duplicate and not on its value.
    const r = await tryAs(t.db, asUser(p.admin), 'insert into system_settings (key, value) values ($1, $2)', [key, value]);
    expect(r.ok).toBe(ok);
    // The code is checked as well, so that a refusal for another reason, such as missing rights,
    // does not pass for a value out of range.
    if (!ok) expect(r.error?.code).toBe('VL422');
  });

  it('the board radius keeps requests whose origin lies within it, as the distance rule measures', async () => {
    // The points share one longitude, so latitude alone sets the distance: 0.018° is about 2.0 km
    // and 0.045° about 5.0 km.
    const here = { lat: 8.2343, lng: -73.3533 };
    const near = { lat: 8.2523, lng: -73.3533 }; // 2.0 km north
    const far = { lat: 8.2793, lng: -73.3533 }; // 5.0 km north
    const a = await insertTrip(t.db, p.passengerA, { origen_lat: near.lat, origen_lng: near.lng });
    const b = await insertTrip(t.db, p.passengerB, { origen_lat: far.lat, origen_lng: far.lng });
    await insertTrip(t.db, p.passengerB); // no coordinates: outside any radius
    const ids = async () =>
      (await actAs(t.db, asUser(p.driver), 'select id from public.board_trips_within_radius($1, $2)', [here.lat, here.lng])).map((r) => r.id);
    // Without a radius setting the function returns no trips at all, not all of them.
    expect(await ids()).toEqual([]);
    // The cast is needed because the radius is not a fare key; setFares itself writes whatever
    // keys it is given.
    await setFares({ radio_solicitudes_km: 3 } as Partial<Fares>);
    expect(await ids()).toEqual([a]);
    await q("update system_settings set value = '6' where key = 'radio_solicitudes_km'");
    // Both sides are sorted because the order of the returned trips is not part of this check.
    expect((await ids()).sort()).toEqual([a, b].sort());
    // Compares the distances themselves to six decimals of a kilometre. The radius checks above
    // would not notice a small drift between the two formulas.
    for (const to of [near, far]) {
      const [row] = await q<{ km: number }>('select vialuna.km_between($1, $2, $3, $4) as km', [here.lat, here.lng, to.lat, to.lng]);
      expect(row.km).toBeCloseTo(straightLineKm(here, to), 6);
    }
    // Latitude ends at 90, so 91 must be refused as invalid input and not answered with an empty
    // board.
    const bad = await callAs(t.db, asUser(p.driver), 'board_trips_within_radius', { p_lat: 91, p_lng: 0 });
    expect(bad.error?.code).toBe('VL422');
  });
});
