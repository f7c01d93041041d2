/*
 * Compares two ways of deciding who may read a trip: a `SightChecker`, which can answer for a
 * trip's own parties itself, and `checkSights`, which asks the database rule. The setup seeds
 * people, drivers and four trips, then loads the catalog, from which both ways take their table
 * description. `bothWays` puts the same requests to both and gives answers that can be compared
 * position by position. The tests share one database and one catalog and change them as they go:
 * the second moves a driver record and the last replaces the rule function, so their order
 * matters.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testEngine, type TestDatabase } from '../../tests/support/database';
import type { Database } from '../db/types';
import { FeedCatalog } from './feed-catalog';
import { checkSights } from './changes';
import { SightChecker } from './sight-cache';

type Row = Record<string, unknown>;

const people = {
  passenger: randomUUID(),
  blockedPassenger: randomUUID(),
  driver: randomUUID(),
  blockedDriver: randomUUID(),
  otherDriver: randomUUID(),
  admin: randomUUID(),
};
/**
 * Positions matter: `Object.values` keeps insertion order, so `readers[1]` is the blocked
 * passenger, which the last test picks by index.
 */
const readers = [...Object.values(people), ''];

describe(`what the trips rule's text lets the feeds skip (${testEngine()})`, () => {
  let t: TestDatabase;
  let catalog: FeedCatalog;
  /** The database, counting the statements that ask the trips rule. */
  let counted: Database;
  // Shared by the tests, so a test that checks it has to reset it first.
  let ruleQueries = 0;
  const trips: Row[] = [];
  const sql = (text: string, params?: unknown[]) => t.db.query<Record<string, string>>(text, params);

  beforeAll(async () => {
    t = await createTestDatabase();
    // Only `query` is overridden; other members come from `t.db` through the prototype, and the
    // statement itself still runs on `t.db`.
    counted = Object.create(t.db, {
      query: {
        value: (text: string, params?: unknown[]) => {
          if (/can_read_trips|trips_readable/.test(text)) ruleQueries++;
          return t.db.query(text, params);
        },
      },
    }) as Database;
    for (const [who, id] of Object.entries(people)) {
      // Matching on 'river' without its first letter takes in both `driver` and `blockedDriver`,
      // whose capital differs.
      const rol = who === 'admin' ? 'admin' : who.endsWith('river') ? 'conductor' : 'usuario';
      const status = who.startsWith('blocked') ? 'bloqueado' : 'activo';
      await sql('insert into public.profiles (id, nombre, email, rol, status) values ($1, $2, $3, $4, $5)', [id, who, `${who}@t.co`, rol, status]);
    }
    const driverOf: Record<string, string> = {};
    for (const [who, estado] of [['driver', 'activo'], ['blockedDriver', 'bloqueado'], ['otherDriver', 'activo']] as const) {
      const { rows } = await sql(
        `insert into public.drivers (user_id, placa, modelo_moto, estado_validacion) values ($1, 'ABC12D', 'Moto', $2) returning id::text as id`,
        [people[who], estado],
      );
      driverOf[who] = rows[0].id;
    }
    // Later tests refer to these by index: 0 has no driver, 1 is running, 2 joins a blocked
    // passenger with a blocked driver, 3 is a cancelled trip of a blocked driver.
    for (const [user, driver, estado] of [
      [people.passenger, null, 'pendiente'],
      [people.passenger, driverOf.driver, 'aceptado'],
      [people.blockedPassenger, driverOf.blockedDriver, 'aceptado'],
      [people.passenger, driverOf.blockedDriver, 'cancelado'],
    ] as const) {
      // The whole row is read back, defaults included, because the checks below take full row
      // images and not just the inserted columns.
      const { rows } = await sql(
        `insert into public.trips (user_id, origen_direccion, destino_direccion, driver_id, estado)
         values ($1, 'A', 'B', $2, $3) returning to_jsonb(trips.*)::text as row`,
        [user, driver, estado],
      );
      trips.push(JSON.parse(rows[0].row) as Row);
    }
    catalog = new FeedCatalog(t.db);
    await catalog.load();
  });
  afterAll(async () => {
    await t.close();
  });

  /** Every reader's answer for every trip (inserted, then updated in place), from the checker and from the rule alone. */
  async function bothWays(checker: SightChecker) {
    // Four trips give eight requests: trip i is inserted at index 2i and updated at 2i + 1, so
    // index 4 is the insert of trip 2.
    const table = catalog.get('trips')!;
    const requests = trips.flatMap((row) => [
      { table, after: row, before: null, uids: readers },
      { table, after: row, before: row, uids: readers },
    ]);
    const got = await checker.checkMany(requests);
    // Goes through `t.db`, not `counted`, so the comparison itself does not raise `ruleQueries`.
    const rule = await checkSights(t.db, table, requests);
    // Maps become arrays in `readers` order and errors become their message, so a failure on one
    // side alone also breaks the equality.
    const answers = (all: (Map<string, { now: boolean; was: boolean }> | Error)[]) =>
      all.map((m) => (m instanceof Error ? m.message : readers.map((u) => [m.get(u)?.now, m.get(u)?.was])));
    return { got: answers(got), rule: answers(rule) };
  }

  it('finds the passenger and the driver in the trips rule', () => {
    expect(catalog.get('trips')!.parties.map(({ column, lookup }) => ({ column, lookup }))).toEqual([
      { column: 'user_id', lookup: null },
      { column: 'driver_id', lookup: 'driver_id_of' },
    ]);
  });

  it('answers as the rule does, blocked passengers and drivers included, and asks the rule only for the others', async () => {
    const checker = new SightChecker(counted, catalog);
    ruleQueries = 0;
    const { got, rule } = await bothWays(checker);
    expect(got).toEqual(rule);
    // Parties: the passenger of trips 0, 1, 3; the driver of 1; the blocked passenger and driver of 2;
    // the blocked driver of 3. Each trip twice (insert, update).
    expect(checker.stats.partyAnswers).toBe(2 * 7);
    // Seven readers times eight requests make 56 pairs; 14 are settled as parties, and whatever is
    // left goes out in a single statement.
    expect(ruleQueries).toBe(1);
  });

  it('follows a driver record handed to another user once the change arrives', async () => {
    const checker = new SightChecker(counted, catalog);
    // Fills the checker before the change, so that the test covers answers it has already learnt
    // and not a first lookup.
    await bothWays(checker);
    const before = await checker.checkMany([{ table: catalog.get('trips')!, after: trips[1], before: null, uids: [people.driver] }]);
    expect((before[0] as Map<string, { now: boolean }>).get(people.driver)?.now).toBe(true);
    // The driver's record now belongs to the administrator: the old driver may no longer read the running trip.
    await sql('update public.drivers set user_id = $1 where user_id = $2', [people.admin, people.driver]);
    // Must follow the update: a checker told earlier could read the old owner again and keep it.
    checker.changed('drivers');
    const { got, rule } = await bothWays(checker);
    expect(got).toEqual(rule);
  });

  it("decides a batch with each reader's lookups asked once, as the rule does for each reader alone", async () => {
    const table = catalog.get('trips')!;
    expect(table.ruleCall?.fn).toBe('trips_readable');
    const bulk = await checkSights(t.db, table, trips.map((row) => ({ after: row, before: null, uids: readers })));
    const direct: boolean[][] = [];
    for (const row of trips) {
      // `with ordinality` and `order by n` keep the rows in `readers` order, so they line up with
      // the bulk answers. `coalesce` turns a null verdict into a refusal.
      const { rows } = await sql(
        `select coalesce(vialuna.can_read_trips(nullif(u, '')::uuid, jsonb_populate_record(null::public.trips, $2::jsonb)), false)::text as ok
         from jsonb_array_elements_text($1::jsonb) with ordinality as x(u, n) order by n`,
        [JSON.stringify(readers), JSON.stringify(row)],
      );
      direct.push(rows.map((r) => r.ok === 'true'));
    }
    expect(bulk.map((m) => readers.map((u) => m.get(u)?.now))).toEqual(direct);
    // Keeps the equality above from passing on answers that are all true.
    expect(direct.flat()).toContain(false);
  });

  it('gives no party to a rule that refuses somebody first', async () => {
    // The block test now stands in front of the whole `or`, so being the passenger or driver is no
    // longer enough to read the trip.
    await sql(`create or replace function vialuna.trips_readable(p_uid uuid, p_driver_id uuid, p_active_driver boolean,
        p_admin boolean, p_user_id uuid, p_trip_driver uuid, p_estado text) returns boolean language sql stable
      as $$ select p_uid is not null and not vialuna.is_blocked_user(p_uid) and (
        p_user_id = p_uid or (p_trip_driver is not null and p_trip_driver = p_driver_id)
        or (p_estado in ('pendiente', 'ofertando') and p_active_driver) or p_admin) $$`);
    // The parties come from the loaded rule text, so the new function counts only after another
    // load.
    await catalog.load();
    expect(catalog.get('trips')!.parties).toEqual([]);
    const checker = new SightChecker(counted, catalog);
    const { got, rule } = await bothWays(checker);
    expect(got).toEqual(rule);
    expect(checker.stats.partyAnswers).toBe(0);
    // The blocked passenger no longer reads their own trip (readers[1], trip 2 inserted).
    expect((got[4] as unknown[])[1]).toEqual([false, false]);
  });
});
