/*
 * Stretches the text columns listed in COLUMN_BOUNDS to their limit and one character past it, on
 * real rows of a test database. One row per table is prepared at the start and its id kept in
 * rowOf; write then updates that row inside a transaction that is undone. Because nothing stays
 * changed, the cases can share the rows in any order without a reset between them. The last tests
 * send overlong text as a signed-in user, the way it arrives from outside.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertPeople, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { tryAs } from '../../tests/support/try-as';
import { COLUMN_BOUNDS, TEXT_LIMITS, textTooLong } from '../../protocol/rules/text-limits';
import { DELAY_NOTE } from '../../protocol/rules/trips';

// The triggers repeat the numbers of text-limits.ts; each bound is driven from there: a text of exactly
// the bound is stored, one character more is refused with the Spanish message.
describe(`text bounds of every record (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  // Maps a table name to the row that write will update. A table added to COLUMN_BOUNDS needs an
  // entry here: without one the update matches no row, nothing is refused, and its overlong case
  // fails.
  const rowOf: Record<string, string> = {};

  beforeAll(async () => {
    t = await createTestDatabase();
    p = await insertPeople(t.db);
    // Adds the returning clause itself, so the statements passed in must end before one.
    const one = async (sql: string, params: unknown[]) => (await t.db.query<{ id: string }>(`${sql} returning id::text`, params)).rows[0].id;
    // The trip comes first because the message below refers to it.
    const trip = await insertTrip(t.db, p.passengerA, { estado: 'aceptado', driver_id: p.driverId, valor_final: 6000 });
    Object.assign(rowOf, {
      trips: trip,
      messages: await one("insert into messages (trip_id, sender_id, content) values ($1, $2, 'hola')", [trip, p.passengerA]),
      profiles: p.passengerA,
      drivers: p.driverId,
      recharge_requests: await one(
        "insert into recharge_requests (user_id, tipo, nombre, celular, monto, metodo_pago, codigo_referencia) values ($1, 'usuario', 'Ana', '3001234567', 10000, 'Nequi', 'R1')", [p.passengerA]),
      withdrawal_requests: await one(
        "insert into withdrawal_requests (user_id, nombre, celular, monto, metodo_pago, nota) values ($1, 'Ana', '3001234567', 10000, 'Nequi', '123')", [p.passengerA]),
      system_settings: 'limite_prueba',
      transactions: await one("insert into transactions (user_id, type, amount, payment_method, concept, wallet) values ($1, 'recarga', 1, 'cash', 'x', 'passenger')", [p.passengerA]),
      wallet_transactions: await one("insert into wallet_transactions (profile_id, tipo, monto, descripcion) values ($1, 'abono', 1, 'x')", [p.passengerA]),
      admin_logs: await one("insert into admin_logs (admin_id, accion, entidad_tipo) values ($1, 'x', 'x')", [p.admin]),
      notifications: await one("insert into notifications (destinatario_id, titulo, cuerpo, tipo) values ($1, 't', 'c', 'push')", [p.passengerA]),
      push_subscriptions: await one(`insert into push_subscriptions (user_id, subscription_data) values ($1, '{"endpoint": "x"}')`, [p.passengerA]),
    });
    // Settings are identified by their key and have no id to return, so this row is inserted apart
    // under the key already noted in rowOf.
    await t.db.query("insert into system_settings (key, value) values ('limite_prueba', 'x')");
  });
  afterAll(() => t.close());

  /** Writes the column as the owner (no client rule in the way) and rolls back. */
  async function write(table: string, column: string, value: string) {
    const key = table === 'system_settings' ? 'key' : 'id';
    // A private marker, compared by identity below, so a genuine database error is never mistaken
    // for the planned rollback.
    const rollback = new Error('rollback');
    try {
      // Throwing after a successful update makes the transaction roll back. Table and column are
      // put into the text because SQL takes no parameters for names; only the value and the row's
      // key are passed as such.
      await t.db.transaction((tx) => tx.query(`update public.${table} set ${column} = $1 where ${key}::text = $2`, [value, rowOf[table]])
        .then(() => { throw rollback; }));
    } catch (err) {
      // Null means the value was accepted; otherwise the database error is handed back for the
      // caller to compare.
      if (err === rollback) return null;
      return err as { code?: string; message: string };
    }
    return null;
  }

  // A JSON text of exactly n characters: {"endpoint": "aaa…"}.
  const jsonOf = (n: number) => JSON.stringify({ endpoint: 'a'.repeat(n - 16) }).replace('":"', '": "');

  // Makes one case per bounded column, so a column added to COLUMN_BOUNDS is tested without a
  // change here.
  const cases = Object.entries(COLUMN_BOUNDS).flatMap(([table, cols]) =>
    Object.entries(cols).map(([column, bound]) => [`${table}.${column}`, table, column, bound] as const));

  it.each(cases)('%s: the bound is accepted, one more character refused', async (_n, table, column, bound) => {
    const text = (n: number) => (bound.json ? jsonOf(n) : '5'.repeat(n));
    expect(await write(table, column, text(bound.max))).toBeNull();
    expect(await write(table, column, text(bound.max + 1))).toMatchObject({ code: 'VL422', message: textTooLong(bound.label, bound.max) });
  });

  it('leaves room in a stored comment for the delay note', () => {
    // The delay cancel appends its note to whatever the passenger wrote. Without this margin, a
    // passenger with a comment of full length could not cancel for delay.
    expect(COLUMN_BOUNDS.trips.comentario.max - TEXT_LIMITS.tripComment).toBeGreaterThanOrEqual(DELAY_NOTE.length);
  });

  it('refuses a 5,000-character address from a passenger, and a long chat message, with the Spanish message', async () => {
    const publish = await tryAs(t.db, asUser(p.passengerA),
      "insert into trips (user_id, origen_direccion, destino_direccion, estado) values (vialuna.uid(), $1, 'Terminal', 'pendiente') returning id",
      ['Calle '.repeat(1000)]);
    // Spelled out in full, not built with textTooLong, so that a change to the wording or to the
    // 300 shows up here.
    expect(publish.error).toEqual({ code: 'VL422', message: 'La dirección de origen admite como máximo 300 caracteres' });
    const say = await tryAs(t.db, asUser(p.passengerA),
      'insert into messages (trip_id, sender_id, content) values ($1, vialuna.uid(), $2) returning id', [rowOf.trips, 'x'.repeat(TEXT_LIMITS.chatMessage + 1)]);
    expect(say.error?.message).toBe(textTooLong('El mensaje', TEXT_LIMITS.chatMessage));
  });

  it('bounds a setting value waiting for its e-mailed code', async () => {
    // The value is refused when the code is requested, so an overlong one does not wait for a
    // confirmation that could never store it.
    const res = await tryAs(t.db, asUser(p.admin), 'select public.start_settings_verification($1, $2)', ['payment_nequi', '3'.repeat(TEXT_LIMITS.settingValue + 1)]);
    expect(res.error?.message).toBe(textTooLong('El valor del ajuste', TEXT_LIMITS.settingValue));
  });
});
