/**
 * Administration screens at city size: 100,000 trips, 10,000 profiles, 2,000 drivers, 20,000 decisions.
 * Times through the gateway, as the screens make them: the dashboard's figures; each list's first page,
 * a sorted page, a search and a person page, beside the full-list loads the lists made before they were
 * paged; and counts what the drivers screen hears while 300 running trips write their positions.
 * Prints figures only. Runs on PostgreSQL, the service in this process. Part of `npm run bench`
 * (PostgreSQL engine); alone: `npx tsx bench/admin-screens.ts [--quick]` with BENCH_DATABASE_URL.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { WebSocket } from 'ws';
import { createBackendClient, memoryStorage, type BackendClient } from '../app/core/gateway';
import { createUser } from '../backend/auth';
import { envToCfg } from '../backend/config';
import { openPostgres } from '../backend/db/postgres';
import { migrate } from '../backend/db/migrate';
import type { Database, Queryable } from '../backend/db/types';
import { createServer } from '../server/app';
import { fetchAdminStats } from '../app/admin/dashboard/fetch-admin-stats';
import { COUNTED_TRIP_FILTERS } from '../app/admin/drivers/admin-drivers';
import { loadPerson, readPersonRatings, readPersonTrips } from '../app/admin/people/person-data';
import { loadPersonMoney } from '../app/admin/people/person-money';
import { ADMIN_PAGE_SIZE } from '../protocol/rules/admin-lists';
import { summarize, table } from './stats';
import { printSizes, recordingFetch, sizesOf } from './answer-bytes';
import { figure } from './baseline';

/**
 * This total includes the drivers and the one administrator, so changing either count changes how
 * many passengers are seeded.
 */
const PROFILES = 10_000;
const DRIVERS = 2_000;
const TRIPS = 100_000;
/**
 * Running trips are part of TRIPS, not added to it: 99,700 past trips and 300 running ones make
 * 100,000. It must not exceed DRIVERS, since each running trip takes its own driver.
 */
const RUNNING = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ADMIN_EMAIL = 'admin@bench.vialuna.co';
/**
 * A new password of 24 hex characters for each run; both clients below sign in with it.
 */
const ADMIN_PASSWORD = randomBytes(12).toString('hex');

/**
 * Fills the database in dependency order: profiles first, then the drivers built from them, then
 * trips, money requests and decisions that pick ids from both. It expects a migrated database
 * without other profiles, since the counts are worked out from the constants.
 */
async function seed(db: Database): Promise<void> {
  // 10,000 profiles less 2,000 drivers and 1 administrator leaves 7,999 passengers.
  const passengers = PROFILES - DRIVERS - 1;
  // A real account: the live socket signs in with the session's token.
  const admin = await createUser({ db }, { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, nombre: 'Admin Central' });
  // The account is created as an ordinary user and promoted here, before any client signs in with
  // it.
  await db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
  // Past trips follow i: remainders 0 to 7 of i % 10 get a driver, 8 and 9 (pendiente, ofertando)
  // get none, and remainders 0 to 4 are finished. They are spread over 5,184,000 seconds, 60 days,
  // about 52 seconds apart; the bigint cast is needed because i times that number exceeds a 32-bit
  // integer. Half of the driver states in the list are activo. The closing analyze gives the
  // planner current statistics before anything is timed.
  await db.exec(`
    insert into public.profiles (id, nombre, email, celular, rol, estatus_abono, saldo_monedero, created_at)
      select gen_random_uuid(), 'Pasajero ' || i, 'p' || i || '@bench.vialuna.co', '300' || lpad(i::text, 7, '0'), 'usuario',
             case when i % 3 = 0 then 'ABONADO' else 'SIN_ABONO' end, 20000, now() - make_interval(mins => i)
      from generate_series(1, ${passengers}) i;
    insert into public.profiles (id, nombre, email, celular, rol, created_at)
      select gen_random_uuid(), 'Conductor ' || i, 'c' || i || '@bench.vialuna.co', '310' || lpad(i::text, 7, '0'), 'conductor',
             now() - make_interval(mins => i)
      from generate_series(1, ${DRIVERS}) i;
    insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo, created_at)
      select id, 'Yamaha FZ', 'B' || lpad(row_number() over ()::text, 4, '0') || 'X',
             (array['activo', 'activo', 'activo', 'pendiente', 'bloqueado', 'rechazado'])[1 + ((row_number() over ()) % 6)::int], true, created_at
      from public.profiles where rol = 'conductor';
    -- Two months of trips, most of them ended; the first ${RUNNING} drivers have one running trip each.
    with p as (select array_agg(id) ids from public.profiles where rol = 'usuario'),
         d as (select array_agg(id order by id) ids from public.drivers)
    insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, metodo_pago, valor_final,
                              comentario, created_at)
      select p.ids[1 + i % ${passengers}],
             case when i % 10 < 8 then d.ids[1 + i % ${DRIVERS}] end,
             (array['finalizado', 'finalizado', 'finalizado', 'finalizado', 'finalizado', 'cancelado', 'expirado', 'cancelado', 'pendiente', 'ofertando'])[1 + i % 10],
             'Calle ' || i, 'Carrera ' || i, 'efectivo', 7000 + i % 5000,
             case when i % 20 = 7 then 'Llegó tarde [Cancelado por demora del conductor]' else '' end,
             now() - make_interval(secs => (i::bigint * 5184000 / ${TRIPS})::int)
      from p, d, generate_series(1, ${TRIPS - RUNNING}) i;
    with p as (select array_agg(id) ids from public.profiles where rol = 'usuario')
    insert into public.trips (user_id, driver_id, estado, origen_direccion, destino_direccion, valor_final, driver_location_live)
      select p.ids[1 + d.n], d.id, 'en_curso', 'Calle', 'Carrera', 8000, '{"lat": 8.23, "lng": -73.35}'
      from p, (select id, row_number() over (order by id) n from public.drivers order by id limit ${RUNNING}) d;
    insert into public.withdrawal_requests (user_id, monto, metodo_pago, estado, created_at)
      select id, 10000, 'Nequi', 'aprobado', now() - make_interval(hours => (random() * 1400)::int)
      from public.profiles where rol = 'usuario' limit 2000;
    insert into public.recharge_requests (user_id, tipo, monto, metodo_pago, codigo_referencia, estado, created_at)
      select id, 'usuario', 20000, 'Nequi', 'REF' || left(id::text, 6), (array['aprobado', 'rechazado'])[1 + (random() * 1)::int],
             now() - make_interval(hours => (random() * 1400)::int)
      from public.profiles where rol = 'usuario' limit 4000;
    -- Two months of decisions about drivers and accounts.
    with d as (select array_agg(id) ids, array_agg(user_id) users from public.drivers)
    insert into public.admin_logs (admin_id, accion, entidad_tipo, metadata, created_at)
      select (select id from public.profiles where rol = 'admin' limit 1), 'Cambio de estado de conductor', 'drivers',
             jsonb_build_object('entidad_id', d.ids[1 + i % ${DRIVERS}], 'user_id', d.users[1 + i % ${DRIVERS}],
                                'old_value', '{"estado_validacion": "pendiente"}'::jsonb, 'new_value', '{"estado_validacion": "activo"}'::jsonb),
             now() - make_interval(mins => i * 4)
      from d, generate_series(1, 20000) i;
    analyze;
  `);
}

/** Latencies of `n` runs after a warm-up, and the size of what the warm-up read (JSON, kB). */
async function time(n: number, op: () => Promise<unknown>) {
  // This first call stays out of the latencies, and its answer is kept to work out the size.
  const answer = await op(); // warm-up: the catalog and the plans
  // The size is that of the answer encoded again as JSON, counted in characters before
  // compression; bytes on the wire are measured separately further down.
  const kb = answer === undefined ? '' : (JSON.stringify(answer).length / 1024).toFixed(1);
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    await op();
    latencies.push(performance.now() - t);
  }
  // summarize receives the single latencies and also the wall time of the whole loop, which
  // excludes the warm-up.
  return { ...summarize(latencies, performance.now() - start), kb };
}

/** How many changes the drivers screen's trip feed hears while every running trip writes its position `rounds` times. */
async function heardDuringPositionWrites(db: Queryable, admin: BackendClient, rounds: number) {
  // One counter for the whole channel: the handlers of all filters add to it, and later steps
  // compare its value before and after.
  let heard = 0;
  const channel = admin.channel('admin_trips_counts');
  for (const filter of COUNTED_TRIP_FILTERS) {
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter }, () => void (heard += 1));
  }
  // Writing starts only after the subscription is confirmed. Otherwise positions written too early
  // would go unheard and the feed would look quieter than it is.
  await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  // The seed gives the en_curso state to the running trips only, so this finds exactly the 300 of
  // them.
  const running = (await db.query<{ id: string }>(`select id from public.trips where estado = 'en_curso'`)).rows.map((r) => r.id);
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    // The updates of a round are issued together and the next round waits for them. Coordinates
    // shift a little by round and trip: in round 1 the trip at index 2 gets lat 8.2301 and lng
    // -73.34998.
    await Promise.all(running.map((id, i) =>
      db.query('update public.trips set driver_location_live = $2 where id = $1', [id, { lat: 8.23 + round / 1e4, lng: -73.35 + i / 1e5 }])));
  }
  const writeMs = performance.now() - start;
  // Changes reach the client some time after the write; the pause lets late ones arrive before the
  // count is taken.
  await sleep(1500);
  const duringPositions = heard;
  // The feed does hear a trip that ends.
  await db.query(`update public.trips set estado = 'finalizado' where id = $1`, [running[0]]);
  // Polls every 50 ms for up to 5 seconds and stops at the first new event. This is the control of
  // the measurement: a count of zero during the position writes means something only if the same
  // channel then hears a real change.
  for (let waited = 0; waited < 5000 && heard === duringPositions; waited += 50) await sleep(50);
  await admin.removeChannel(channel);
  // With 300 running trips and 3 rounds, writes is 900; a quick run with one round gives 300.
  return { writes: running.length * rounds, writeMs, duringPositions, afterFinish: heard - duringPositions };
}

/**
 * Runs the whole measurement in a database of its own, created at the start and dropped at the
 * end. adminUrl must belong to an account that may create databases, and it is used again for the
 * final drop.
 */
export async function runAdminScreensBench(adminUrl: string, opts: { quick?: boolean } = {}): Promise<void> {
  // The name goes unquoted into create and drop statements, where a bind parameter is not
  // possible. Lowercase letters, underscores and eight hex digits keep it a valid plain
  // identifier.
  const name = `vialuna_bench_admin_${randomBytes(4).toString('hex')}`;
  const root = new pg.Client({ connectionString: adminUrl });
  await root.connect();
  await root.query(`create database ${name}`);
  await root.end();
  // The same server and credentials with only the path replaced, so everything after this works in
  // the new database.
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const db = await openPostgres({ connectionString: u.toString(), max: 10 });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-bench-admin-'));
  try {
    // The schema must exist before seeding. Migration time is not part of the reported seeding
    // time, because the clock starts after it.
    await migrate(db);
    const seedStart = performance.now();
    await seed(db);
    const seedMs = performance.now() - seedStart;
    // Port 0 lets the system choose a free port, which listen() returns. The signing secret is
    // random as well, so tokens of one run mean nothing to the next.
    const cfg = envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: u.toString(), JWT_SECRET: randomBytes(32).toString('hex') });
    const app = await createServer(cfg, db);
    const port = await app.listen();
    const admin = createBackendClient({
      url: `http://127.0.0.1:${port}/backend`,
      publicKey: app.cfg.backendPublicKey,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      // The session stays in this client's memory storage, and the later reads and the live
      // channel rely on it.
      const signIn = await admin.auth.signInWithPassword({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
      if (signIn.error) throw new Error(signIn.error.message);
      const n = opts.quick ? 5 : 20;
      // Returns a function instead of a promise so that time() can repeat the call. args is spread
      // last and may override p_limite, as the person page does with 20.
      const page = (fn: string, args: Record<string, unknown> = {}) => async () => {
        const { data, error } = await admin.rpc(fn, { p_limite: ADMIN_PAGE_SIZE, ...args });
        // A refused request throws; otherwise a quick error would be timed as if it were a quick
        // answer.
        if (error || !data) throw new Error(`${fn}: ${error?.message}`);
        return data;
      };
      // The seed makes 1,001 of the 2,000 drivers activo, so offset 700 finds a row, the 701st by
      // registration date.
      const { rows: [someone] } = await db.query<{ driver_id: string; user_id: string; placa: string; nombre: string }>(
        `select d.id as driver_id, d.user_id, d.placa, p.nombre from public.drivers d join public.profiles p on p.id = d.user_id
          where d.estado_validacion = 'activo' order by d.created_at limit 1 offset 700`);
      // The passenger with the most trips, so the person page is timed on its largest trip history
      // rather than an average one.
      const { rows: [rider] } = await db.query<{ id: string }>(
        `select user_id as id from public.trips group by user_id order by count(*) desc limit 1`);
      // The person page's reads, as its sections make them at once.
      const personPage = (by: 'driver' | 'user', id: string) => async () => {
        // The person has to be loaded first, because the profile and driver ids are the input of
        // the reads after it. Those reads run together, so their cost is near that of the slowest
        // one.
        const person = await loadPerson(admin, by, id);
        if (!person) throw new Error('no person');
        // A passenger has no driver row; the null id makes the driver-side trip read below resolve
        // to null without a request.
        const driverId = person.driver?.id ?? null;
        return Promise.all([
          loadPersonMoney(admin, { userId: person.profile.id, driverId }, 20),
          readPersonTrips(admin, 'user_id', person.profile.id, [], 20),
          driverId ? readPersonTrips(admin, 'driver_id', driverId, [], 20) : null,
          readPersonRatings(admin, person.profile.id, 20),
          page('admin_log_page', { p_persona: person.profile.id, p_limite: 20 })(),
        ]);
      };
      // What the lists read before they were paged: every row, with every driver's or passenger's counts.
      const fullDrivers = async () => {
        // Both requests start together, so the time covers the slower of the two and not their
        // sum.
        const [rows, counts] = await Promise.all([
          admin.from('drivers').select('*, profiles(nombre, email, celular, foto_url)').order('created_at', { ascending: false }),
          admin.rpc('admin_driver_trip_counts'),
        ]);
        // Either error fails the load. The non-null assertion holds because the condition has just
        // found one of them set.
        if (rows.error ?? counts.error) throw new Error((rows.error ?? counts.error)!.message);
        return [rows.data, counts.data];
      };
      const fullUsers = async () => {
        const [rows, counts] = await Promise.all([
          admin.from('profiles').select('*').order('created_at', { ascending: false }),
          admin.rpc('admin_user_trip_counts'),
        ]);
        if (rows.error ?? counts.error) throw new Error((rows.error ?? counts.error)!.message);
        return [rows.data, counts.data];
      };
      const fullMovements = async () => {
        const [r, w] = await Promise.all([
          admin.from('recharge_requests').select('*').order('created_at', { ascending: false }),
          admin.from('withdrawal_requests').select('*').order('created_at', { ascending: false }),
        ]);
        if (r.error ?? w.error) throw new Error((r.error ?? w.error)!.message);
        return [r.data, w.data];
      };
      // The awaits inside the array run in order, so each load is timed alone and does not compete
      // with the next. Keep them sequential: starting them together would measure contention
      // instead.
      const rows = [
        ['dashboard figures (fetchAdminStats)', await time(n, () => fetchAdminStats(admin))],
        [`drivers: full list before paging (${DRIVERS} + counts)`, await time(n, fullDrivers)],
        ['drivers: first page', await time(n, page('admin_driver_page'))],
        ['drivers: pending queue, first page', await time(n, page('admin_driver_page', { p_estado: 'pendiente', p_orden: 'registro', p_desc: false }))],
        ['drivers: sorted by trips, first page', await time(n, page('admin_driver_page', { p_orden: 'viajes' }))],
        ['drivers: sorted by name, first page', await time(n, page('admin_driver_page', { p_orden: 'nombre', p_desc: false }))],
        [`drivers: search by plate (${someone.placa})`, await time(n, page('admin_driver_page', { p_buscar: someone.placa }))],
        ['driver person page', await time(n, personPage('driver', someone.driver_id))],
        [`users: full list before paging (${PROFILES} + counts)`, await time(n, fullUsers)],
        ['users: first page', await time(n, page('admin_user_page'))],
        ['users: sorted by trips, first page', await time(n, page('admin_user_page', { p_orden: 'viajes' }))],
        ['users: sorted by balance, first page', await time(n, page('admin_user_page', { p_orden: 'saldo' }))],
        ['users: search by name ("pasajero 12")', await time(n, page('admin_user_page', { p_buscar: 'pasajero 12' }))],
        ['user person page (busiest passenger)', await time(n, personPage('user', rider.id))],
        ['money movements: full lists before paging', await time(n, fullMovements)],
        ['money movements: first page', await time(n, page('admin_movement_page'))],
        ['decision trail: first page (20,000 decisions)', await time(n, page('admin_log_page'))],
      ] as const;
      console.log(`\nAdministration screens on PostgreSQL: ${TRIPS.toLocaleString('en-US')} trips, ${PROFILES.toLocaleString('en-US')} profiles, ` +
        `${DRIVERS.toLocaleString('en-US')} drivers (seeded in ${(seedMs / 1000).toFixed(1)} s); target: each first page under 150 ms`);
      // Cells must follow the header's order; kb is the size taken from the warm-up answer.
      console.log(table(['load through the gateway', 'runs', 'median ms', 'p95 ms', 'p99 ms', 'answer kB'],
        rows.map(([label, s]) => [label, s.n, s.median, s.p95, s.p99, s.kb])));
      // The same answers raw and compressed, as the screens ask for them.
      const rec = recordingFetch();
      // A second client with its own session, because the recording fetch has to be supplied at
      // creation. The timed client does without it, so recording adds nothing to the latencies
      // above.
      const recorder = createBackendClient({
        url: `http://127.0.0.1:${port}/backend`,
        publicKey: app.cfg.backendPublicKey,
        storage: memoryStorage(),
        fetch: rec.fetch,
      });
      const recSignIn = await recorder.auth.signInWithPassword({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
      if (recSignIn.error) throw new Error(recSignIn.error.message);
      // rec.last() refers to the latest exchange, so it has to be read straight after the call it
      // belongs to, before another request is made through this client.
      const sized = async (label: string, fn: string, args: Record<string, unknown> = {}) => {
        const { error } = await recorder.rpc(fn, { p_limite: ADMIN_PAGE_SIZE, ...args });
        if (error) throw new Error(`${fn}: ${error.message}`);
        return sizesOf(label, rec.last());
      };
      // The unpaged read of the profiles, measured beside the first pages so the printed list
      // shows what paging saves.
      const fullProfiles = async () => {
        const { error } = await recorder.from('profiles').select('*').order('created_at', { ascending: false });
        if (error) throw new Error(error.message);
        return sizesOf(`users: every profile (${PROFILES.toLocaleString('en-US')})`, rec.last());
      };
      // The entries are awaited one at a time, which keeps each label with its own recorded
      // exchange. The returned value is the one passed to figure() below.
      const least = printSizes(`Administration list answers on the wire (${PROFILES.toLocaleString('en-US')} profiles):`, [
        await sized('users: first page', 'admin_user_page'),
        await sized('users: sorted by trips, first page', 'admin_user_page', { p_orden: 'viajes' }),
        await sized('drivers: first page', 'admin_driver_page'),
        await sized('money movements: first page', 'admin_movement_page'),
        await sized('decision trail: first page', 'admin_log_page'),
        await fullProfiles(),
      ]);
      // Quick and full runs record under different keys, admin.quick.compression and
      // admin.full.compression.
      figure(`admin.${opts.quick ? 'quick' : 'full'}.compression`, 'admin list answers, raw/brotli bytes (fewest)', least, 'x', 'higher');
      // Placed after all timings because it changes data: it rewrites the running trips' positions
      // and ends one trip.
      const quiet = await heardDuringPositionWrites(db, admin, opts.quick ? 1 : 3);
      console.log(`${RUNNING} running trips wrote ${quiet.writes} positions in ${quiet.writeMs.toFixed(0)} ms: the drivers screen's trip feed ` +
        `heard ${quiet.duringPositions} of them (reloads caused: ${quiet.duringPositions === 0 ? 'none' : 'some'}); ` +
        `a trip finishing afterwards was heard ${quiet.afterFinish} time(s)`);
    } finally {
      // The channels are closed while the service still runs; the outer block then takes away the
      // database and the directory the service was using.
      await admin.removeAllChannels();
      await app.close();
    }
  } finally {
    // Our own pool closes before the drop, since PostgreSQL refuses to drop a database that is in
    // use; "with (force)" ends connections that still remain. These steps run after a failed
    // measurement too.
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    // A new connection is needed because the first one was ended after creating the database, and
    // it must go to adminUrl: a database cannot be dropped from a session connected to it.
    const a = new pg.Client({ connectionString: adminUrl });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`);
    await a.end();
  }
}

// True only when the script is started directly; importing the module, as a larger benchmark run
// may do, starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.env.BENCH_DATABASE_URL;
  // Stops before any connection is opened, with a message that says what the variable has to hold.
  if (!url) throw new Error('BENCH_DATABASE_URL names a PostgreSQL account that may create databases');
  await runAdminScreensBench(url, { quick: process.argv.includes('--quick') });
}
