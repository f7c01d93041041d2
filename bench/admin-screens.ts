/**
 * Administration screens at city size: 100,000 trips, 10,000 profiles, 2,000 drivers. Times the load of
 * the dashboard's figures, the drivers screen and the users screen through the gateway, as the screens
 * make them, and counts what the drivers screen hears while 300 running trips write their positions.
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
import { loadDriverList } from '../app/admin/drivers/load-drivers';
import { COUNTED_TRIP_FILTERS } from '../app/admin/drivers/admin-drivers';
import { loadUserRows } from '../app/admin/users/load-users';
import { summarize, table } from './stats';

const PROFILES = 10_000;
const DRIVERS = 2_000;
const TRIPS = 100_000;
/**
 * Counted inside TRIPS: the seed writes 99,700 other trips and then these 300.
 */
const RUNNING = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const ADMIN_EMAIL = 'admin@bench.vialuna.co';
const ADMIN_PASSWORD = randomBytes(12).toString('hex');

/**
 * Fills the empty database in dependency order: profiles, then the drivers picked from them by
 * role, then trips that refer to both. The closing analyze gives the planner statistics for the
 * new rows, so the timed queries are not planned as if the tables were still empty.
 */
async function seed(db: Database): Promise<void> {
  // The profile total includes the drivers and the one administrator: 10,000 - 2,000 - 1 = 7,999
  // passengers.
  const passengers = PROFILES - DRIVERS - 1;
  // A real account: the live socket signs in with the session's token.
  const admin = await createUser({ db }, { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, nombre: 'Admin Central' });
  await db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
  // In the large trip insert, i % 10 picks both the state and whether a driver is set, so the two
  // must stay aligned: remainders 8 and 9 give 'pendiente' and 'ofertando' without a driver. For i
  // = 7 the state is 'cancelado', a driver is set, and i % 20 = 7 adds the cancellation comment.
  // The creation times spread over 5,184,000 seconds (60 days); the bigint cast is needed because
  // 99,700 * 5,184,000 overflows a 32-bit integer.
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
    analyze;
  `);
}

/**
 * Makes n + 1 calls one after another and measures the last n. The total handed to summarize
 * starts after the warm-up, so it covers the same calls as the latencies.
 */
async function time(n: number, op: () => Promise<unknown>) {
  await op(); // warm-up: the catalog and the plans
  const latencies: number[] = [];
  const start = performance.now();
  for (let i = 0; i < n; i += 1) {
    const t = performance.now();
    await op();
    latencies.push(performance.now() - t);
  }
  return summarize(latencies, performance.now() - start);
}

/** How many changes the drivers screen's trip feed hears while every running trip writes its position `rounds` times. */
async function heardDuringPositionWrites(db: Queryable, admin: BackendClient, rounds: number) {
  // Counts handler calls, not distinct trips.
  let heard = 0;
  const channel = admin.channel('admin_trips_counts');
  for (const filter of COUNTED_TRIP_FILTERS) {
    channel.on('postgres_changes', { event: '*', schema: 'public', table: 'trips', filter }, () => void (heard += 1));
  }
  // Writing waits for the subscription; changes made earlier would go unheard and look like a
  // quiet feed.
  await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
  const running = (await db.query<{ id: string }>(`select id from public.trips where estado = 'en_curso'`)).rows.map((r) => r.id);
  const start = performance.now();
  for (let round = 0; round < rounds; round += 1) {
    // A round sends its updates together and ends when the last one is done. The position moves
    // with the round, so no round repeats the previous values: the third one (round = 2) writes
    // latitude 8.2302.
    await Promise.all(running.map((id, i) =>
      db.query('update public.trips set driver_location_live = $2 where id = $1', [id, { lat: 8.23 + round / 1e4, lng: -73.35 + i / 1e5 }])));
  }
  // Taken before the pause below, so the waiting is not counted as writing time.
  const writeMs = performance.now() - start;
  // Leaves late events time to arrive before the count is frozen.
  await sleep(1500);
  const duringPositions = heard;
  // The feed does hear a trip that ends.
  await db.query(`update public.trips set estado = 'finalizado' where id = $1`, [running[0]]);
  // Polls every 50 ms and stops at the first new event; after about 5 seconds without one,
  // afterFinish stays 0.
  for (let waited = 0; waited < 5000 && heard === duringPositions; waited += 50) await sleep(50);
  await admin.removeChannel(channel);
  return { writes: running.length * rounds, writeMs, duringPositions, afterFinish: heard - duringPositions };
}

/**
 * Creates a throwaway database, migrates and seeds it, serves it from this process and measures
 * through a signed-in client. The nested finally blocks undo this from the inside out: channels
 * and server first, then the pool, the data directory and the database.
 */
export async function runAdminScreensBench(adminUrl: string, opts: { quick?: boolean } = {}): Promise<void> {
  // The random suffix keeps runs on the same server apart, and hex digits let the name stand
  // unquoted in the SQL below.
  const name = `vialuna_bench_admin_${randomBytes(4).toString('hex')}`;
  const root = new pg.Client({ connectionString: adminUrl });
  await root.connect();
  await root.query(`create database ${name}`);
  await root.end();
  const u = new URL(adminUrl);
  // Only the database name changes; account, host and options stay those of the given URL.
  u.pathname = `/${name}`;
  const db = await openPostgres({ connectionString: u.toString(), max: 10 });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-bench-admin-'));
  // Covers migration and seeding too, so a failure there still drops the database.
  try {
    await migrate(db);
    const seedStart = performance.now();
    await seed(db);
    const seedMs = performance.now() - seedStart;
    // Port 0 lets the system choose a free port, which listen() returns below.
    const cfg = envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: u.toString(), JWT_SECRET: randomBytes(32).toString('hex') });
    // The server shares this pool of at most 10 connections with the benchmark's own direct
    // writes.
    const app = await createServer(cfg, db);
    const port = await app.listen();
    const admin = createBackendClient({
      url: `http://127.0.0.1:${port}/backend`,
      publicKey: app.cfg.backendPublicKey,
      storage: memoryStorage(),
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    try {
      const signIn = await admin.auth.signInWithPassword({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD });
      // A failed sign-in is reported in the result; going on would time the screens without the
      // administrator's session.
      if (signIn.error) throw new Error(signIn.error.message);
      const n = opts.quick ? 5 : 20;
      // The awaits inside the array run in order, so the three loads never compete with each
      // other.
      const rows = [
        ['dashboard figures (fetchAdminStats)', await time(n, () => fetchAdminStats(admin))],
        [`drivers screen (${DRIVERS} drivers + counts)`, await time(n, () => loadDriverList(admin))],
        [`users screen (${PROFILES} profiles + counts)`, await time(n, () => loadUserRows(admin))],
      ] as const;
      console.log(`\nAdministration screens on PostgreSQL: ${TRIPS.toLocaleString('en-US')} trips, ${PROFILES.toLocaleString('en-US')} profiles, ` +
        `${DRIVERS.toLocaleString('en-US')} drivers (seeded in ${(seedMs / 1000).toFixed(1)} s); target: each load under 1000 ms`);
      console.log(table(['load through the gateway', 'runs', 'median ms', 'p95 ms', 'p99 ms'],
        rows.map(([label, s]) => [label, s.n, s.median, s.p95, s.p99])));
      // Runs after the timed loads, because it changes the seeded trips. A full run makes 3 * 300
      // = 900 position writes, a quick one 300.
      const quiet = await heardDuringPositionWrites(db, admin, opts.quick ? 1 : 3);
      console.log(`${RUNNING} running trips wrote ${quiet.writes} positions in ${quiet.writeMs.toFixed(0)} ms: the drivers screen's trip feed ` +
        `heard ${quiet.duringPositions} of them (reloads caused: ${quiet.duringPositions === 0 ? 'none' : 'some'}); ` +
        `a trip finishing afterwards was heard ${quiet.afterFinish} time(s)`);
    } finally {
      await admin.removeAllChannels();
      await app.close();
    }
  } finally {
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
    // A database cannot be dropped from a connection to itself, so this connects through the
    // original URL again. The force option ends sessions still open on it.
    const a = new pg.Client({ connectionString: adminUrl });
    await a.connect();
    await a.query(`drop database if exists ${name} with (force)`);
    await a.end();
  }
}

// True only when the script is started directly; importing the module runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) throw new Error('BENCH_DATABASE_URL names a PostgreSQL account that may create databases');
  await runAdminScreensBench(url, { quick: process.argv.includes('--quick') });
}
