/*
 * Puts money, delay and receipt cases to the database and compares its answers with what the
 * shared TypeScript functions return for the same input. The groups use one database and a set of
 * people inserted before each test, when the settings are also cut back to a single key.
 * Preparation and reading back go through q without a user, whereas the action under test mostly
 * runs as the passenger, driver or administrator concerned. Where a refusal matters, the error
 * code is often compared too, so that an unrelated failure does not count as the expected one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { actAs, callAs, tryAs } from '../../tests/support/try-as';
import {
  DEFAULT_COMMISSION_PERCENT, DEFAULT_MINIMUM_FARE, FIGURES_COMMISSION_PERCENT, priceAllowed, splitFare, withdrawalDebit,
  withdrawalFee, withdrawalTotal, type WithdrawalSource,
} from '../../protocol/rules/money';
import { DELAY_CANCEL_MINUTES, DELAY_NOTE } from '../../protocol/rules/trips';
import { RECEIPT_MAX_BYTES, RECEIPT_TYPES } from '../../protocol/rules/receipts';
import { fileTypeOf } from '../uploads/file-content';

// The database checks the shared rules again in SQL; every case here is driven from the TypeScript
// constants, so a copy changed on one side only fails.
describe(`the SQL copies of the shared rules (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The delete has to come first, or it would remove the setting inserted next. It also leaves
    // the commission and minimum fare unset, which the default cases below depend on.
    await q('delete from system_settings');
    // Arrival as a plain update: the boarding code has its own suite (trip-safety.test.ts).
    await q("insert into system_settings (key, value) values ('codigo_abordaje', 'false')");
    p = await insertPeople(t.db);
  });

  describe('withdrawal fee', () => {
    // Each source is a function of p because this table is built while the tests are being
    // collected, before beforeEach has given p a value.
    const sources: [string, (p: People) => WithdrawalSource][] = [
      ['a passenger', () => ({ driver_id: null, origen: null })],
      ["a driver's prepaid wallet", (p) => ({ driver_id: p.driverId, origen: 'monedero' })],
      ["a driver's pending earnings", (p) => ({ driver_id: p.driverId, origen: null })],
    ];
    const amounts = [0.01, 105, 7555.55, 10_000_000];

    it.each(sources)('debits from %s what the shared rule says, at the edge amounts', async (_who, source) => {
      const w = source(p);
      for (const amount of amounts) {
        // Read as text so that the numeric amount arrives undamaged and Number turns it into the
        // same value the rule computes.
        const [row] = await q<{ debit: string }>('select vialuna.withdrawal_debit($1, $2, $3)::text as debit', [w.driver_id, w.origen, amount]);
        // The amount is passed as the message because one test loops over four of them, and a
        // failure would not otherwise say which one broke.
        expect(Number(row.debit), `${amount}`).toBe(withdrawalDebit(w, amount));
      }
    });

    it('takes a passenger request whose total is the whole balance, and refuses one a cent short', async () => {
      // The balance has to cover the amount together with its fee, so the edge lies at
      // withdrawalTotal(105) and not at 105.
      const total = withdrawalTotal(105);
      await q('update profiles set saldo_monedero = $2 where id = $1', [p.passengerA, total - 0.01]);
      const short = await callAs(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 105, p_metodo_pago: 'Nequi' });
      expect(short.error).not.toBeNull();
      await q('update profiles set saldo_monedero = $2 where id = $1', [p.passengerA, total]);
      expect((await callAs(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 105, p_metodo_pago: 'Nequi' })).error).toBeNull();
      // A balance of exactly 0 shows that the request takes amount and fee at once; taking the
      // amount alone would leave the fee behind.
      expect(await q('select saldo_monedero::float8 as s from profiles where id = $1', [p.passengerA])).toEqual([{ s: 0 }]);
    });
  });

  describe('commission', () => {
    /** Publishes, offers, accepts, starts and finishes a wallet trip at `price`; returns the trip's stored percentage and the split. */
    async function finishedTrip(price: number) {
      // The steps cannot be shortened: an offer needs a published trip, accept_offer needs the
      // offer, and a trip has to be en_curso before its driver may finish it.
      const A = asUser(p.passengerA);
      const D = asUser(p.driver);
      const [trip] = await actAs(t.db, A,
        "insert into trips (user_id, origen_direccion, destino_direccion, metodo_pago, estado) values (vialuna.uid(), 'a', 'b', 'abono_vialuna', 'pendiente') returning id");
      const [off] = await actAs(t.db, D,
        "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), $2, 'pendiente') returning id", [trip.id, price]);
      expect((await callAs(t.db, A, 'accept_offer', { p_offer_id: off.id })).error).toBeNull();
      await actAs(t.db, D, "update trips set estado = 'en_curso' where id = $1", [trip.id]);
      await actAs(t.db, D, "update trips set estado = 'finalizado' where id = $1", [trip.id]);
      // Each subquery must find a single row, since PostgreSQL raises an error when a scalar
      // subquery returns two. A doubled earning or commission entry therefore fails here. A
      // missing one comes back as null, becomes 0 and fails the comparison with the split.
      const [row] = await q<{ percent: string; driver: string; platform: string }>(
        `select t.comision_plataforma::text as percent,
                (select amount::text from transactions where trip_id = t.id and type = 'ganancia_viaje') as driver,
                (select amount::text from transactions where trip_id = t.id and type = 'comision_viaje') as platform
           from trips t where t.id = $1`, [trip.id]);
      return { percent: Number(row.percent), driver: Number(row.driver), platform: Number(row.platform) };
    }

    it('falls back to the default percentage without a setting, and splits as the shared rule', async () => {
      const done = await finishedTrip(7555);
      // At 10 percent, 7555 splits into 755.5 for the platform and 6799.5 for the driver, so
      // rounding to whole pesos on either side would show.
      const split = splitFare(7555, DEFAULT_COMMISSION_PERCENT);
      expect(done).toEqual({ percent: DEFAULT_COMMISSION_PERCENT, driver: split.driverShare, platform: split.platformShare });
    });

    it('splits at a set percentage as the shared rule', async () => {
      // The setting is written before the trip exists, so that it is in force for the whole run.
      // 12.5 percent of 7555 is 944.375, half a cent past a whole one, and both sides have to
      // treat that fraction alike.
      await q("insert into system_settings (key, value) values ('comision_plataforma', '12.5')");
      const split = splitFare(7555, 12.5);
      expect(await finishedTrip(7555)).toEqual({ percent: 12.5, driver: split.driverShare, platform: split.platformShare });
    });

    it("counts the administration's figures at their fixed percentage, with the withdrawal fees", async () => {
      // The set percentage is there to be ignored: the expected figure uses
      // FIGURES_COMMISSION_PERCENT, so a dashboard that followed the setting would fail.
      await q("insert into system_settings (key, value) values ('comision_plataforma', '12.5')");
      await insertTrip(t.db, p.passengerA, { estado: 'finalizado', valor_final: 7555, created_at: '2026-03-10T06:00:00Z' });
      // Two approved withdrawals of 105 differ in their source: the passenger's wallet and, with a
      // driver_id but no origen, the driver's pending earnings. The expected sum holds one fee, so
      // the second must add nothing to the platform's earnings.
      await q(`insert into withdrawal_requests (user_id, driver_id, monto, metodo_pago, estado, origen, created_at)
               values ($1, null, 105, 'Nequi', 'aprobado', null, '2026-03-10T07:00:00Z'),
                      ($2, $3, 105, 'Nequi', 'aprobado', null, '2026-03-10T07:00:00Z')`, [p.passengerA, p.driver, p.driverId]);
      // Two bounds enclose one bucket, from 05:00 to 05:00 UTC the next day. The trip at 06:00 and
      // the withdrawals at 07:00 both fall inside it.
      const { data, error } = await callAs<{ buckets: { earnings: number }[] }>(t.db, asUser(p.admin), 'admin_dashboard_figures',
        { p_bounds: ['2026-03-10T05:00:00Z', '2026-03-11T05:00:00Z'] });
      expect(error).toBeNull();
      expect(data?.buckets.map((b) => Number(b.earnings))).toEqual([splitFare(7555, FIGURES_COMMISSION_PERCENT).platformShare + withdrawalFee(105)]);
    });
  });

  describe('minimum fare', () => {
    // Makes a new trip for each attempt, so that the second price is never judged as a second
    // offer on the same trip.
    const offerAt = async (price: number) => {
      const trip = await insertTrip(t.db, p.passengerA, { estado: 'pendiente' });
      return tryAs(t.db, asUser(p.driver),
        "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), $2, 'pendiente') returning id",
        [trip, price]);
    };

    it.each([
      ['the default, without a setting', null, DEFAULT_MINIMUM_FARE],
      ['a set minimum', '7000', 7000],
    ])('takes an offer at %s and refuses one a peso below', async (_n, setting, minimum) => {
      // A null setting writes nothing, which makes the database fall back to its own default
      // minimum.
      if (setting) await q("insert into system_settings (key, value) values ('tarifa_minima', $1)", [setting]);
      for (const price of [minimum, minimum - 1]) {
        const attempt = await offerAt(price);
        // The expectation comes from priceAllowed and not from a fixed true or false, so the SQL
        // check and the shared rule are compared directly. With a minimum of 7000 the prices tried
        // are 7000 and 6999.
        expect(attempt.ok, `${price}`).toBe(priceAllowed(String(price), minimum));
        if (!attempt.ok) expect(attempt.error?.code).toBe('VL422');
      }
    });
  });

  describe('cancellation for driver delay', () => {
    // Inserts the trip already accepted, with accepted_at set back by minutesAgo. The time that
    // passes before the update only adds to that age, so a trip placed at the window is not too
    // early. The comment is filled in because in SQL null || text gives null, and the note would
    // be lost.
    const acceptedTrip = (minutesAgo: number, metodo = 'efectivo') =>
      insertTrip(t.db, p.passengerA, {
        estado: 'aceptado', driver_id: p.driverId, metodo_pago: metodo, valor_final: 8000, comentario: 'Portón negro',
        accepted_at: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      });
    const delayCancel = (trip: string, note = DELAY_NOTE) => tryAs(t.db, asUser(p.passengerA),
      "update trips set estado = 'expirado', comentario = comentario || $2 where id = $1 returning id", [trip, note]);

    it.each([
      ['refused a minute before the window', DELAY_CANCEL_MINUTES - 1, false],
      ['taken at the window', DELAY_CANCEL_MINUTES, true],
    ])('is %s', async (_n, minutesAgo, allowed) => {
      const attempt = await delayCancel(await acceptedTrip(minutesAgo));
      expect(attempt.ok).toBe(allowed);
      if (!allowed) expect(attempt.error?.code).toBe('VL409');
    });

    it('takes the shared note as the only change to the comment', async () => {
      const trip = await acceptedTrip(DELAY_CANCEL_MINUTES);
      // The refused update must leave the trip as it was: the next line cancels the same trip with
      // the right note, which works only while it is still aceptado.
      expect((await delayCancel(trip, ' [Cancelado]')).error?.code).toBe('VL409');
      expect((await delayCancel(trip)).ok).toBe(true);
    });

    it('records the refund of a wallet trip cancelled with the note as a delay refund', async () => {
      const trip = await acceptedTrip(DELAY_CANCEL_MINUTES, 'abono_vialuna');
      // The trip was inserted as already accepted, so accept_offer never recorded its payment.
      // This row supplies it, with balances that agree: 58000 − 8000 = 50000.
      await q(`insert into transactions (trip_id, user_id, type, amount, payment_method, concept, balance_before, balance_after)
               values ($1, $2, 'pago_viaje', 8000, 'balance', 'Pago', 58000, 50000)`, [trip, p.passengerA]);
      // Here the delay is marked by the note in the comment, since the state is cancelado and not
      // expirado.
      await actAs(t.db, asUser(p.passengerA), "update trips set estado = 'cancelado', comentario = comentario || $2 where id = $1", [trip, DELAY_NOTE]);
      expect((await callAs(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip })).error).toBeNull();
      // Comparing the whole list also proves that the refund is written once.
      expect(await q("select tipo, monto::float8 as monto from wallet_transactions where trip_id = $1", [trip])).toEqual([{ tipo: 'abono', monto: 8000 }]);
    });
  });

  describe('payment receipts', () => {
    // Needs an entry for each member of RECEIPT_TYPES, because file() looks the type up here and
    // would throw on a missing one.
    const START: Record<(typeof RECEIPT_TYPES)[number], number[]> = {
      'image/jpeg': [0xff, 0xd8, 0xff],
      'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      'application/pdf': [0x25, 0x50, 0x44, 0x46, 0x2d],
    };
    // Opens a new recharge request for each receipt, so that two files never compete for the same
    // request. Only a failure of the receipt insert becomes false; if the request itself cannot be
    // inserted, the promise rejects and the test fails.
    const store = async (type: string, bytes: Uint8Array) => {
      const [r] = await q<{ id: string }>(
        "insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 1000, 'Nequi', 'R1') returning id",
        [p.passengerA]);
      return q('insert into vialuna.recharge_receipts (request_id, content_type, data) values ($1, $2, $3)', [r.id, type, bytes])
        .then(() => true, () => false);
    };
    const file = (type: (typeof RECEIPT_TYPES)[number], size: number) => {
      // The rest of the array stays zero: only the opening bytes and the length matter. The size
      // must be at least as long as those bytes, or set throws.
      const bytes = new Uint8Array(size);
      bytes.set(START[type]);
      return bytes;
    };

    it.each(RECEIPT_TYPES)('keeps a %s as the receipt routes recognise it', async (type) => {
      // The same bytes go through fileTypeOf and into the table, so a type that one side knows and
      // the other refuses is caught.
      expect(fileTypeOf(file(type, 16))).toBe(type);
      expect(await store(type, file(type, 16))).toBe(true);
    });

    it('keeps a receipt of the largest size and not a byte more', async () => {
      // Storing the largest size first gives the refusal below its meaning: the files differ by a
      // single byte, so the size is what was refused.
      expect(await store('image/png', file('image/png', RECEIPT_MAX_BYTES))).toBe(true);
      expect(await store('image/png', file('image/png', RECEIPT_MAX_BYTES + 1))).toBe(false);
    });
  });
});
