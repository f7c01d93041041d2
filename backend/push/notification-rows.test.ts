/*
 * Checks how many notification rows one user may insert for one recipient. Inserts run as a
 * signed-in user through tryAs and actAs, while counting and shifting times go straight to the
 * database. Each test seeds its own trips, so its pairs start with no rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { seedTrip } from '../../tests/support/push-fixtures';
import { asUser } from '../db/caller';
import { tryAs, actAs } from '../../tests/support/try-as';

// A trip counterpart may queue pushes to the other party, but not flood them.
describe(`notification rows per sender and recipient (${testEngine()})`, () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase();
  });
  afterAll(() => t.close());

  // One statement writes all n rows to the same recipient, so the limit has to count the rows of
  // the running statement as well as earlier ones.
  const rows = (n: number) =>
    `insert into public.notifications (destinatario_id, titulo, cuerpo, tipo)
     select $1, 'Hola', 'mensaje ' || g, 'push' from generate_series(1, ${n}) g`;
  const count = async (to: string) =>
    (await t.db.query<{ n: number }>('select count(*)::int as n from public.notifications where destinatario_id = $1', [to])).rows[0].n;

  it('refuses a thousand rows in one request and writes none of them', async () => {
    const trip = await seedTrip(t.db);
    const res = await tryAs(t.db, asUser(trip.passenger), rows(1000), [trip.driverUser]);
    expect(res.error).toMatchObject({ code: 'VL429', message: 'Demasiadas notificaciones para esta persona. Espera unos minutos.' });
    // Not even the first 20 stay: the error undoes the whole statement.
    expect(await count(trip.driverUser)).toBe(0);
  });

  it('takes 20 rows to one person in 10 minutes, then refuses that pair only', async () => {
    const trip = await seedTrip(t.db);
    const other = await seedTrip(t.db);
    await actAs(t.db, asUser(trip.passenger), rows(20), [trip.driverUser]);
    // The 20 rows above fill the allowance exactly, so this is the 21st for the pair.
    expect((await tryAs(t.db, asUser(trip.passenger), rows(1), [trip.driverUser])).error?.code).toBe('VL429');
    // The driver may still answer, and the passenger may still notify herself.
    expect((await tryAs(t.db, asUser(trip.driverUser), rows(1), [trip.passenger])).error).toBeUndefined();
    expect((await tryAs(t.db, asUser(trip.passenger), rows(1), [trip.passenger])).error).toBeUndefined();
    expect((await tryAs(t.db, asUser(other.passenger), rows(1), [other.driverUser])).error).toBeUndefined();
    // Moves the 20 rows out of the ten-minute window instead of waiting for it to pass.
    await t.db.query("update public.notifications set created_at = now() - interval '11 minutes' where destinatario_id = $1", [trip.driverUser]);
    expect((await tryAs(t.db, asUser(trip.passenger), rows(1), [trip.driverUser])).error).toBeUndefined();
  });
});
