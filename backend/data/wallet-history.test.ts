/*
 * Checks the movements that `wallet_history` reports for passengers and drivers, its paging, who
 * may read ledger rows, and the limits on wallet names and rejection reasons. The tests cause
 * movements through top-up requests, withdrawals and trips, then read the history back as the
 * holder. One database serves them all, but each test gets new people, so expected lists concern
 * only that test's users. Since the lists are compared in order, steps that create movements are
 * kept apart in time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { callAs, tryAs } from '../../tests/support/try-as';
import { LEDGER_WALLETS, TOP_UP_REJECTION_REASON_MAX, type WalletHistoryEntry } from '../../protocol/rules/ledger';

describe(`wallet histories (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // Asserts that there is no error before handing out the data, so a refused call fails here and
  // callers can treat the result as a plain list.
  const history = async (userId: string, tipo: 'usuario' | 'conductor') => {
    const res = await callAs<WalletHistoryEntry[]>(t.db, asUser(userId), 'wallet_history', { p_tipo: tipo });
    expect(res.error).toBeNull();
    return res.data!;
  };
  // Shortens each entry to the compared fields. `Number` makes the comparison hold whether an
  // amount arrives as a number or as text, and the reason is added only when there is one, so
  // other rows have four items.
  const brief = (rows: WalletHistoryEntry[]) =>
    rows.map((r) => [r.kind, r.wallet, Number(r.amount), r.estado, ...(r.motivo ? [r.motivo] : [])]);
  // Inserts the request directly and sets no state; the histories below show such a request as
  // 'pendiente'. Returns its id for the later approval or rejection.
  const topUp = async (userId: string, tipo: string, monto: number, ref: string) =>
    (await q<{ id: string }>(`insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia)
      values ($1, $2, $3, 'Nequi', $4) returning id`, [userId, tipo, monto, ref]))[0].id;
  // Reads `p` at call time, which matters because `beforeEach` replaces it for each test.
  const admin = (fn: string, params: Record<string, unknown>) => callAs(t.db, asUser(p.admin), fn, params);
  // Movements of one instant would tie; each step gets its own.
  const tick = () => new Promise((r) => setTimeout(r, 5));

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    p = await insertPeople(t.db);
  });

  it("lists every movement of the passenger's wallet, newest first, with the state of its request", async () => {
    const approved = await topUp(p.passengerA, 'usuario', 20000, 'NEQ-1');
    expect((await admin('approve_recharge', { p_request_id: approved })).error).toBeNull();
    await tick();
    const rejected = await topUp(p.passengerA, 'usuario', 5000, 'NEQ-2');
    // State and reason are set in one statement, because a reason without the rejection is
    // refused, as the last test shows.
    await q("update recharge_requests set estado = 'rechazado', motivo_rechazo = 'La referencia no aparece en Nequi' where id = $1", [rejected]);
    await tick();
    await topUp(p.passengerA, 'usuario', 7000, 'NEQ-3');
    await tick();
    // The history shows 1100 for the 1000 requested here and 2200 for the 2000 requested below: a
    // tenth is charged on top.
    const paid = await callAs<{ id: string }>(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 1000, p_metodo_pago: 'Nequi' });
    expect((await admin('approve_withdrawal', { p_request_id: paid.data!.id })).error).toBeNull();
    await tick();
    const refused = await callAs<{ id: string }>(t.db, asUser(p.passengerA), 'request_withdrawal', { p_monto: 2000, p_metodo_pago: 'Daviplata' });
    // The rejection adds a movement of its own, so it needs a later instant than the withdrawal it
    // refunds.
    await tick();
    expect((await admin('reject_withdrawal', { p_request_id: refused.data!.id })).error).toBeNull();
    await tick();
    const trip = await insertTrip(t.db, p.passengerA, { metodo_pago: 'abono_vialuna' });
    const [offer] = await q<{ id: string }>('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 9000) returning id', [trip, p.driverId]);
    expect((await callAs(t.db, asUser(p.passengerA), 'accept_offer', { p_offer_id: offer.id })).error).toBeNull();
    await tick();
    // The trip is cancelled before the refund is requested, and the two steps together leave a
    // single 'reembolso_viaje' in the history.
    await q("update trips set estado = 'cancelado' where id = $1", [trip]);
    expect((await callAs(t.db, asUser(p.passengerA), 'refund_trip_payment', { p_trip_id: trip })).error).toBeNull();

    // A refused withdrawal stays listed as 'rechazado' and its refund is a separate entry: -2200 +
    // 2200 = 0. Rejected and pending top-ups also appear with their full positive amount, so only
    // the state tells them from the approved one. Trip movements have no request behind them,
    // hence null.
    expect(brief(await history(p.passengerA, 'usuario'))).toEqual([
      ['reembolso_viaje', 'passenger', 9000, null],
      ['pago_viaje', 'passenger', -9000, null],
      ['reembolso_retiro', 'passenger', 2200, 'reembolsado'],
      ['retiro', 'passenger', -2200, 'rechazado'],
      ['retiro', 'passenger', -1100, 'aprobado'],
      ['recarga', 'passenger', 7000, 'pendiente'],
      ['recarga', 'passenger', 5000, 'rechazado', 'La referencia no aparece en Nequi'],
      ['recarga', 'passenger', 20000, 'aprobado'],
    ]);
    // The leading comma skips the refund, which is the newest entry, and takes the payment below
    // it.
    const [, payment] = await history(p.passengerA, 'usuario');
    expect(payment).toMatchObject({ trip_id: trip, destino_direccion: 'Carrera 7 # 45-10' });
    // Nothing of A's belongs to anyone else, nor to A's (empty) driver side.
    expect(await history(p.passengerB, 'usuario')).toEqual([]);
    expect(await history(p.passengerA, 'conductor')).toEqual([]);
  });

  it("lists the driver's two balances: top-ups, withdrawals, earnings and commissions", async () => {
    const approved = await topUp(p.driver, 'conductor', 10000, 'DAV-1');
    expect((await admin('approve_recharge', { p_request_id: approved })).error).toBeNull();
    await tick();
    // On this trip the platform's share is charged to the prepaid balance: a tenth of 8000 gives
    // the -800 'comision_viaje' below, and no earning is listed for it.
    const cash = await insertTrip(t.db, p.passengerA, { estado: 'en_curso', driver_id: p.driverId, valor_final: 8000 });
    await q("update trips set estado = 'finalizado' where id = $1", [cash]);
    await tick();
    // Paid from the passenger's wallet, so the share is held back instead: 6000 - 600 leaves the
    // 5400 'ganancia_viaje' in the pending balance, with no commission row.
    const wallet = await insertTrip(t.db, p.passengerB, { estado: 'en_curso', driver_id: p.driverId, valor_final: 6000, metodo_pago: 'abono_vialuna' });
    await q("update trips set estado = 'finalizado' where id = $1", [wallet]);
    await tick();
    // Asks for exactly the 5400 earned. Unlike the passenger's withdrawals, it is listed at the
    // requested amount with nothing on top.
    const out = await callAs<{ id: string }>(t.db, asUser(p.driver), 'request_withdrawal', {
      p_monto: 5400, p_metodo_pago: 'Bancolombia', p_driver_id: p.driverId,
    });
    expect(out.error).toBeNull();
    await tick();
    await topUp(p.driver, 'conductor', 3000, 'DAV-2');

    // The wallet column keeps the two balances apart. Prepaid holds 10000 - 800 = 9200 before the
    // pending top-up of 3000, while the pending balance comes to 5400 - 5400 = 0.
    expect(brief(await history(p.driver, 'conductor'))).toEqual([
      ['recarga', 'driver_prepaid', 3000, 'pendiente'],
      ['retiro', 'driver_pending', -5400, 'pendiente'],
      ['ganancia_viaje', 'driver_pending', 5400, null],
      ['comision_viaje', 'driver_prepaid', -800, null],
      ['recarga', 'driver_prepaid', 10000, 'aprobado'],
    ]);
    // The passenger side of the same person holds none of it.
    expect(await history(p.driver, 'usuario')).toEqual([]);
  });

  it('pages newest first without losing or repeating a movement of one instant, and refuses a bad page', async () => {
    // Five requests in one instant: the pages continue after (created_at, id), so ties are neither lost nor repeated.
    await q(`insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, created_at)
             select $1, 'usuario', 1000 * g, 'Nequi', 'R-' || g, '2026-12-01T10:00:00.000Z' from generate_series(1, 5) g`, [p.passengerA]);
    const page = (params: Record<string, unknown>) =>
      callAs<WalletHistoryEntry[]>(t.db, asUser(p.passengerA), 'wallet_history', { p_tipo: 'usuario', ...params }).then((r) => r.data!);
    // Without a limit or a cursor all five entries come back at once, which gives the order the
    // pages must reproduce.
    const whole = await page({});
    const seen: WalletHistoryEntry[] = [];
    // Pages of two give 2, 2 and 1 entries, then an empty page that ends the loop. The first round
    // sends null for both cursor fields, and later rounds send those of the last entry received.
    for (let after: WalletHistoryEntry | undefined; ; ) {
      const next = await page({ p_limit: 2, p_after_created_at: after?.created_at ?? null, p_after_id: after?.id ?? null });
      if (next.length === 0) break;
      seen.push(...next);
      after = next.at(-1);
    }
    // Comparing the ids in order catches a lost, repeated or misplaced entry alike.
    expect(seen.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    // `sort` without a comparator orders numbers as text, which is harmless here because all the
    // amounts have four digits.
    expect(whole.map((r) => Number(r.amount)).sort()).toEqual([1000, 2000, 3000, 4000, 5000]);
    const last = whole.at(-1)!;
    // Three bad pages: an unknown wallet type, a limit that is too large, and a cursor with an id
    // but no timestamp. The spread comes last in the call, so the first case replaces the valid
    // `p_tipo`.
    for (const params of [{ p_tipo: 'otro' }, { p_limit: 201 }, { p_after_id: last.id }]) {
      expect((await callAs(t.db, asUser(p.passengerA), 'wallet_history', { p_tipo: 'usuario', ...params })).error?.code).toBe('VL422');
    }
  });

  it('lets each holder read only their own ledger rows, never the platform rows about them', async () => {
    const id = await topUp(p.passengerA, 'usuario', 15000, 'NEQ-9');
    expect((await admin('approve_recharge', { p_request_id: id })).error).toBeNull();
    // The passenger appears only as `related_user_id` in this row; its holder is the platform.
    await q(`insert into transactions (user_id, related_user_id, type, amount, payment_method, concept)
             values ('00000000-0000-0000-0000-000000000000', $1, 'comision', 500, 'balance', 'x')`, [p.passengerA]);
    // Has no WHERE clause on purpose: the single row that comes back shows that the database
    // itself limits what the caller sees.
    const own = await tryAs(t.db, asUser(p.passengerA), 'select type, wallet, request_id from transactions');
    expect(own.rows).toEqual([{ type: 'recarga', wallet: 'passenger', request_id: id }]);
    expect((await tryAs(t.db, asUser(p.passengerB), 'select 1 from transactions')).rows).toEqual([]);
  });

  it('knows every wallet name of the shared rules, and refuses a ledger row that names none', async () => {
    // The platform wallet goes with the platform's own id and every other wallet with the driver;
    // the last check below shows that a driver cannot hold it.
    const holder = (w: string) => (w === 'platform' ? '00000000-0000-0000-0000-000000000000' : p.driver);
    // Goes through the shared list, so a name added there that the database does not know makes
    // its insert throw and fails this test.
    for (const w of LEDGER_WALLETS) {
      await q("insert into transactions (user_id, type, amount, wallet) values ($1, 'ajuste', 1, $2)", [holder(w), w]);
    }
    await expect(q("insert into transactions (user_id, type, amount, wallet) values ($1, 'ajuste', 1, 'otro')", [p.driver])).rejects.toThrow();
    // Leaving the wallet out is refused with a message of its own, so a missing name is not
    // quietly filled in for this row.
    await expect(q("insert into transactions (user_id, type, amount) values ($1, 'ajuste', 1)", [p.driver])).rejects.toThrow(/monedero/);
    await expect(q("insert into transactions (user_id, type, amount, wallet) values ($1, 'ajuste', 1, 'platform')", [p.driver])).rejects.toThrow();
  });

  it('takes a rejection reason only with the rejection, from an administrator, bounded', async () => {
    const id = await topUp(p.passengerA, 'usuario', 15000, 'NEQ-5');
    const set = (who: string, sql: string, params: unknown[]) => tryAs(t.db, asUser(who), sql, params);
    // Only `ok` is checked, so the test does not fix how the passenger's attempt is turned down.
    expect((await set(p.passengerA, "update recharge_requests set motivo_rechazo = 'x' where id = $1 returning id", [id])).ok).toBe(false);
    // Even an administrator cannot set a reason while the request is still pending.
    expect((await set(p.admin, "update recharge_requests set motivo_rechazo = 'x' where id = $1 returning id", [id])).error?.code).toBe('VL409');
    expect((await set(p.admin, "update recharge_requests set estado = 'rechazado', motivo_rechazo = $2 where id = $1 returning id", [id, 'x'.repeat(TOP_UP_REJECTION_REASON_MAX + 1)])).ok).toBe(false);
    const longest = 'x'.repeat(TOP_UP_REJECTION_REASON_MAX);
    // Sent with two spaces on each side, the text is four characters over the limit, yet it is
    // accepted and comes back trimmed: the limit applies to the trimmed text.
    const ok = await set(p.admin, "update recharge_requests set estado = 'rechazado', motivo_rechazo = $2 where id = $1 returning motivo_rechazo", [id, `  ${longest}  `]);
    expect(ok.rows).toEqual([{ motivo_rechazo: longest }]);
  });
});
