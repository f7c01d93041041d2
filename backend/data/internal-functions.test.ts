/*
 * Calls internal SQL functions directly as client roles and expects the database to deny them,
 * then checks that the public route still moves money. The tests share one database and one set of
 * people, so the credit is measured as a difference and not as a fixed balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, type People } from '../../tests/support/people';
import { ANON, asUser, type Caller } from '../db/caller';
import { callAs, tryAs } from '../../tests/support/try-as';

// The money functions' own helpers: whoever reaches the database as a client role must not call them,
// whatever later migration grants "all functions" of the schema again.
describe(`internal money helpers (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;

  beforeAll(async () => {
    t = await createTestDatabase();
    p = await insertPeople(t.db);
  });
  afterAll(() => t.close());

  const credit = "select vialuna.credit_account($1, 'perfil', 1000, 'recarga', 'balance', 'x', null, 0)";
  // Callers and parameters are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has filled p. Reading p.passengerA directly here would fail on
  // undefined.
  it.each<[string, () => Caller, string, () => unknown[]]>([
    ['an anonymous session credits a wallet', () => ANON, credit, () => [p.passengerA]],
    ['a passenger credits another wallet', () => asUser(p.passengerB), credit, () => [p.passengerA]],
    ['a passenger writes an audit row', () => asUser(p.passengerA), "select vialuna.log_admin_decision('Aprobó recarga', 'recharge_requests', '{}')", () => []],
    ['an anonymous session counts notifications', () => ANON, 'select vialuna.my_recent_notifications_to($1)', () => [p.passengerA]],
  ])('refuses: %s', async (_name, who, sql, params) => {
    const res = await tryAs(t.db, who(), sql, params());
    // 42501 is PostgreSQL's code for insufficient privilege. It shows that the call was denied by
    // permissions, not by one of the application's own VL codes.
    expect(res.error?.code).toBe('42501');
  });

  it('still credits through the administrator function, and the sender limit still runs', async () => {
    const balance = async () =>
      Number((await t.db.query<{ s: string }>('select saldo_monedero as s from profiles where id = $1', [p.passengerA])).rows[0].s);
    const before = await balance();
    const res = await callAs(t.db, asUser(p.admin), 'process_wallet_transfer_ledger', {
      p_user_id: p.passengerA, p_tipo_entidad: 'perfil', p_amount: 1000, p_type: 'recarga', p_payment_method: 'balance', p_concept: 'x',
    });
    expect(res.error).toBeNull();
    // The administrator's credit must add exactly 1000, so a credit applied twice would fail as
    // well.
    expect(await balance()).toBe(before + 1000);
    const note = await tryAs(t.db, asUser(p.passengerA),
      "insert into notifications (destinatario_id, titulo, cuerpo, tipo) values ($1, 't', 'c', 'push') returning id", [p.passengerA]);
    expect(note.ok).toBe(true);
  });
});
