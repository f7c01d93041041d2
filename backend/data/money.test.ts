/*
 * Exercises the functions that move money, from paying for a trip to refunds, withdrawals, top-ups
 * and administrator credits, and checks after each call both its answer and the rows it left.
 * Setup goes by direct SQL, while the operation under test runs as a particular user through
 * callAs or tryAs. One database serves the whole run and is not emptied between cases, so each
 * case gets new people and filters its queries by their ids. Several cases send the same request
 * many times at once to show that money moves only once.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { callAs, tryAs } from '../../tests/support/try-as';

/**
 * Numeric columns reach these tests as strings such as '8000', so they are converted before any
 * arithmetic.
 */
const num = (v: unknown) => Number(v);

describe(`money operations (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // Reads the passenger wallet on the profile. A user without a profile makes this throw, so a
  // wrong id cannot pass for a zero balance.
  const balanceOf = async (userId: string) => num((await q<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [userId]))[0].s);
  // A driver has two separate balances on the drivers row: monedero, the prepaid wallet, and
  // pendiente, the earnings not yet paid out. Both are returned so that a case can pick the one it
  // expects to change.
  const driverBalances = async (driverId: string) => {
    const [r] = await q<{ m: string; p: string }>('select saldo_monedero as m, saldo_pendiente as p from drivers where id = $1', [driverId]);
    return { monedero: num(r.m), pendiente: num(r.p) };
  };
  // Inserts by SQL, outside the rules for drivers, so a case can also create an offer that is
  // already refused.
  const offer = async (tripId: string, driverId: string, price: number, estado = 'pendiente') =>
    (await q<{ id: string }>('insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, $3, $4) returning id',
      [tripId, driverId, price, estado]))[0].id;

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // New people for each case start from known balances, which the cases count on: 50000 for a
    // passenger and 0 for the administrator and both driver wallets.
    p = await insertPeople(t.db);
  });

  describe('accept_offer', () => {
    it('debits exactly the price, settles every offer and assigns the trip in one step', async () => {
      // The balance equals the price, the tightest case that must still pass: 8000 less 8000
      // leaves 0.
      await q('update profiles set saldo_monedero = 8000 where id = $1', [p.passengerA]);
      const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna', estado: 'ofertando' });
      const other = await insertDriver(t.db, await insertProfile(t.db));
      const chosen = await offer(trip, p.driverId, 8000);
      // This offer is already refused before the acceptance, and it must stay so while the open
      // one beside it is turned down.
      const withdrawn = await offer(trip, other, 7000, 'rechazada');
      const third = await offer(trip, other, 7500);

      const res = await callAs<{ trip: { estado: string } }>(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: chosen });
      expect(res.error).toBeNull();
      expect(await balanceOf(p.passengerA)).toBe(0);
      const offers = await q<{ id: string; estado: string }>('select id, estado from offers where trip_id = $1', [trip]);
      // Keyed by id, the comparison does not depend on the order in which the rows come back.
      expect(Object.fromEntries(offers.map((o) => [o.id, o.estado]))).toEqual({
        [chosen]: 'aceptada', [withdrawn]: 'rechazada', [third]: 'rechazada',
      });
      // The acceptance time cannot be known exactly, so the query reduces it to whether it falls
      // within the last minute.
      const [row] = await q<{ estado: string; driver_id: string; valor_final: string; accepted: boolean }>(
        'select estado, driver_id, valor_final, accepted_at > now() - interval \'1 minute\' as accepted from trips where id = $1', [trip]);
      expect(row).toEqual({ estado: 'aceptado', driver_id: p.driverId, valor_final: '8000', accepted: true });
      // Comparing the full result also proves that a single ledger row was written, and its two
      // balances must join up: 8000 before, 0 after.
      const ledger = await q('select type, amount, balance_before, balance_after from transactions where trip_id = $1', [trip]);
      expect(ledger).toEqual([{ type: 'pago_viaje', amount: '8000', balance_before: '8000', balance_after: '0' }]);
    });

    // With a price of 8000, a wallet of 7999 is refused and the trip stays "pendiente", whereas a
    // cash trip is accepted with a wallet of 0. In both the balance stays as it was and no ledger
    // row exists, for opposite reasons.
    it.each([
      ['one peso short', 'abono_vialuna', 7999, 'VL402'],
      ['cash never touches the wallet', 'efectivo', 0, null],
    ])('%s', async (_name, metodo, balance, code) => {
      await q('update profiles set saldo_monedero = $2 where id = $1', [p.passengerA, balance]);
      const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: metodo });
      const id = await offer(trip, p.driverId, 8000);
      const res = await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: id });
      expect(res.error?.code ?? null).toBe(code);
      expect(await balanceOf(p.passengerA)).toBe(balance);
      const [row] = await q<{ estado: string }>('select estado from trips where id = $1', [trip]);
      expect(row.estado).toBe(code ? 'pendiente' : 'aceptado');
      expect(await q('select 1 from transactions where trip_id = $1', [trip])).toEqual([]);
    });

    it('refuses anyone but the trip passenger, and a driver busy with another trip', async () => {
      const trip = await insertTrip(t.db, p.passengerA);
      const id = await offer(trip, p.driverId, 6000);
      expect((await callAs(t.db, asUser(p.passengerB), 'accept_offer', { p_offer_id: id })).error?.code).toBe('VL403');
      // The other trip starts after the offer was made, so an offer that was good when placed has
      // to be checked again when it is accepted.
      await insertTrip(t.db, p.passengerB, { estado: 'en_curso', driver_id: p.driverId, valor_final: 6000 });
      const busy = await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: id });
      expect(busy.error).toMatchObject({ code: 'VL423', message: expect.stringContaining('acaba de iniciar otro viaje') });
    });

    it('gives one driver to one of two passengers racing, and moves no money for the other', async () => {
      // Both trips are paid from the wallet and both offers come from the same driver, so the two
      // calls compete for one person while each has money of its own to lose.
      const trips = await Promise.all([p.passengerA, p.passengerB].map((u) => insertTrip(t.db, u, { metodo_pago: 'abono_vialuna' })));
      const offers = await Promise.all(trips.map((trip) => offer(trip, p.driverId, 9000)));
      const results = await Promise.all(
        [p.passengerA, p.passengerB].map((u, i) => callAs(t.db, asUser(u), 'accept_offer', { p_offer_id: offers[i] })),
      );
      expect(results.filter((r) => r.error === null)).toHaveLength(1);
      expect(results.find((r) => r.error)?.error?.code).toBe('VL423');
      // Either passenger may win, so the balances are sorted before comparing: the winner has
      // 50000 less 9000, the other still has 50000. The default text sort is enough here because
      // both numbers have five digits.
      const balances = [await balanceOf(p.passengerA), await balanceOf(p.passengerB)].sort();
      expect(balances).toEqual([41000, 50000]);
      expect(await q("select 1 from trips where driver_id = $1 and estado = 'aceptado'", [p.driverId])).toHaveLength(1);
    });
  });

  describe('refund_trip_payment', () => {
    // Takes the trip through a real acceptance, so that the debit exists, and then moves
    // accepted_at back. The default of 25 minutes is enough for a cancellation for delay, and 0
    // stands for a trip accepted just now.
    async function acceptedWalletTrip(minutesAgo = 25) {
      const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna' });
      const id = await offer(trip, p.driverId, 8000);
      expect((await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: id })).error).toBeNull();
      await q(`update trips set accepted_at = now() - make_interval(mins => $2) where id = $1`, [trip, minutesAgo]);
      return trip;
    }

    it('refunds a delay cancellation once, with its wallet movement, however many screens ask', async () => {
      const trip = await acceptedWalletTrip();
      expect(await balanceOf(p.passengerA)).toBe(42000);
      const cancel = await tryAs(t.db, asUser(p.passengerA),
        "update trips set estado = 'expirado', comentario = comentario || ' [Cancelado por demora del conductor]' where id = $1", [trip]);
      expect(cancel.error).toBeUndefined();
      // Writes the cancelled state directly with a comment made of the marker alone. In SQL,
      // joining text to a null comentario gives null, so this way the marker is there whatever the
      // column held.
      await q("update trips set estado = 'expirado', comentario = ' [Cancelado por demora del conductor]' where id = $1", [trip]);

      // Three refunds run at once and none may fail. One reports the 8000 it returned and the
      // others report 0, so a screen that asks again gets a normal answer and the wallet ends at
      // 50000, not 66000.
      const calls = await Promise.all([1, 2, 3].map(() => callAs<{ refunded: number }>(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip })));
      expect(calls.map((c) => c.error)).toEqual([null, null, null]);
      expect(calls.map((c) => num(c.data?.refunded)).sort()).toEqual([0, 0, 8000]);
      expect(await balanceOf(p.passengerA)).toBe(50000);
      // The movement exists once as well, and its text carries the first eight characters of the
      // trip id.
      expect(await q('select tipo, monto, descripcion from wallet_transactions where trip_id = $1', [trip])).toEqual([
        { tipo: 'abono', monto: '8000', descripcion: `Reembolso por demora conductor - Viaje ${trip.slice(0, 8)}` },
      ]);
    });

    it('refunds a plain cancellation without a movement row; refuses a trip still running or a stranger', async () => {
      // With the acceptance only just made, neither a refund nor an expiry by the passenger is
      // allowed: both answer VL409.
      const trip = await acceptedWalletTrip(0);
      const early = await callAs(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
      expect(early.error?.code).toBe('VL409');
      expect((await tryAs(t.db, asUser(p.passengerA), "update trips set estado = 'expirado' where id = $1", [trip])).error?.code).toBe('VL409');
      await q("update trips set estado = 'cancelado' where id = $1", [trip]);
      // The stranger asks before the owner does, while there is still money to return, so the
      // refusal is about who asks and not about a refund already made.
      expect((await callAs(t.db, asUser(p.passengerB), 'refund_trip_payment', { p_trip_id: trip })).error?.code).toBe('VL403');
      const ok = await callAs<{ refunded: number }>(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
      expect(num(ok.data?.refunded)).toBe(8000);
      // Unlike a cancellation for delay, this refund leaves no wallet movement, though the 8000 is
      // returned all the same.
      expect(await q('select 1 from wallet_transactions where trip_id = $1', [trip])).toEqual([]);
    });

    it('gives nothing for a trip that was never debited', async () => {
      // Inserted as already cancelled, the trip never passed through accept_offer. Its wallet
      // payment method alone must not earn a refund, so the answer is 0 and not an error.
      const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna', estado: 'cancelado' });
      const res = await callAs<{ refunded: number }>(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip });
      expect(num(res.data?.refunded)).toBe(0);
      expect(await balanceOf(p.passengerA)).toBe(50000);
    });
  });

  describe('withdrawals', () => {
    // The fee is a tenth on top of the amount. The passenger's 105 costs 115.5, leaving 84.5 of
    // 200; the prepaid 200 costs 220, leaving 80 of 300; pending earnings carry no fee, so 200 of
    // 200 leaves 0.
    it.each([
      ['passenger wallet, with the fee', 'passenger', null, 105, { wallet: 200 }, 84.5],
      ['driver prepaid wallet, with the fee', 'driver', 'monedero', 200, { monedero: 300 }, 80],
      ['driver pending earnings, no fee', 'driver', null, 200, { pendiente: 200 }, 0],
    ] as const)('debits the %s together with the request', async (_n, who, origen, monto, given, left) => {
      // The rows have different shapes, one balance each, and the wider type lets any of the three
      // be read, undefined when not given.
      const start: { wallet?: number; monedero?: number; pendiente?: number } = given;
      // The wallets not named in the row are set to 0, so a debit aimed at the wrong one could not
      // be covered and the request would fail.
      await q('update profiles set saldo_monedero = $2 where id = $1', [p.passengerA, start.wallet ?? 0]);
      await q('update drivers set saldo_monedero = $2, saldo_pendiente = $3 where id = $1', [p.driverId, start.monedero ?? 0, start.pendiente ?? 0]);
      const caller = asUser(who === 'passenger' ? p.passengerA : p.driver);
      const res = await callAs<{ monto: number; estado: string; nombre: string }>(t.db, caller, 'request_withdrawal', {
        p_monto: monto, p_metodo_pago: 'Nequi', p_nota: 'CC 123',
        p_driver_id: who === 'driver' ? p.driverId : null, p_origen: origen,
      });
      expect(res.error).toBeNull();
      expect(res.data).toMatchObject({ monto, estado: 'pendiente', nombre: who === 'driver' ? 'Carlos Gómez' : 'Ana Pérez' });
      const now = who === 'passenger' ? await balanceOf(p.passengerA)
        : (await driverBalances(p.driverId))[origen === 'monedero' ? 'monedero' : 'pendiente'];
      expect(now).toBe(left);
    });

    // 46000 would fit in the wallet of 50000 by itself, but with the fee it needs 50600.
    it.each([
      ['more than the balance covers with the fee', { p_monto: 46000, p_metodo_pago: 'Nequi' }, 'VL402'],
      ['a zero amount', { p_monto: 0, p_metodo_pago: 'Nequi' }, 'VL422'],
      ['an unknown channel', { p_monto: 10, p_metodo_pago: 'Efecty' }, 'VL422'],
      ["someone else's driver record", { p_monto: 10, p_metodo_pago: 'Nequi', p_driver_id: 'DRIVER' }, 'VL403'],
    ])('refuses %s and writes nothing', async (_n, params, code) => {
      // The table is built before beforeEach has filled p, so the driver's id can only be supplied
      // here, for the row that has that key.
      const args = { ...params, p_driver_id: 'p_driver_id' in params ? p.driverId : null };
      const res = await callAs(t.db, asUser(p.passengerA), 'request_withdrawal', args);
      expect(res.error?.code).toBe(code);
      // A refusal must not leave half the work behind, so both the balance and the list of
      // requests are checked.
      expect(await balanceOf(p.passengerA)).toBe(50000);
      expect(await q('select 1 from withdrawal_requests where user_id = $1', [p.passengerA])).toEqual([]);
    });

    // What comes back is the full debit rather than the amount asked for: 220 where the fee of 20
    // was charged, 200 from the pending earnings.
    it.each([
      ['passenger', null, null, 'wallet', 220],
      ['driver, prepaid wallet', 'driver', 'monedero', 'monedero', 220],
      ['driver, pending earnings', 'driver', null, 'pendiente', 200],
    ] as const)('rejecting a %s withdrawal of 200 gives back exactly its debit, once', async (_n, who, origen, balance, back) => {
      await q('update drivers set saldo_monedero = 1000, saldo_pendiente = 1000 where id = $1', [p.driverId]);
      const caller = asUser(who ? p.driver : p.passengerA);
      const req = await callAs<{ id: string }>(t.db, caller, 'request_withdrawal', {
        p_monto: 200, p_metodo_pago: 'Daviplata', p_driver_id: who ? p.driverId : null, p_origen: origen,
      });
      const read = async () => balance === 'wallet' ? balanceOf(p.passengerA) : (await driverBalances(p.driverId))[balance];
      // This reading comes after the debit, so the difference measured at the end is the refund
      // alone.
      const before = await read();
      // The person who asked for the withdrawal cannot reject it either, which would otherwise
      // serve as a way to take it back.
      expect((await callAs(t.db, caller, 'reject_withdrawal', { p_request_id: req.data?.id })).error?.code).toBe('VL403');
      // Two rejections arrive together, and exactly one succeeds. Uppercase letters sort before
      // lowercase, so 'VL409' comes before 'ok' in the expected list.
      const twice = await Promise.all([1, 2].map(() => callAs(t.db, asUser(p.admin), 'reject_withdrawal', { p_request_id: req.data?.id })));
      expect(twice.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['VL409', 'ok']);
      expect((await read()) - before).toBe(back);
      const [row] = await q<{ estado: string }>('select estado from withdrawal_requests where id = $1', [req.data?.id]);
      expect(row.estado).toBe('rechazado');
    });

    it('never loses or creates a peso when many withdrawals and a rejection race on one balance', async () => {
      await q('update profiles set saldo_monedero = 1000 where id = $1', [p.passengerA]);
      const first = await callAs<{ id: string }>(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 100, p_metodo_pago: 'Nequi' });
      // Twelve more requests would cost 1320, more than the balance can ever cover, so some are
      // bound to be refused while the rejection adds 110 at an unknown moment.
      const racing = await Promise.all([
        ...Array.from({ length: 12 }, () => callAs(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 100, p_metodo_pago: 'Nequi' })),
        callAs(t.db, asUser(p.admin), 'reject_withdrawal', { p_request_id: first.data?.id }),
      ]);
      // Running out of money is the only acceptable failure; a conflict or another error in the
      // middle of the race would show here.
      expect(racing.filter((r) => r.error && r.error.code !== 'VL402')).toEqual([]);
      const kept = await q<{ monto: string }>("select monto from withdrawal_requests where user_id = $1 and estado <> 'rechazado'", [p.passengerA]);
      // The balance must equal 1000 less 110 for each surviving request: 120 with eight of them,
      // 10 with nine. The first request is rejected and so does not count. toBeCloseTo absorbs the
      // rounding that multiplying by 1.1 brings.
      const debited = kept.reduce((sum, r) => sum + 1.1 * num(r.monto), 0);
      expect(await balanceOf(p.passengerA)).toBeCloseTo(1000 - debited, 9);
      // 8 fit in the 890 left after the first request; a 9th when the rejection's 110 came back first.
      expect([8, 9]).toContain(kept.length);
      expect(await balanceOf(p.passengerA)).toBeGreaterThanOrEqual(0);
    });
  });

  describe('amounts and bounds', () => {
    // These are strings so that the database sees them as written. As JavaScript numbers, 1e-1000
    // would already be 0 and 9e999 would be Infinity.
    const bad = ['1e-1000', '0.001', '9e999', 'NaN', 'Infinity', '-5', '0'];
    // Each entry holds a name, its ceiling and a function that tries one amount and returns the
    // error or undefined. The functions read t and p only when called, so the list can be built
    // before either is set.
    const entryPoints: [string, number, (v: string) => Promise<{ code?: string; message?: string } | undefined>][] = [
      ['a withdrawal', 10000000, async (v) => (await callAs(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: v, p_metodo_pago: 'Nequi' })).error ?? undefined],
      ['a top-up request', 10000000, async (v) => (await tryAs(t.db, asUser(p.passengerA),
        "insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values (vialuna.uid(), 'usuario', $1, 'Nequi', 'R') returning id", [v])).error],
      ['an offer', 2000000, async (v) => (await tryAs(t.db, asUser(p.driver),
        'insert into offers (trip_id, driver_id, precio_oferta) values ($1, vialuna.driver_id_of(vialuna.uid()), $2) returning id',
        [await insertTrip(t.db, p.passengerB), v])).error],
      ['an administrator credit', 10000000, async (v) => (await callAs(t.db, asUser(p.admin), 'process_wallet_transfer_ledger', {
        p_user_id: p.passengerA, p_tipo_entidad: 'perfil', p_amount: v, p_type: 'recarga', p_payment_method: 'balance', p_concept: 'x',
      })).error ?? undefined],
    ];

    it.each(entryPoints)('%s takes a finite amount above 0 with at most 2 decimals, up to its ceiling', async (_n, ceiling, attempt) => {
      // A hundredth above the ceiling, such as 10000000.01, still has two decimals, so it can fail
      // only for its size.
      const cases = [...bad, String(ceiling + 0.01)];
      // The value is part of both objects, so a failure says which amount was let through.
      for (const v of cases) expect({ v, error: await attempt(v) }).toMatchObject({ v, error: { code: 'VL422' } });
      expect(await attempt(String(ceiling + 0.01))).toMatchObject({ message: expect.stringContaining(`no puede superar ${ceiling}`) });
      if (_n === 'an offer') {
        // Offers are whole pesos.
        expect(await attempt('6000.50')).toMatchObject({ code: 'VL422', message: 'La oferta debe ser en pesos enteros' });
        expect(await attempt('6000')).toBeUndefined();
      } else expect(await attempt('6000.50')).toBeUndefined();
      // Only the accepted 6000.50 may have moved money. The credit adds 6000.5, the withdrawal
      // takes 6600.55 with its fee, and a top-up request or an offer by itself moves nothing.
      expect(await balanceOf(p.passengerA)).toBe(50000 + (_n === 'an administrator credit' ? 6000.5 : _n === 'a withdrawal' ? -6600.55 : 0));
      // No withdrawal row may exist for any of the refused amounts.
      expect(await q('select 1 from withdrawal_requests where user_id = $1 and monto <> 6000.5', [p.passengerA])).toEqual([]);
    });

    it('reads the ceilings from the settings', async () => {
      await q("insert into system_settings (key, value) values ('monto_maximo_solicitud', '1000') on conflict (key) do update set value = excluded.value");
      try {
        // The amount is a hundredth above the lowered ceiling and far below the wallet's 50000, so
        // the setting must be what stops it.
        const res = await callAs(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 1000.01, p_metodo_pago: 'Nequi' });
        expect(res.error).toMatchObject({ code: 'VL422', message: 'El monto no puede superar 1000' });
      } finally {
        // Removed in finally because the database is shared: a failed assertion would otherwise
        // leave the low ceiling in force for later cases.
        await q("delete from system_settings where key = 'monto_maximo_solicitud'");
      }
    });

    it.each([
      ['distancia_km', '1e1000'], ['distancia_km', 'NaN'], ['distancia_km', '-1'],
      ['tiempo_estimado_min', '100000'], ['origen_lat', 'Infinity'], ['destino_lng', '181'], ['origen_lat', 'NaN'],
    ])('refuses a trip with %s = %s', async (column, value) => {
      const res = await tryAs(t.db, asUser(p.passengerA),
        `insert into trips (user_id, origen_direccion, destino_direccion, ${column}) values (vialuna.uid(), 'a', 'b', $1) returning id`, [value]);
      expect(res.error?.code).toBe('VL422');
      // "_l" occurs in the latitude and longitude names and not in distancia_km or
      // tiempo_estimado_min, so only coordinates go on to the update check.
      if (!column.includes('_l')) return; // distance and time are written once, with the request
      const trip = await insertTrip(t.db, p.passengerA);
      // The trip starts out valid here, so the refusal must come from the update itself.
      const later = await tryAs(t.db, asUser(p.passengerA), `update trips set ${column} = $2 where id = $1 returning id`, [trip, value]);
      expect(later.error?.code).toBe('VL422');
    });
  });

  describe('administrator decisions', () => {
    const logs = () => q<{ admin_id: string; accion: string; entidad_tipo: string; metadata: Record<string, unknown> }>(
      'select admin_id, accion, entidad_tipo, metadata from admin_logs order by created_at');

    it('records who approved or rejected each request and who credited whom, with the change itself', async () => {
      // Earlier cases in the same database also leave log rows, and the comparison below takes the
      // whole table.
      await q('delete from admin_logs');
      const [top] = await q<{ id: string }>("insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 15000, 'Nequi', 'REF-9') returning id", [p.passengerA]);
      const [refused] = await q<{ id: string }>("insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 9000, 'Nequi', 'REF-8') returning id", [p.passengerA]);
      const w1 = await callAs<{ id: string }>(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 100, p_metodo_pago: 'Nequi' });
      const w2 = await callAs<{ id: string }>(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 200, p_metodo_pago: 'Nequi' });
      const admin = asUser(p.admin);
      expect((await callAs(t.db, admin, 'approve_recharge', { p_request_id: top.id })).error).toBeNull();
      expect((await tryAs(t.db, admin, "update recharge_requests set estado = 'rechazado' where id = $1", [refused.id])).error).toBeUndefined();
      await q("update recharge_requests set estado = 'rechazado' where id = $1", [refused.id]); // the operator's own change: no log
      expect((await callAs(t.db, admin, 'approve_withdrawal', { p_request_id: w1.data?.id })).error).toBeNull();
      expect((await callAs(t.db, admin, 'reject_withdrawal', { p_request_id: w2.data?.id })).error).toBeNull();
      expect((await callAs(t.db, admin, 'process_wallet_transfer_ledger', {
        p_user_id: p.passengerB, p_tipo_entidad: 'perfil', p_amount: 5000, p_type: 'ajuste', p_payment_method: 'cash', p_concept: 'Bono',
      })).error).toBeNull();

      // The entries are compared in full and in the order of the calls. Each action text ends in
      // the first eight characters of the request id, while the metadata holds the whole id and
      // the amount as a number. For the credit, 55000 is the passenger's 50000 plus 5000.
      expect(await logs()).toEqual([
        { admin_id: p.admin, accion: `Aprobó recarga ${top.id.slice(0, 8)}`, entidad_tipo: 'recharge_requests', metadata: { request_id: top.id, user_id: p.passengerA, monto: 15000, estado: 'aprobado' } },
        { admin_id: p.admin, accion: `Aprobó retiro ${w1.data?.id.slice(0, 8)}`, entidad_tipo: 'withdrawal_requests', metadata: { request_id: w1.data?.id, user_id: p.passengerA, monto: 100, estado: 'aprobado' } },
        { admin_id: p.admin, accion: `Rechazó retiro ${w2.data?.id.slice(0, 8)}`, entidad_tipo: 'withdrawal_requests', metadata: { request_id: w2.data?.id, user_id: p.passengerA, monto: 200, estado: 'rechazado' } },
        { admin_id: p.admin, accion: 'Acreditó saldo', entidad_tipo: 'profiles', metadata: {
          user_id: p.passengerB, driver_id: null, monto: 5000, type: 'ajuste', concept: 'Bono', comision: 0, balance_after: 55000 } },
      ]);
    });

    it('lets no administrator credit their own account, directly or by approving their own top-up', async () => {
      await q('delete from admin_logs');
      const own = { p_user_id: p.admin, p_tipo_entidad: 'perfil', p_amount: 100000, p_type: 'recarga', p_payment_method: 'balance', p_concept: 'x' };
      const direct = await callAs(t.db, asUser(p.admin), 'process_wallet_transfer_ledger', own);
      expect(direct.error).toMatchObject({ code: 'VL403', message: 'Un administrador no puede acreditar saldo a su propia cuenta' });
      const [req] = await q<{ id: string }>("insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 100000, 'Nequi', 'R') returning id", [p.admin]);
      // The request itself is valid. The refusal depends on the approver being its owner, which
      // closes the indirect route to the same credit.
      expect((await callAs(t.db, asUser(p.admin), 'approve_recharge', { p_request_id: req.id })).error?.code).toBe('VL403');
      expect(await balanceOf(p.admin)).toBe(0);
      expect(await q('select 1 from transactions where user_id = $1', [p.admin])).toEqual([]);
      // Refused attempts leave no log entry, just as they leave no ledger row or balance change.
      expect(await logs()).toEqual([]);
      // Another administrator may approve it.
      const other = await insertProfile(t.db, { rol: 'admin' });
      // The same request is still open after the refusal, so a different administrator can settle
      // it.
      expect((await callAs(t.db, asUser(other), 'approve_recharge', { p_request_id: req.id })).error).toBeNull();
      expect(await balanceOf(p.admin)).toBe(100000);
    });
  });

  describe('top-ups', () => {
    // Creates an open request by SQL. The fixed reference REF-77 reappears in the concept of the
    // ledger row.
    const recharge = async (userId: string, tipo: string, monto = 15000) =>
      (await q<{ id: string }>("insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, $2, $3, 'Nequi', 'REF-77') returning id",
        [userId, tipo, monto]))[0].id;

    it.each([
      ['passenger', 'usuario'],
      ['driver', 'conductor'],
    ])('approving a %s top-up credits the wallet and writes the ledger row, once', async (_n, tipo) => {
      // The ledger row is filed under the person's profile id in both cases, but the money lands
      // in different places: the passenger's profile goes from 50000 to 65000, and the prepaid
      // wallet of the driver from 0 to 15000.
      const owner = tipo === 'usuario' ? p.passengerA : p.driver;
      const id = await recharge(owner, tipo);
      const res = await callAs(t.db, asUser(p.admin), 'approve_recharge', { p_request_id: id });
      expect(res.error).toBeNull();
      expect(tipo === 'usuario' ? await balanceOf(owner) : (await driverBalances(p.driverId)).monedero).toBe(tipo === 'usuario' ? 65000 : 15000);
      expect(await q('select type, amount, payment_method, concept, balance_before, balance_after from transactions where user_id = $1', [owner])).toEqual([
        { type: 'recarga', amount: '15000', payment_method: 'balance', concept: 'Aprobación de Recarga: REF-77',
          balance_before: tipo === 'usuario' ? '50000' : '0', balance_after: tipo === 'usuario' ? '65000' : '15000' },
      ]);
      // A second approval is refused instead of being answered as if it had worked, so the caller
      // learns that the request was already settled.
      expect((await callAs(t.db, asUser(p.admin), 'approve_recharge', { p_request_id: id })).error?.code).toBe('VL409');
    });

    it('credits a top-up once however many approvals of two administrators arrive together', async () => {
      const second = await insertProfile(t.db, { rol: 'admin' });
      // The race is repeated because its timing varies. The balance is read anew in each round, as
      // it grows by 10000 every time.
      for (let round = 0; round < 3; round++) {
        const before = await balanceOf(p.passengerA);
        const id = await recharge(p.passengerA, 'usuario', 10000);
        const results = await Promise.all(
          Array.from({ length: 8 }, (_, i) => callAs(t.db, asUser(i % 2 ? second : p.admin), 'approve_recharge', { p_request_id: id })),
        );
        expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['VL409', 'VL409', 'VL409', 'VL409', 'VL409', 'VL409', 'VL409', 'ok']);
        expect((await balanceOf(p.passengerA)) - before).toBe(10000);
        // Counting by request_id ties the ledger row to this very top-up. The cast to int returns
        // a number, where a plain count would come back as a string.
        expect(await q('select count(*)::int as n from transactions where request_id = $1', [id])).toEqual([{ n: 1 }]);
      }
    });

    it('leaves a driver top-up "pendiente" and reports it when the user has no driver record', async () => {
      // The second passenger has no drivers row, so there is no prepaid wallet to credit. The
      // approval fails as a whole and the request stays open.
      const id = await recharge(p.passengerB, 'conductor');
      const res = await callAs(t.db, asUser(p.admin), 'approve_recharge', { p_request_id: id });
      expect(res.error?.code).toBe('VL404');
      expect(await q('select estado from recharge_requests where id = $1', [id])).toEqual([{ estado: 'pendiente' }]);
      expect(await q('select 1 from transactions where user_id = $1', [p.passengerB])).toEqual([]);
    });

    it('lets only administrators call the ledger procedure', async () => {
      const params = { p_user_id: p.passengerA, p_tipo_entidad: 'perfil', p_driver_id: null, p_amount: 1000, p_type: 'recarga',
        p_payment_method: 'balance', p_concept: 'x', p_comision_amount: 0 };
      expect((await callAs(t.db, asUser(p.passengerA), 'process_wallet_transfer_ledger', params)).error?.code).toBe('VL403');
      expect((await callAs(t.db, asUser(p.admin), 'process_wallet_transfer_ledger', params)).error).toBeNull();
      // 51000 is the starting 50000 plus one credit of 1000, so the passenger's own refused call
      // added nothing.
      expect(await balanceOf(p.passengerA)).toBe(51000);
      // The driver record here belongs to someone other than p.driver. Accepting the pair would
      // credit one person's wallet and enter it in the ledger under another's name.
      const wrongDriver = { ...params, p_tipo_entidad: 'driver', p_user_id: p.driver, p_driver_id: p.pendingDriverId };
      expect((await callAs(t.db, asUser(p.admin), 'process_wallet_transfer_ledger', wrongDriver)).error?.code).toBe('VL422');
    });
  });
});
