/*
 * Drives trips through their states as passenger and driver and checks which moves the database
 * allows, what finishing one credits, when a payment is refunded and how ratings are averaged.
 * Tests that need the full course use runningTrip, which goes through offer and acceptance; the
 * others insert a trip directly in the state they start from. Statements under asUser are subject
 * to the rules being tested, whereas q is used to prepare rows, read results and make moves that a
 * user may not. Settings and people are renewed before each test, as the balances are compared as
 * absolute amounts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertProfile, insertDriver, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { actAs, callAs, tryAs } from '../../tests/support/try-as';
import { DELAY_CANCEL_MINUTES, DELAY_NOTE } from '../../protocol/rules/trips';

describe(`trip lifecycle, finishing credits and ratings (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await q('delete from system_settings');
    // Arrival as a plain update: the boarding code has its own suite (trip-safety.test.ts).
    await q("insert into system_settings (key, value) values ('codigo_abordaje', 'false')");
    // The finishing tests expect the driver's complete list of movements, so they need a driver
    // with none from an earlier test.
    p = await insertPeople(t.db);
  });

  /** Publishes, offers, accepts and starts a trip the way the screens do, and returns its id. */
  async function runningTrip(metodo: string, price: number): Promise<string> {
    const A = asUser(p.passengerA);
    const D = asUser(p.driver);
    const [trip] = await actAs(t.db, A,
      "insert into trips (user_id, origen_direccion, destino_direccion, metodo_pago, estado) values (vialuna.uid(), 'a', 'b', $1, 'pendiente') returning id", [metodo]);
    const [off] = await actAs(t.db, D,
      "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), $2, 'pendiente') returning id", [trip.id, price]);
    // The condition on pendiente makes this harmless if the trip has already moved on: no row
    // matches and nothing changes.
    await actAs(t.db, D, "update trips set estado = 'ofertando' where id = $1 and estado = 'pendiente'", [trip.id]);
    // Acceptance has to go through accept_offer, because a passenger's own update from ofertando
    // to aceptado is refused (see transitions below).
    expect((await callAs(t.db, A, 'accept_offer', { p_offer_id: off.id })).error).toBeNull();
    await actAs(t.db, D, "update trips set estado = 'en_curso' where id = $1", [trip.id]);
    return trip.id as string;
  }

  /** The driver finishes the trip, sending a commission of their own choosing. */
  const finish = (trip: string, sentCommission: number) =>
    actAs(t.db, asUser(p.driver),
      "update trips set estado = 'finalizado', comision_plataforma = $2, finished_at = now() where id = $1", [trip, sentCommission]);

  it.each([
    ['wallet trip: the driver share goes to saldo_pendiente', 'abono_vialuna', null, 10000, { pendiente: 9000, monedero: 0 }, 'ganancia', '9000'],
    ['cash trip: the platform share leaves saldo_monedero', 'efectivo', '12.5', 10000, { pendiente: 0, monedero: -1250 }, 'comision', '1250'],
    ['wallet trip with an odd price: the split is exact, not rounded', 'abono_vialuna', null, 7555, { pendiente: 6799.5, monedero: 0 }, 'ganancia', '6799.5'],
    ['cash trip with an odd price: the commission is exact, not rounded', 'efectivo', null, 7555, { pendiente: 0, monedero: -755.5 }, 'comision', '755.5'],
  ])('%s, exactly once', async (_n, metodo, setting, price, balances, tipo, monto) => {
    // Written before the trip is published, so the percentage is in place for the whole course.
    // With null the trip runs at 10 percent.
    if (setting) await q("insert into system_settings (key, value) values ('comision_plataforma', $1)", [setting]);
    const trip = await runningTrip(metodo, price);
    // Gives the finish a message to delete; without it, the later check that no messages remain
    // would prove nothing.
    await q("insert into messages (trip_id, sender_id, content) values ($1, $2, 'llegando')", [trip, p.driver]);
    // The driver claims a commission of 0, and the row must still end up with the set percentage
    // or 10.
    await finish(trip, 0);

    const [row] = await q<{ comision_plataforma: string; finished: boolean }>(
      'select comision_plataforma, finished_at is not null as finished from trips where id = $1', [trip]);
    expect(row).toEqual({ comision_plataforma: setting ?? '10', finished: true });
    const [d] = await q<{ m: string; p: string }>('select saldo_monedero as m, saldo_pendiente as p from drivers where id = $1', [p.driverId]);
    // On a wallet trip the driver is owed the fare less commission: 7555 − 755.5 = 6799.5. On a
    // cash trip only the commission is booked, as a debit, and it may push the balance below zero:
    // 12.5 percent of 10000 gives −1250.
    expect({ pendiente: Number(d.p), monedero: Number(d.m) }).toEqual(balances);
    // The amount is positive even when the balance falls; tipo tells the direction. Comparing the
    // full list also catches a second movement.
    expect(await q('select tipo, monto, trip_id from wallet_transactions where driver_id = $1', [p.driverId])).toEqual([{ tipo, monto, trip_id: trip }]);
    // The passenger's payment is left out, so that wallet and cash trips can be held to the same
    // result: one entry for the driver and one for the platform.
    const ledger = await q<{ user_id: string; type: string; amount: string }>(
      "select user_id, type, amount from transactions where trip_id = $1 and type <> 'pago_viaje' order by user_id", [trip]);
    expect(ledger.map((r) => r.user_id === '00000000-0000-0000-0000-000000000000' ? 'platform' : 'driver').sort()).toEqual(['driver', 'platform']);
    // Finishing also clears the trip's offers and messages, so anything that needs them has to
    // read them earlier.
    expect(await q('select 1 from offers where trip_id = $1 union all select 1 from messages where trip_id = $1', [trip])).toEqual([]);

    // Running the finish again (an operator moving the row back and forth) credits nothing more.
    await q("update trips set estado = 'en_curso' where id = $1", [trip]);
    await q("update trips set estado = 'finalizado' where id = $1", [trip]);
    // The state alone cannot tell that a trip was already credited, since the row really does
    // return to en_curso. Both the number of movements and the balances have to stay as they were.
    expect(await q('select 1 from wallet_transactions where driver_id = $1', [p.driverId])).toHaveLength(1);
    const [again] = await q<{ m: string; p: string }>('select saldo_monedero as m, saldo_pendiente as p from drivers where id = $1', [p.driverId]);
    expect({ pendiente: Number(again.p), monedero: Number(again.m) }).toEqual(balances);
  });

  // [from, to, actor, allowed]
  const transitions: [string, string, 'A' | 'B' | 'driver' | 'other', boolean][] = [
    ['pendiente', 'ofertando', 'driver', true],
    ['pendiente', 'ofertando', 'other', false],
    ['pendiente', 'cancelado', 'A', true],
    ['pendiente', 'cancelado', 'driver', false],
    ['ofertando', 'pendiente', 'A', false],
    ['ofertando', 'aceptado', 'A', false],
    ['aceptado', 'en_curso', 'driver', true],
    ['aceptado', 'en_curso', 'A', false],
    ['aceptado', 'en_curso', 'other', false],
    ['aceptado', 'cancelado', 'A', true],
    ['aceptado', 'finalizado', 'driver', false],
    ['en_curso', 'finalizado', 'driver', true],
    ['en_curso', 'finalizado', 'A', false],
    ['en_curso', 'cancelado', 'A', false],
    ['en_curso', 'expirado', 'A', false],
    ['finalizado', 'en_curso', 'driver', false],
    ['finalizado', 'cancelado', 'A', false],
    ['finalizado', 'expirado', 'A', false],
    ['cancelado', 'pendiente', 'A', false],
    ['expirado', 'aceptado', 'A', false],
  ];

  it.each(transitions)('trip %s → %s by %s: allowed %s', async (from, to, actor, allowed) => {
    // A second, real driver who has nothing to do with the trip, so that a refusal is about whose
    // trip it is and not about being a driver.
    const otherDriverUser = await insertProfile(t.db);
    await insertDriver(t.db, otherDriverUser);
    // These starting states get a driver, a price and an acceptance time; the other ones stay
    // unassigned.
    const assigned = ['aceptado', 'en_curso', 'finalizado', 'expirado'].includes(from) ? { driver_id: p.driverId, valor_final: 7000, accepted_at: new Date() } : {};
    const trip = await insertTrip(t.db, p.passengerA, { estado: from, ...assigned });
    // A pendiente trip has no driver yet, so this offer is what ties p.driver to it. The other
    // driver has made none, and the move to ofertando is refused to them.
    await q('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 7000)', [trip, p.driverId]);
    const who = { A: p.passengerA, B: p.passengerB, driver: p.driver, other: otherDriverUser }[actor];
    const res = await tryAs(t.db, asUser(who), 'update trips set estado = $2 where id = $1 returning id', [trip, to]);
    expect(res.ok).toBe(allowed);
  });

  // Both ways a delay cancel is written: "expirado" (trip list) and "cancelado" with the delay note (offer
  // board), whose clock the backend checks too.
  const delayCancels = [
    ['expirado', "update trips set estado = 'expirado' where id = $1 returning id"],
    ['cancelado with the delay note', `update trips set estado = 'cancelado', comentario = comentario || '${DELAY_NOTE}' where id = $1 returning id`],
  ] as const;
  // Crosses the two ways of cancelling with four ages, which gives eight cases. The sql comes last
  // in each tuple because the title fills its placeholders from the first three values.
  it.each(delayCancels.flatMap(([name, sql]) => ([
    [0, false], [DELAY_CANCEL_MINUTES - 1, false], [DELAY_CANCEL_MINUTES, true], [DELAY_CANCEL_MINUTES + 5, true],
  ] as const).map(([minutes, allowed]) => [name, minutes, allowed, sql] as const)))('the delay cancel (%s) %i minutes after acceptance: allowed %s', async (_n, minutes, allowed, sql) => {
    // At exactly the window the acceptance is moved back one more second, so that a slight
    // difference between the two clocks does not make it too early. The comment is an empty string
    // because appending the note to null would give null.
    const trip = await insertTrip(t.db, p.passengerA, {
      estado: 'aceptado', driver_id: p.driverId, valor_final: 7000, comentario: '',
      accepted_at: new Date(Date.now() - minutes * 60_000 - (minutes === DELAY_CANCEL_MINUTES ? 1000 : 0)),
    });
    const res = await tryAs(t.db, asUser(p.passengerA), sql, [trip]);
    expect(res.ok).toBe(allowed);
    if (!allowed) expect(res.error?.message).toContain(`${DELAY_CANCEL_MINUTES} minutos`);
  });

  it('refuses the delay note on a request nobody accepted, and lets a plain cancel of an accepted trip through', async () => {
    // A trip without an acceptance has no moment from which a delay could be counted, so the note
    // itself is refused.
    const open = await insertTrip(t.db, p.passengerA, { estado: 'ofertando', comentario: '' });
    const noted = await tryAs(t.db, asUser(p.passengerA), `update trips set estado = 'cancelado', comentario = '${DELAY_NOTE}' where id = $1 returning id`, [open]);
    expect(noted.error?.code).toBe('VL409');
    // Accepted just now, far inside the waiting time: the clock applies to a cancel that claims a
    // delay, not to a plain one.
    const accepted = await insertTrip(t.db, p.passengerA, { estado: 'aceptado', driver_id: p.driverId, valor_final: 7000, accepted_at: new Date() });
    expect((await tryAs(t.db, asUser(p.passengerA), "update trips set estado = 'cancelado' where id = $1 returning id", [accepted])).ok).toBe(true);
  });

  it("refuses the passenger's cancel of a running trip and never refunds a trip that was finished", async () => {
    const trip = await runningTrip('abono_vialuna', 8000);
    const cancel = await tryAs(t.db, asUser(p.passengerA), "update trips set estado = 'cancelado' where id = $1", [trip]);
    expect(cancel.error).toMatchObject({ code: 'VL409', message: 'El viaje ya está en curso' });
    // The cancel was refused and the trip is still running, so asking for the refund directly must
    // fail as well.
    const refund = await callAs(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
    expect(refund.error?.code).toBe('VL409');
    await finish(trip, 10);
    // Moved to "cancelado" afterwards by someone with the database's rights: still no refund.
    await q("update trips set estado = 'cancelado' where id = $1", [trip]);
    const late = await callAs(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
    expect(late.error).toMatchObject({ code: 'VL409', message: 'Un viaje finalizado no se reembolsa' });
    // The original payment is the passenger's only entry; a refund that slipped through would add
    // a second one.
    expect(await q("select type from transactions where trip_id = $1 and user_id = $2 order by type", [trip, p.passengerA]))
      .toEqual([{ type: 'pago_viaje' }]);
  });

  it('a cancel racing the start of the ride ends one way: cancelled and refunded, or running and not refunded', async () => {
    // Repeated because either side may win a given round, and both outcomes have to hold.
    for (let i = 0; i < 5; i++) {
      // Set again in each round, since a round won by the driver leaves 0. The balance equals the
      // price, so afterwards it reads 8000 if refunded and 0 if not.
      await q('update profiles set saldo_monedero = 8000 where id = $1', [p.passengerA]);
      const [trip] = await actAs(t.db, asUser(p.passengerA),
        "insert into trips (user_id, origen_direccion, destino_direccion, metodo_pago) values (vialuna.uid(), 'a', 'b', 'abono_vialuna') returning id");
      const [off] = await actAs(t.db, asUser(p.driver),
        "insert into offers (trip_id, driver_id, precio_oferta) values ($1, vialuna.driver_id_of(vialuna.uid()), 8000) returning id", [trip.id]);
      expect((await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: off.id })).error).toBeNull();
      // Both updates are sent without waiting for each other. Each rejection is turned into its
      // code, because otherwise Promise.all would reject at the first one and the pair could not
      // be compared.
      const [cancel, start] = await Promise.all([
        actAs(t.db, asUser(p.passengerA), "update trips set estado = 'cancelado' where id = $1 returning id", [trip.id]).then(() => 'ok', (e: { code?: string }) => e.code),
        actAs(t.db, asUser(p.driver), "update trips set estado = 'en_curso' where id = $1 returning id", [trip.id]).then(() => 'ok', (e: { code?: string }) => e.code),
      ]);
      // Exactly one may win. Sorting puts VL409 before ok, as capitals come first, whichever side
      // lost.
      expect([cancel, start].sort()).toEqual(['VL409', 'ok']);
      const refund = await callAs<{ refunded: number }>(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip.id });
      const [{ s }] = await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [p.passengerA]);
      // The refund must follow the winner: no error and 8000 back after a cancel, VL409 and a
      // balance of 0 after a start.
      expect(cancel === 'ok' ? [refund.error, Number(s)] : [refund.error?.code, Number(s)]).toEqual(cancel === 'ok' ? [null, 8000] : ['VL409', 0]);
      // Closes the trip that did start, so that the next round does not begin with the driver
      // still on a ride.
      if (start === 'ok') await finish(trip.id as string, 10);
    }
  });

  describe('ratings', () => {
    async function finishedTripOf(passenger: string) {
      return insertTrip(t.db, passenger, { estado: 'finalizado', driver_id: p.driverId, valor_final: 7000 });
    }
    // The default for evaluado is read at each call, so it is the driver of the current test.
    const rate = (passenger: string, trip: string, stars: number, evaluado = p.driver) =>
      tryAs(t.db, asUser(passenger),
        "insert into ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) values ($1, vialuna.uid(), $2, 'conductor', $3)",
        [trip, evaluado, stars]);

    it.each([
      [[4, 4, 5], '4.33'],
      [[4, 5], '4.50'],
      [[1, 1, 1, 1, 1, 1, 1, 2], '1.13'],
    ])('recomputes the driver average from all ratings: %j gives %s', async (stars, average) => {
      for (const s of stars) {
        // Each star needs its own finished trip, because a trip takes only one rating.
        const trip = await finishedTripOf(p.passengerA);
        await q("insert into ratings (trip_id, evaluador_id, evaluado_id, estrellas) values ($1, $2, $3, $4)", [trip, p.passengerA, p.driver, s]);
      }
      const [d] = await q<{ c: string }>('select calificacion_promedio as c from drivers where id = $1', [p.driverId]);
      // Compared as text to fix the two decimals. Seven ones and a two make 9 / 8 = 1.125, which
      // must round up to 1.13; cutting off would give 1.12.
      expect(d.c).toBe(average);
    });

    it('takes one rating per trip, only from its passenger, only after the trip is finished', async () => {
      const trip = await finishedTripOf(p.passengerA);
      const running = await insertTrip(t.db, p.passengerA, { estado: 'aceptado', driver_id: p.driverId, valor_final: 7000 });
      // The refused attempts come before the valid rating, while the trip has none; afterwards
      // they could be turned down as duplicates instead. Each reason has its own answer: VL403 for
      // someone else's trip, VL409 for one not finished, VL422 for rating a person who was not the
      // driver.
      expect((await rate(p.passengerB, trip, 1)).error?.code).toBe('VL403');
      expect((await rate(p.passengerA, running, 5)).error?.code).toBe('VL409');
      expect((await rate(p.passengerA, trip, 5, p.passengerB)).error?.code).toBe('VL422');
      await q("insert into ratings (trip_id, evaluador_id, evaluado_id, estrellas) values ($1, $2, $3, 5)", [trip, p.passengerA, p.driver]);
      // The same passenger and trip as the rating just stored, so being the second one is the only
      // reason left to refuse it.
      expect((await rate(p.passengerA, trip, 1)).error?.code).toBe('VL409');
    });
  });
});
