/*
 * Checks two limits kept as text in `system_settings`: the lowest balance at which a driver may
 * still send offers, and the number of live sockets per user. One group of cases stores a floor
 * and tries an offer as the driver; the other writes settings as an administrator and sees which
 * values are accepted. Settings are deleted before each case, because a leftover floor would
 * change the next result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';
import { DRIVER_BALANCE_FLOOR_KEY } from '../../protocol/rules/driver-balance';
import { LIVE_SOCKETS_PER_USER_KEY, MAX_LIVE_SOCKETS_PER_USER } from '../../protocol/rules/live-sockets';

describe(`limits an administrator sets (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);
  // Written as the administrator, so the validation of values applies. The upsert returns the
  // stored value, which may differ from the one sent.
  const setting = (key: string, value: string | null) =>
    tryAs(t.db, asUser(p.admin), 'insert into system_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value returning value', [key, value]);

  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    await q('delete from system_settings');
    p = await insertPeople(t.db);
  });

  // The floor is inclusive: a balance of 0 passes a floor of 0, and -650 passes -1000 but not 0.
  // Without a floor, a negative balance does not stop offers.
  it.each([
    ['no floor', null, -650, true],
    ['an empty floor', '', -650, true],
    ['a floor of 0, balance -650', '0', -650, false],
    ['a floor of -1000, balance -650', '-1000', -650, true],
    ['a floor of 0, balance exactly 0', '0', 0, true],
  ])("offers with %s", async (_name, floor, balance, allowed) => {
    // Null means that no row is written at all, which is a different case from a row whose value
    // is empty.
    if (floor !== null) await q('insert into system_settings (key, value) values ($1, $2)', [DRIVER_BALANCE_FLOOR_KEY, floor]);
    await q('update drivers set saldo_monedero = $2 where id = $1', [p.driverId, balance]);
    const trip = await insertTrip(t.db, p.passengerA);
    const res = await tryAs(t.db, asUser(p.driver), "insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 6000) returning id", [trip, p.driverId]);
    expect(res.ok).toBe(allowed);
    if (!allowed) {
      // Only one row of the table is refused, so its balance and floor can appear literally in the
      // expected message.
      expect(res.error).toMatchObject({ code: 'VL402', message: 'Tu abono (-$650) está por debajo del mínimo para ofertar ($0). Recarga tu abono para volver a ofertar.' });
    }
  });

  // A floor may be negative or have decimals, but exponent notation is refused. The socket limit
  // must be a whole number from 1 to the maximum, tested at both ends and just beyond them.
  it.each([
    [DRIVER_BALANCE_FLOOR_KEY, '', true],
    [DRIVER_BALANCE_FLOOR_KEY, ' -2000 ', true],
    [DRIVER_BALANCE_FLOOR_KEY, '1500.5', true],
    [DRIVER_BALANCE_FLOOR_KEY, 'mil', false],
    [DRIVER_BALANCE_FLOOR_KEY, '1e9', false],
    [LIVE_SOCKETS_PER_USER_KEY, '', true],
    [LIVE_SOCKETS_PER_USER_KEY, '1', true],
    [LIVE_SOCKETS_PER_USER_KEY, String(MAX_LIVE_SOCKETS_PER_USER), true],
    [LIVE_SOCKETS_PER_USER_KEY, String(MAX_LIVE_SOCKETS_PER_USER + 1), false],
    [LIVE_SOCKETS_PER_USER_KEY, '0', false],
    [LIVE_SOCKETS_PER_USER_KEY, '2.5', false],
  ])('takes %s = %j: %s', async (key, value, accepted) => {
    const res = await setting(key, value);
    expect(res.ok).toBe(accepted);
    // Accepted values are stored without surrounding spaces, so " -2000 " comes back as "-2000".
    if (accepted) expect(res.rows).toEqual([{ value: value.trim() }]);
    else expect(res.error?.code).toBe('VL422');
  });
});
