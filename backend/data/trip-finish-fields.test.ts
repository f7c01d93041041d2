/*
 * Drives trips through offer, acceptance, cancel and finish against a test database to check who
 * may write `finished_at` and `comision_plataforma`. Most setup steps run as the database owner
 * through `q`, while the write under test runs as a passenger or a driver and meets the database's
 * rules for that caller. The suite shares one database, but the people and the rival driver are
 * inserted anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { actAs, callAs, tryAs } from '../../tests/support/try-as';

// The finish time and the commission belong to the finish: a client that changes the state must not
// write them alongside. A cancelled trip carrying a finish time is never refunded.
describe(`finish time and commission of a trip (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  let rival: string;
  let rivalDriverId: string;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  const offer = async (tripId: string, driverId: string, price: number) =>
    (await q<{ id: string }>("insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, $3, 'pendiente') returning id",
      [tripId, driverId, price]))[0].id;
  // The passenger accepts a new offer of 8000 from `p.driver`; that price is the amount the refund
  // test expects back.
  const accepted = async (tripId: string) => {
    const res = await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: await offer(tripId, p.driverId, 8000) });
    expect(res.error).toBeNull();
  };

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    p = await insertPeople(t.db);
    rival = await insertProfile(t.db, { nombre: 'Rival', rol: 'conductor' });
    rivalDriverId = await insertDriver(t.db, rival);
  });

  it("keeps a rival driver from spoiling the passenger's refund through the offer mark", async () => {
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna' });
    // Gives the rival a bid on the trip, so the write below comes from a driver who takes part in
    // it and not from a stranger.
    await offer(trip, rivalDriverId, 9000);
    // Committed when let through; a refusal leaves the mark to the owner's write below.
    await actAs(t.db, asUser(rival), "update trips set estado = 'ofertando', finished_at = now() where id = $1", [trip]).catch(() => undefined);
    // The condition on 'pendiente' makes this a no-op if the rival's write was committed, so both
    // outcomes go on to the acceptance.
    await q("update trips set estado = 'ofertando' where id = $1 and estado = 'pendiente'", [trip]);
    await accepted(trip);
    await q("update trips set estado = 'cancelado' where id = $1", [trip]);
    const refund = await callAs<{ refunded: number }>(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
    expect(refund.error).toBeNull();
    // A finish time left by the rival would block the refund, so getting the full accepted price
    // back shows that none survived.
    expect(Number(refund.data?.refunded)).toBe(8000);
  });

  // The third column holds functions because `p` and `rival` are filled in by `beforeEach`, after
  // this table has been built.
  it.each<[string, string, () => string, 'pendiente' | 'aceptado']>([
    ['a driver marking the offer', "estado = 'ofertando', finished_at = now()", () => rival, 'pendiente'],
    ['the passenger cancelling', "estado = 'cancelado', comision_plataforma = 0", () => p.passengerA, 'pendiente'],
    ['the passenger cancelling late', "estado = 'cancelado', finished_at = now() + interval '1 year'", () => p.passengerA, 'aceptado'],
    ['the driver starting', "estado = 'en_curso', finished_at = now(), comision_plataforma = 0", () => p.driver, 'aceptado'],
  ])('refuses the fields written by %s', async (_name, set, who, state) => {
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'efectivo' });
    await offer(trip, rivalDriverId, 9000);
    if (state === 'aceptado') await accepted(trip);
    // `set` is spliced into the text because column assignments cannot be bound as parameters;
    // only the trip id is bound.
    const res = await tryAs(t.db, asUser(who()), `update trips set ${set} where id = $1 returning id`, [trip]);
    // The code tells a refusal from an update that merely matched no row, which would carry no
    // error.
    expect(res.error?.code).toBe('VL403');
  });

  it('still sets both when the driver finishes, whatever the driver sent', async () => {
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'efectivo' });
    await accepted(trip);
    await q("update trips set estado = 'en_curso' where id = $1", [trip]);
    // The driver sends the year 2000 and a commission of 0, yet the returned row must hold a
    // recent year and 10: values sent along with a finish are replaced, not refused.
    const res = await tryAs(t.db, asUser(p.driver),
      "update trips set estado = 'finalizado', finished_at = '2000-01-01', comision_plataforma = 0 where id = $1 returning finished_at, comision_plataforma", [trip]);
    expect(res.error).toBeUndefined();
    expect(new Date(res.rows[0].finished_at as string).getFullYear()).toBeGreaterThan(2020);
    expect(Number(res.rows[0].comision_plataforma)).toBe(10);
  });
});
