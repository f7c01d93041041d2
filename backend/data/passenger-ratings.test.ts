/*
 * Checks, through the client API and a real database, who may rate the passenger of a trip and how
 * the averages and finished-trip counts follow from it. One service, one passenger and two drivers
 * are set up once and shared by the suite, so the tests depend on their order: the first leaves
 * three finished trips behind, and later ones count on top of that. The test of simultaneous
 * ratings inserts people of its own and leaves the shared figures alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { testEngine } from '../../tests/support/database';
import { insertDriver, insertProfile, insertTrip } from '../../tests/support/people';

// Drivers rate the passenger of a finished trip under the rules of the passenger's rating of the driver.
describe(`passengers rated by drivers (${testEngine()})`, () => {
  let s: TestService;
  let passenger: string;
  let driver: string;
  let driverId: string;
  let otherDriver: string;
  const q = <R = Record<string, unknown>>(sql: string, params: unknown[] = []) => s.t.db.query<R>(sql, params).then((r) => r.rows);
  // The trip is inserted as en_curso and finished by a separate update, so the database sees the
  // change of state rather than a row that starts out finished. The passenger is always the shared
  // one, so each call raises the count that passengerRow reads.
  const finishedTrip = async (driverOfTrip = driverId) => {
    const trip = await insertTrip(s.t.db, passenger, { estado: 'en_curso', driver_id: driverOfTrip, valor_final: 8000 });
    await q("update trips set estado = 'finalizado', finished_at = now() where id = $1", [trip]);
    return trip;
  };
  // The same person signs in and is written as evaluador_id, so a refusal is never due to a
  // mismatch between the two. Refusals come back in the result's error field instead of being
  // thrown.
  const rate = (who: string, trip: string, estrellas: number, evaluado = passenger) =>
    clientAs(s, who).from('ratings').insert({ trip_id: trip, evaluador_id: who, evaluado_id: evaluado, tipo: 'pasajero', estrellas });
  // The cast to float8 makes the average arrive as a JavaScript number, because pg hands numeric
  // values over as text.
  const passengerRow = async () =>
    (await q<{ avg: number | null; trips: number }>('select calificacion_promedio::float8 as avg, viajes_finalizados as trips from profiles where id = $1', [passenger]))[0];

  beforeAll(async () => {
    s = await startTestService();
    passenger = await insertProfile(s.t.db, { nombre: 'Ana Pérez' });
    driver = await insertProfile(s.t.db, { rol: 'conductor' });
    driverId = await insertDriver(s.t.db, driver);
    otherDriver = await insertProfile(s.t.db, { rol: 'conductor' });
    await insertDriver(s.t.db, otherDriver);
  });
  afterAll(() => s.close());

  it('takes one rating per finished trip from its driver only, and keeps the average and the finished trips', async () => {
    const first = await finishedTrip();
    const cancelled = await insertTrip(s.t.db, passenger, { estado: 'cancelado', driver_id: driverId, valor_final: 8000 });
    // The cancelled trip does not count, and without ratings the average is null, not 0.
    expect(await passengerRow()).toEqual({ avg: null, trips: 1 });

    for (const [who, trip, code] of [
      [otherDriver, first, 'VL403'], // not this trip's driver
      [passenger, first, 'VL403'], // the passenger does not rate themselves
      [driver, cancelled, 'VL409'], // not a finished trip
    ] as const) {
      expect((await rate(who, trip, 1)).error?.code).toBe(code);
    }
    // The right driver and a finished trip, but the person rated is not the passenger of that
    // trip.
    expect((await rate(driver, first, 5, otherDriver)).error?.code).toBe('VL422');
    expect((await rate(driver, first, 6)).error).not.toBeNull();

    expect((await rate(driver, first, 5)).error).toBeNull();
    // The first rating stands: a second one with other stars is refused instead of replacing it.
    expect((await rate(driver, first, 1)).error).toMatchObject({ code: 'VL409', message: 'Este viaje ya fue calificado' });
    expect((await rate(driver, await finishedTrip(), 4)).error).toBeNull();
    expect((await rate(driver, await finishedTrip(), 4)).error).toBeNull();
    // (5 + 4 + 4) / 3 is 4.333, kept with two decimals. The refused attempts with 1 and 6 stars
    // would have shifted it.
    expect(await passengerRow()).toEqual({ avg: 4.33, trips: 3 });
  });

  // Two ratings of one person at the same moment: the second average must count the first rating.
  it.skipIf(testEngine() !== 'postgres')('keeps the average of ratings given at the same moment, of a passenger and of a driver (PostgreSQL)', async () => {
    const insert = 'insert into ratings (trip_id, evaluador_id, evaluado_id, tipo, estrellas) values ($1, $2, $3, $4, $5)';
    // Both queries take the person's profile id, but a driver's average sits in drivers, found by
    // user_id.
    const ratingOf = {
      pasajero: 'select calificacion_promedio::float8 as avg from profiles where id = $1',
      conductor: 'select calificacion_promedio::float8 as avg from drivers where user_id = $1',
    };
    for (const tipo of ['pasajero', 'conductor'] as const) {
      // Two finished trips of one passenger with two drivers, or of one driver with two passengers.
      const one = await insertProfile(s.t.db, { rol: tipo === 'pasajero' ? 'usuario' : 'conductor' });
      // With a driver as the rated person, both trips share this one driver row; otherwise it
      // stays null and the loop inserts a new driver for each trip.
      const oneDriver = tipo === 'conductor' ? await insertDriver(s.t.db, one) : null;
      const ratings: [string, string][] = [];
      for (let i = 0; i < 2; i++) {
        const other = await insertProfile(s.t.db, { rol: tipo === 'pasajero' ? 'conductor' : 'usuario' });
        const driverOfTrip = oneDriver ?? (await insertDriver(s.t.db, other));
        const trip = await insertTrip(s.t.db, tipo === 'pasajero' ? one : other, { estado: 'en_curso', driver_id: driverOfTrip, valor_final: 8000 });
        await q("update trips set estado = 'finalizado', finished_at = now() where id = $1", [trip]);
        ratings.push([trip, other]);
      }
      // Holding a transaction open across steps needs two connections of their own, which the
      // shared query helper and the API client do not offer.
      const [a, b] = [new pg.Client({ connectionString: s.t.url }), new pg.Client({ connectionString: s.t.url })];
      await a.connect();
      await b.connect();
      try {
        await a.query('begin');
        await a.query(insert, [ratings[0][0], ratings[0][1], one, tipo, 5]);
        // The second rating's average waits for the first to commit.
        const second = b.query(insert, [ratings[1][0], ratings[1][1], one, tipo, 1]);
        // The pause gives the second insert time to reach the database while the first transaction
        // is still open. Awaiting it here instead would hang, since it waits for the commit on the
        // next line.
        await new Promise((r) => setTimeout(r, 200));
        await a.query('commit');
        await second;
      } finally {
        await a.end();
        await b.end();
      }
      // (5 + 1) / 2 is 3. An average computed without the first rating would come out as 1. Having
      // tipo in both objects shows which round failed.
      expect({ tipo, ...(await q(ratingOf[tipo], [one]))[0] }).toEqual({ tipo, avg: 3 });
    }
  });

  it('lets the passenger rate the driver of the same trip too, each side counting apart', async () => {
    const trip = await finishedTrip();
    expect((await rate(driver, trip, 2)).error).toBeNull();
    const back = await clientAs(s, passenger).from('ratings')
      .insert({ trip_id: trip, evaluador_id: passenger, evaluado_id: driver, tipo: 'conductor', estrellas: 5 });
    expect(back.error).toBeNull();
    // The driver's own 2 stars for the passenger do not enter this average, which holds the
    // passenger's 5 alone.
    expect((await q('select calificacion_promedio::float8 as avg from drivers where id = $1', [driverId]))[0]).toEqual({ avg: 5 });
  });

  it('never lets a passenger read who rated them, while the driver reads their own ratings given', async () => {
    const asPassenger = await clientAs(s, passenger).from('ratings').select('evaluador_id, estrellas').eq('tipo', 'pasajero');
    // Hidden rows show up as an empty list, not as an error.
    expect(asPassenger.data).toEqual([]);
    const asDriver = await clientAs(s, driver).from('ratings').select('trip_id').eq('evaluador_id', driver);
    // Three ratings come from the first test, and the two-way test adds another.
    expect(asDriver.data?.length).toBeGreaterThanOrEqual(3);
    // The board shows the passenger's figures, not the raters.
    const seen = await clientAs(s, driver).from('profiles').select('calificacion_promedio, viajes_finalizados').eq('id', passenger).single();
    // Three finished trips from the first test and one from the two-way test.
    expect(seen.data).toMatchObject({ viajes_finalizados: 4 });
  });
});
