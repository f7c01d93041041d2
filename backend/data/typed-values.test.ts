/*
 * Checks the rules for typed phone numbers and names, for the states an offer may take, and for
 * which offers each user can read. A case runs one statement as a given user and compares the
 * returned rows or the error with what the rule demands, while fixture rows are written directly
 * through the database handle. One database and one set of people are made up front and shared, so
 * each offer test adds a trip of its own to stay independent of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import { insertDriver, insertPeople, insertProfile, insertTrip, type People } from '../../tests/support/people';
import { asUser } from '../db/caller';
import { actAs, tryAs } from '../../tests/support/try-as';
import { hasLetter, INVALID_PHONE, isValidPhone, NAME_WITHOUT_LETTER } from '../../protocol/rules/people';

describe(`what people type, offers and who sees them (${testEngine()})`, () => {
  let t: TestDatabase;
  let p: People;
  // Runs on the database handle itself, not as a caller, and unwraps the rows. It reads `t` only
  // when called, so it can be declared before `beforeAll` has filled it.
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => t.db.query<R>(sql, params).then((r) => r.rows);

  beforeAll(async () => {
    t = await createTestDatabase();
    p = await insertPeople(t.db);
  });
  afterAll(() => t.close());

  // The keys become the SET list and the values its parameters in the same order: { celular: 'x' }
  // gives "celular = $1" with ['x']. Keys go into the SQL text unescaped, so they must be column
  // names written in this test, and at least one is needed.
  const saveProfile = (fields: { nombre?: string; celular?: string }) =>
    tryAs(t.db, asUser(p.passengerA), `update profiles set ${Object.keys(fields).map((k, i) => `${k} = $${i + 1}`).join(', ')} where id = vialuna.uid() returning id`,
      Object.values(fields));

  // The screen's rule and the database's agree on every case.
  it.each([
    ['3001234567', true], ['+57 300 123 4567', true], ['(601) 555-1234', true], ['1234567', true], ['123456789012345', true],
    ['tres cero cero abc', false], ['123456', false], ['1234567890123456', false], ['57+3001234567', false], ['++573001234567', false], ['   ', false],
  ])('phone %j is valid: %s', async (celular, valid) => {
    // The cases sit on both sides of the length limits: 7 and 15 digits pass, 6 and 16 fail. A
    // plus sign counts only once and only at the front.
    expect(isValidPhone(celular)).toBe(valid);
    const res = await saveProfile({ celular });
    // Comparing the whole error pins both code and message, and a valid number that is refused
    // shows the database's error in the failure output.
    expect(res.ok ? 'stored' : res.error).toEqual(valid ? 'stored' : { code: 'VL422', message: INVALID_PHONE });
  });

  it.each([
    ['Ana Pérez', true], ['Ñoño', true], ['José 2', true], ['   ', false], ['12345', false], ['', false], ['. -', false],
  ])('name %j has a letter: %s', async (nombre, valid) => {
    // One letter is enough, accented ones included, so 'José 2' passes while digits, blanks or
    // punctuation alone do not.
    expect(hasLetter(nombre)).toBe(valid);
    const res = await saveProfile({ nombre });
    expect(res.ok ? 'stored' : res.error).toEqual(valid ? 'stored' : { code: 'VL422', message: NAME_WITHOUT_LETTER });
  });

  it('keeps an administrator an administrator when they save the driver form', async () => {
    // The update is not refused: it returns the row with the role unchanged, so the form can be
    // saved without an error.
    const res = await tryAs(t.db, asUser(p.admin), "update profiles set rol = 'conductor' where id = vialuna.uid() returning rol", []);
    expect(res.rows).toEqual([{ rol: 'admin' }]);
  });

  describe('offers', () => {
    // The driver id is looked up in SQL from the caller's own identity, so an offer made here
    // belongs to the user who sends it.
    const offer = (driverUser: string, trip: string, price: number | string = 6000) =>
      tryAs(t.db, asUser(driverUser),
        "insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, vialuna.driver_id_of(vialuna.uid()), $2, 'pendiente') returning id", [trip, price]);

    it('takes one pending offer per driver and trip; after withdrawing it the driver may offer again', async () => {
      const trip = await insertTrip(t.db, p.passengerA);
      // Leaves `estado` out; the refusal that follows shows that such an offer counts as pending.
      const [first] = await q<{ id: string }>("insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 6000) returning id", [trip, p.driverId]);
      expect((await offer(p.driver, trip, 5500)).error).toEqual({ code: 'VL409', message: 'Ya tienes una oferta pendiente en este viaje' });
      // Withdrawing means the state 'rechazada'. It has to come before the last attempt, which is
      // otherwise the same as the refused one.
      await q("update offers set estado = 'rechazada' where id = $1", [first.id]);
      expect((await offer(p.driver, trip, 5500)).ok).toBe(true);
    });

    it('stores one of several offers one driver sends at the same moment', async () => {
      const trip = await insertTrip(t.db, p.passengerA);
      // Both outcomes are mapped to a string, so a refused insert does not reject `Promise.all`
      // and all four results can be counted.
      const racing = await Promise.all(Array.from({ length: 4 }, () =>
        actAs(t.db, asUser(p.driver), "insert into offers (trip_id, driver_id, precio_oferta) values ($1, vialuna.driver_id_of(vialuna.uid()), 6000)", [trip])
          .then(() => 'stored', (err: { code?: string }) => err.code)));
      expect(racing.filter((r) => r === 'stored')).toHaveLength(1);
      // 23505 is PostgreSQL's unique violation. A losing insert may end with that or with the
      // rule's own VL409, and either is accepted.
      expect(racing.filter((r) => r !== 'stored').every((code) => code === 'VL409' || code === '23505')).toBe(true);
      expect(await q("select count(*)::int as n from offers where trip_id = $1 and estado = 'pendiente'", [trip])).toEqual([{ n: 1 }]);
    });

    it("refuses every change of an accepted or withdrawn offer's state, the driver's own included", async () => {
      const trip = await insertTrip(t.db, p.passengerA, { estado: 'aceptado', driver_id: p.driverId, valor_final: 6000, accepted_at: new Date() });
      const [accepted] = await q<{ id: string }>("insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 6000, 'aceptada') returning id", [trip, p.driverId]);
      const [withdrawn] = await q<{ id: string }>("insert into offers (trip_id, driver_id, precio_oferta, estado) values ($1, $2, 6000, 'rechazada') returning id", [trip, p.driverId]);
      // Each pair is an offer and the state it must not move to, covering both closed states in
      // both directions.
      for (const [id, to] of [[accepted.id, 'rechazada'], [accepted.id, 'pendiente'], [withdrawn.id, 'pendiente'], [withdrawn.id, 'aceptada']]) {
        const res = await tryAs(t.db, asUser(p.driver), 'update offers set estado = $2 where id = $1 returning id', [id, to]);
        // `id` and `to` stand on both sides so that a failure names the case that broke.
        expect({ id, to, error: res.error?.code }).toEqual({ id, to, error: 'VL409' });
      }
    });

    it("shows the passenger only offers of drivers who can be accepted; drivers keep seeing their own", async () => {
      const blockedUser = await insertProfile(t.db, { nombre: 'Bruno Bloqueado' });
      const blocked = await insertDriver(t.db, blockedUser);
      const accountBlockedUser = await insertProfile(t.db, { nombre: 'Carla Cuenta' });
      const accountBlocked = await insertDriver(t.db, accountBlockedUser);
      const trip = await insertTrip(t.db, p.passengerA);
      // All four offers are stored before the two blocks below, so the test covers offers that
      // existed when their driver was blocked.
      for (const d of [p.driverId, p.pendingDriverId, blocked, accountBlocked]) {
        await q('insert into offers (trip_id, driver_id, precio_oferta) values ($1, $2, 6000)', [trip, d]);
      }
      await q("update drivers set estado_validacion = 'bloqueado' where id = $1", [blocked]);
      await q("update profiles set status = 'bloqueado' where id = $1", [accountBlockedUser]);
      // The query filters by trip only; which of the four rows come back is decided by the
      // database for that user.
      const seenBy = async (user: string) =>
        (await tryAs(t.db, asUser(user), 'select driver_id from offers where trip_id = $1', [trip])).rows.map((r) => r.driver_id);
      expect(await seenBy(p.passengerA)).toEqual([p.driverId]);
      expect(await seenBy(blockedUser)).toEqual([blocked]);
      expect(await seenBy(p.pendingDriver)).toEqual([p.pendingDriverId]);
      expect((await seenBy(p.admin)).length).toBe(4);
    });
  });

});
