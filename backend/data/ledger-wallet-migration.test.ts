/*
 * Builds a database short of migration 160, lets the money functions write one row of each kind
 * there, and then migrates and checks what each row was given. All the writing happens in
 * beforeAll, with migrate as its last step, since a row written later would not test the
 * conversion. The ids object carries the request ids from that setup to the first case, which
 * turns them back into readable labels.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { migrate } from '../db/migrate';
import { asUser } from '../db/caller';
import { callAs } from '../../tests/support/try-as';

// Rows the money functions wrote before the ledger named the wallet: the migration gives each its own.
describe(`the ledger's wallet for rows written before it (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // Asserts that the call succeeded and hands back its data, so a failed step in the setup stops
  // there instead of showing up later as a missing row.
  const ok = async <T,>(res: Promise<{ data: T | null; error: { message: string } | null }>) => {
    const { data, error } = await res;
    expect(error).toBeNull();
    return data as T;
  };
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await createTestDatabase({ before: '160' });
    p = await insertPeople(t.db);
    // Both balances are large enough for the driver's two withdrawals below, one from each.
    await q('update drivers set saldo_monedero = 5000, saldo_pendiente = 3000 where id = $1', [p.driverId]);
    const admin = (fn: string, params: Record<string, unknown>) => ok(callAs(t.db, asUser(p.admin), fn, params));
    const asPerson = (who: string, fn: string, params: Record<string, unknown>) => ok(callAs<{ id: string }>(t.db, asUser(who), fn, params));

    ids.refused = (await asPerson(p.passengerA, 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi' })).id;
    await admin('reject_withdrawal', { p_request_id: ids.refused });
    ids.pending = (await asPerson(p.driver, 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi', p_driver_id: p.driverId })).id;
    // This request matches the previous one in person, amount and channel and differs only in
    // p_origen. The migration therefore cannot tell the two wallets apart by user or amount.
    ids.abono = (await asPerson(p.driver, 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi', p_driver_id: p.driverId, p_origen: 'monedero' })).id;
    // The same step runs for a passenger and a driver, and tipo decides which wallet the approval
    // credits.
    for (const [name, who, tipo] of [['topUpA', p.passengerA, 'usuario'], ['topUpD', p.driver, 'conductor']] as const) {
      ids[name] = (await q<{ id: string }>(`insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia)
        values ($1, $2, 2000, 'Nequi', $3) returning id`, [who, tipo, `REF-${name}`]))[0].id;
      await admin('approve_recharge', { p_request_id: ids[name] });
    }
    // A direct credit to the passenger wallet of someone who is also a driver.
    await admin('process_wallet_transfer_ledger', {
      p_user_id: p.driver, p_tipo_entidad: 'perfil', p_amount: 700, p_type: 'bono', p_payment_method: 'balance', p_concept: 'Bono de bienvenida',
    });
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna' });
    const [offer] = await q<{ id: string }>('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 6000) returning id', [trip, p.driverId]);
    await ok(callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: offer.id }));
    // The trip is moved by direct SQL through "en_curso" to "finalizado", without a boarding code.
    // Finishing it yields the driver's earning and the platform's commission, while the payment
    // row dates from the acceptance.
    await q("update trips set estado = 'en_curso' where id = $1", [trip]);
    await q("update trips set estado = 'finalizado' where id = $1", [trip]);
    await migrate(t.db);
  }, 120_000);
  afterAll(() => t.close());

  it('names every wallet and the request each movement settled', async () => {
    const rows = await q<{ user_id: string; type: string; wallet: string; request_id: string | null }>(
      'select user_id, type, wallet, request_id from transactions order by created_at, id');
    const who: Record<string, string> = { [p.passengerA]: 'A', [p.driver]: 'driver', '00000000-0000-0000-0000-000000000000': 'platform' };
    // Each request_id is looked up among the saved ids and replaced by its label, or by null when
    // the movement belongs to no request, as with the bonus and the three trip rows.
    expect(rows.map((r) => [who[r.user_id], r.type, r.wallet, Object.entries(ids).find(([, id]) => id === r.request_id)?.[0] ?? null])).toEqual(
      expect.arrayContaining([
        ['A', 'retiro', 'passenger', 'refused'],
        ['A', 'reembolso_retiro', 'passenger', 'refused'],
        ['driver', 'retiro', 'driver_pending', 'pending'],
        ['driver', 'retiro', 'driver_prepaid', 'abono'],
        ['A', 'recarga', 'passenger', 'topUpA'],
        ['driver', 'recarga', 'driver_prepaid', 'topUpD'],
        ['driver', 'bono', 'passenger', null],
        ['A', 'pago_viaje', 'passenger', null],
        ['driver', 'ganancia_viaje', 'driver_pending', null],
        ['platform', 'comision_viaje', 'platform', null],
      ]),
    );
    // arrayContaining ignores order and tolerates extra rows. With ten different entries expected,
    // a total of ten proves that each appears once and nothing else does.
    expect(rows).toHaveLength(10);
  });

  it("lists the old rows in each person's history like new ones", async () => {
    // The bonus is absent because it went to the driver's passenger wallet. Movements tied to a
    // request show that request's state, and the trip earning has none.
    const history = await ok(callAs<{ kind: string; estado: string | null }[]>(t.db, asUser(p.driver), 'wallet_history', { p_tipo: 'conductor' }));
    expect(history.map((m) => [m.kind, m.estado]).sort()).toEqual(
      [['ganancia_viaje', null], ['recarga', 'aprobado'], ['retiro', 'pendiente'], ['retiro', 'pendiente']].sort());
  });
});
