/*
 * Checks which actions the database refuses once a driver or passenger is blocked, and that a
 * refusal leaves balances and trips untouched. Setup and the block itself are written by direct
 * SQL through `q`; the action under test then runs as the affected user through `tryAs` or
 * `callAs`, which hand back the error for inspection. Order matters: offers and trips are created
 * first and the block comes afterwards, as it would for someone blocked in the middle of business.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { callAs, tryAs } from '../../tests/support/try-as';

// What an administrator's block stops: new business. A ride already under way can still end.
describe(`blocked accounts (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // A driver can be blocked in two places, the driver record or the account profile behind it.
  // Either one alone must be enough, so the cases run with both.
  const blockDriver = (how: 'record' | 'account') => how === 'record'
    ? q("update drivers set estado_validacion = 'bloqueado' where id = $1", [p.driverId])
    : q("update profiles set status = 'bloqueado' where id = $1", [p.driver]);

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Arrival as a plain update: the boarding code has its own suite (trip-safety.test.ts).
    await t.db.query("insert into system_settings (key, value) values ('codigo_abordaje', 'false') on conflict (key) do nothing");
    // One database serves all cases without being emptied here. The checks select by the ids in
    // `p` or by rows created in the case, so leftovers do not affect them.
    p = await insertPeople(t.db);
  });

  // The second column is the state of the driver record, the third the status of the account,
  // where null leaves the account alone. The middle row keeps the record "activo" to prove that
  // the account is consulted too.
  it.each([
    ['blocked driver record', 'bloqueado', null],
    ['blocked driver account', 'activo', 'bloqueado'],
    ['driver sent back to review', 'pendiente', null],
  ])("refuses to accept an offer of a %s and moves no money", async (_n, estado, status) => {
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna', estado: 'ofertando' });
    const [{ id }] = await q<{ id: string }>('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 8000) returning id', [trip, p.driverId]);
    // The offer was made while the driver was still in good standing, so acceptance has to look at
    // the driver's present state and cannot rely on the offer merely existing.
    await q('update drivers set estado_validacion = $2 where id = $1', [p.driverId, estado]);
    if (status) await q('update profiles set status = $2 where id = $1', [p.driver, status]);
    const res = await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: id });
    expect(res.error).toMatchObject({ code: 'VL409', message: expect.stringContaining('ya no está disponible') });
    // The trip must stay open with no driver, which leaves the passenger free to take another
    // offer, and the wallet must keep its full 50000 although this trip is paid from it.
    expect(await q('select estado, driver_id from trips where id = $1', [trip])).toEqual([{ estado: 'ofertando', driver_id: null }]);
    expect(await q('select saldo_monedero from profiles where id = $1', [p.passengerA])).toEqual([{ saldo_monedero: '50000' }]);
  });

  it.each(['record', 'account'] as const)('a driver blocked by %s sends no offer, starts no ride, withdraws nothing, and finishes the ride under way', async (how) => {
    const open = await insertTrip(t.db, p.passengerA);
    const accepted = await insertTrip(t.db, p.passengerB, { estado: 'aceptado', driver_id: p.driverId, valor_final: 7000, accepted_at: new Date() });
    // Both balances exceed the 1000 asked for below, so the withdrawals cannot fail for lack of
    // funds and the block is the only reason left.
    await q('update drivers set saldo_pendiente = 5000, saldo_monedero = 5000 where id = $1', [p.driverId]);
    await blockDriver(how);
    const D = asUser(p.driver);

    const offer = await tryAs(t.db, D, 'insert into offers (trip_id, driver_id, precio_oferta) values ($1, vialuna.driver_id_of(vialuna.uid()), 6000)', [open]);
    expect(offer.error).toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes enviar ofertas') });
    const start = await tryAs(t.db, D, "update trips set estado = 'en_curso' where id = $1", [accepted]);
    expect(start.error).toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes iniciar viajes') });
    // The two origins stand for the two sources a driver can withdraw from, and each must be
    // refused. Comparing both balances afterwards shows that neither was reduced along the way.
    for (const origen of [null, 'monedero']) {
      const w = await callAs(t.db, D, 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi', p_driver_id: p.driverId, p_origen: origen });
      expect(w.error).toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes solicitar retiros') });
    }
    expect(await q('select saldo_pendiente, saldo_monedero from drivers where id = $1', [p.driverId]))
      .toEqual([{ saldo_pendiente: '5000', saldo_monedero: '5000' }]);

    // The blocked driver has just been refused this very step, so direct SQL puts the ride under
    // way. Finishing it is then tried as the driver, since a passenger on board must not be
    // stranded by the block.
    await q("update trips set estado = 'en_curso' where id = $1", [accepted]);
    const end = await tryAs(t.db, D, "update trips set estado = 'finalizado' where id = $1 returning estado", [accepted]);
    expect(end.ok).toBe(true);
  });

  it('a blocked passenger publishes, accepts and withdraws nothing', async () => {
    const trip = await insertTrip(t.db, p.passengerA, { estado: 'ofertando' });
    // Trip and offer exist before the block, so accepting fails because of the passenger's status
    // and not because there is nothing to accept.
    const [{ id }] = await q<{ id: string }>('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 8000) returning id', [trip, p.driverId]);
    await q("update profiles set status = 'bloqueado' where id = $1", [p.passengerA]);
    const A = asUser(p.passengerA);
    const publish = await tryAs(t.db, A, "insert into trips (user_id, origen_direccion, destino_direccion) values (vialuna.uid(), 'a', 'b')");
    expect(publish.error).toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes publicar viajes') });
    // Each refusal has the same code, so the text is matched as well to show that the check for
    // that particular action answered.
    expect((await callAs(t.db, A, 'accept_offer', { p_offer_id: id })).error)
      .toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes aceptar ofertas') });
    expect((await callAs(t.db, A, 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi' })).error)
      .toMatchObject({ code: 'VL403', message: expect.stringContaining('bloqueada: no puedes solicitar retiros') });
    expect(await q('select saldo_monedero from profiles where id = $1', [p.passengerA])).toEqual([{ saldo_monedero: '50000' }]);
  });
});
