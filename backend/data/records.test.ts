/*
 * Runs plain SQL against a test database to check what the schema itself fills in, keeps unique
 * and refuses. All tests share one database and the single profile inserted before them, and their
 * rows stay until the end, so a new test must allow for what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';

const USER = '11111111-1111-4111-8111-111111111111';
/**
 * No profile is inserted for this id here, yet the ledger must accept it as an owner, unlike a
 * random id without a profile.
 */
const PLATFORM = '00000000-0000-0000-0000-000000000000';

describe(`records (${testEngine()})`, () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
    await t.db.query("insert into profiles (id, nombre, email) values ($1, 'Ana Pérez', 'ana@example.co')", [USER]);
  });
  afterAll(() => t.close());

  it('fills the backend defaults: recharge state, timestamps with milliseconds', async () => {
    const { rows } = await t.db.query<{ estado: string; micros: number }>(
      `insert into recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia)
       values ($1, 'usuario', 10000, 'Nequi', 'REF1')
       returning estado, (extract(microseconds from created_at)::int % 1000) as micros`,
      [USER],
    );
    // The remainder is the part finer than a millisecond: 12345678 microseconds would give 678,
    // while 12345000 gives 0.
    expect(rows[0]).toEqual({ estado: 'pendiente', micros: 0 });
  });

  it('keeps one push subscription per user and device endpoint', async () => {
    // The conflict target is an expression on the JSON data, so the statement works only while a
    // unique index on the user and that same expression exists.
    const ins = `insert into push_subscriptions (user_id, subscription_data, user_agent) values ($1, $2, 'ua')
                 on conflict (user_id, (subscription_data->>'endpoint')) do update set user_agent = 'ua2'`;
    await t.db.query(ins, [USER, { endpoint: 'https://push.example/1', keys: {} }]);
    await t.db.query(ins, [USER, { endpoint: 'https://push.example/1', keys: { p: 1 } }]);
    await t.db.query(ins, [USER, { endpoint: 'https://push.example/2' }]);
    const { rows } = await t.db.query<{ n: number }>('select count(*)::int as n from push_subscriptions');
    // Three inserts with two distinct endpoints leave two rows, because the second insert turned
    // into an update.
    expect(rows[0].n).toBe(2);
  });

  it.each([
    ['unknown trip state', "insert into trips (user_id, origen_direccion, destino_direccion, estado) values ($1, 'a', 'b', 'perdido')"],
    ['stars above 5', "insert into ratings (trip_id, evaluador_id, evaluado_id, estrellas) select id, $1, $1, 6 from trips limit 1"],
    ['a zero withdrawal', "insert into withdrawal_requests (user_id, monto, metodo_pago) values ($1, 0, 'Nequi')"],
    ['a duplicate driver record', "insert into drivers (user_id) values ($1), ($1)"],
    ['a negative passenger balance', 'update profiles set saldo_monedero = -1 where id = $1'],
    ['a ledger owner without profile', "insert into transactions (user_id, type, amount) values (gen_random_uuid(), 'x', 1)"],
  ])('refuses %s', async (_name, sql) => {
    // The ratings case selects from trips. Without a row there it would insert nothing, raise no
    // error and fail the test for the wrong reason.
    await t.db.query("insert into trips (user_id, origen_direccion, destino_direccion) values ($1, 'a', 'b')", [USER]);
    // The parameter is passed only when the statement uses it, since PostgreSQL rejects a
    // parameter count that doesn't match. Any error satisfies the check, so a typing mistake in a
    // case would pass too.
    await expect(t.db.query(sql, sql.includes('$1') ? [USER] : [])).rejects.toThrow();
  });

  it('accepts the platform account as ledger owner', async () => {
    await t.db.query("insert into transactions (user_id, type, amount) values ($1, 'comision', 150)", [PLATFORM]);
    const { rows } = await t.db.query<{ n: number }>('select count(*)::int as n from transactions where user_id = $1', [PLATFORM]);
    expect(rows[0].n).toBe(1);
  });
});
