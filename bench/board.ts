/**
 * The driver's request board load: the driver's pending offers, then the 20 newest open trips with the
 * embedded passenger, leaving out the trips the driver already offered on. Run (a) through the gateway
 * against the running service and (b) as the same SQL straight through the database driver, as the same
 * caller (role and id set on the connection, so the same access rules run).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { createBackendClient, type BackendClient } from '../app/core/backend';
import { mintAccessToken } from '../backend/auth/tokens';
import { openPglite } from '../backend/db/pglite';
import { openPostgres } from '../backend/db/postgres';
import { migrate } from '../backend/db/migrate';
import type { Database, Queryable } from '../backend/db/types';
import { loadCatalog } from '../backend/query/catalog';
import { buildStatement } from '../backend/query/build';
import type { WireQuery } from '../backend/query/protocol';
import { envToCfg } from '../server/config';
import { createServer } from '../server/app';
import { drive, fmt, mib, summarize, table, type Summary } from './stats';

const OPEN_TRIPS = 2000;
const CLOSED_TRIPS = 6000;
const PASSENGERS = 500;
const DRIVERS = 50;
const OFFERS_PER_DRIVER = 5;
const POOL = 20;

const BOARD_COLUMNS =
  'id, created_at, origen_direccion, destino_direccion, distancia_km, tiempo_estimado_min, tipo_servicio, ' +
  'metodo_pago, comentario, estado, user:profiles(nombre, foto_url, calificacion_promedio)';
const OPEN = ['pendiente', 'ofertando'];

const offersRequest = (driverId: string): WireQuery => ({
  table: 'offers',
  action: 'select',
  columns: 'trip_id',
  filters: [
    { column: 'driver_id', op: 'eq', value: driverId },
    { column: 'estado', op: 'eq', value: 'pendiente' },
  ],
});

const tripsRequest = (exclude: string[]): WireQuery => ({
  table: 'trips',
  action: 'select',
  columns: BOARD_COLUMNS,
  filters: [
    { column: 'estado', op: 'in', value: OPEN },
    ...(exclude.length ? [{ column: 'id', op: 'notIn' as const, value: exclude }] : []),
  ],
  order: [{ column: 'created_at', ascending: false }],
  limit: 20,
});

export async function seed(db: Queryable): Promise<Seeded> {
  await db.exec(`
    insert into public.profiles (id, nombre, email, rol, calificacion_promedio, saldo_monedero)
      select gen_random_uuid(), 'Pasajero ' || i, 'p' || i || '@bench.vialuna.co', 'usuario', 4.5, 50000
      from generate_series(1, ${PASSENGERS}) i;
    insert into public.profiles (id, nombre, email, rol)
      select gen_random_uuid(), 'Conductor ' || i, 'c' || i || '@bench.vialuna.co', 'conductor'
      from generate_series(1, ${DRIVERS}) i;
    insert into public.drivers (user_id, modelo_moto, placa, estado_validacion, modo_activo)
      select id, 'Yamaha FZ', 'B' || lpad(row_number() over ()::text, 4, '0') || 'X', 'activo', true
      from public.profiles where rol = 'conductor';
    with p as (select array_agg(id) ids from public.profiles where rol = 'usuario')
    insert into public.trips (user_id, estado, origen_direccion, destino_direccion, distancia_km, tiempo_estimado_min,
                              tipo_servicio, metodo_pago, comentario, created_at)
      select p.ids[1 + i % ${PASSENGERS}], case when i % 3 = 0 then 'ofertando' else 'pendiente' end,
             'Calle ' || i || ' # 10-20', 'Carrera ' || i, 3.4, 12, 'solo_pasajero', 'efectivo', '',
             now() - make_interval(secs => i * 7)
      from p, generate_series(1, ${OPEN_TRIPS}) i;
    with p as (select array_agg(id) ids from public.profiles where rol = 'usuario')
    insert into public.trips (user_id, estado, origen_direccion, destino_direccion, metodo_pago, valor_final, created_at)
      select p.ids[1 + i % ${PASSENGERS}], 'cancelado', 'Calle ' || i, 'Carrera ' || i, 'efectivo', 7000,
             now() - make_interval(days => 1, secs => i * 7)
      from p, generate_series(1, ${CLOSED_TRIPS}) i;
    -- Each driver has pending offers among the newest open trips, so the exclusion changes the board.
    with d as (select id, row_number() over (order by id) n from public.drivers),
         t as (select id, row_number() over (order by created_at desc) n from public.trips where estado in ('pendiente', 'ofertando'))
    insert into public.offers (trip_id, driver_id, precio_oferta, estado)
      select t.id, d.id, 6000, 'pendiente'
      from d join generate_series(0, ${OFFERS_PER_DRIVER - 1}) k on true
      join t on t.n = 1 + ((d.n * 3 + k * 7) % 60);
    analyze;
  `);
  const { rows } = await db.query<{ id: string; user_id: string }>('select id, user_id from public.drivers order by id');
  return { driverIds: rows.map((r) => r.id), driverUsers: rows.map((r) => r.user_id) };
}

/** The raw path: the statements the service would run, on one connection per load, identity cached per connection. */
interface RawPath {
  query(conn: number, identity: string, text: string, params: unknown[]): Promise<string | null>;
  close(): Promise<void>;
}

function rawPostgres(url: string): RawPath {
  const pool = new pg.Pool({ connectionString: url, max: POOL });
  const identities = new WeakMap<pg.PoolClient, string>();
  return {
    async query(_conn, uid, text, params) {
      const client = await pool.connect();
      try {
        if (identities.get(client) !== uid) {
          await client.query("select set_config('role', 'vialuna_user', false), set_config('vialuna.uid', $1, false)", [uid]);
          identities.set(client, uid);
        }
        const res = await client.query<{ body: string | null }>(text, params);
        return res.rows[0]?.body ?? null;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** The embedded engine has one connection, shared with the service through the same lock. */
function rawPglite(db: Database): RawPath {
  return {
    query: (_conn, uid, text, params) =>
      db.withConnection(async (c) => {
        const key = `user:${uid}`;
        if (c.identity !== key) {
          await c.query("select set_config('role', 'vialuna_user', false), set_config('vialuna.uid', $1, false)", [uid]);
          c.identity = key;
        }
        const res = await c.query<{ body: string | null }>(text, params);
        return res.rows[0]?.body ?? null;
      }),
    close: async () => undefined,
  };
}

interface Seeded {
  driverIds: string[];
  driverUsers: string[];
}

interface Engine {
  name: string;
  db: Database;
  seeded: Seeded;
  raw: RawPath;
  backendUrl: string;
  publicKey: string;
  secret: string;
  memory(): { rss: number; peak: number; where: string };
  /** CPU time (ms) used so far by the process that runs the service. */
  serviceCpu(): number;
  close(): Promise<void>;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));

async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; publicKey: string }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(HERE, 'service-process.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    child.once('exit', (code) => reject(new Error(`service process exited with ${code}`)));
  });
  const { port, publicKey } = JSON.parse(line) as { port: number; publicKey: string };
  return { child, port, publicKey };
}

function procCpu(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, in clock ticks of 10 ms
}

const ownCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

function procMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

export async function postgresEngine(adminUrl: string): Promise<Engine> {
  const name = `vialuna_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0].server_version;
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const db = await openPostgres({ connectionString: url, max: 4 });
  await migrate(db);
  // Rows go in before the service starts, so its change feeds have nothing left to process meanwhile.
  const seeded = await seed(db);
  const secret = randomBytes(32).toString('hex');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-bench-'));
  const { child, port, publicKey } = await startChild({ DATABASE_URL: url, JWT_SECRET: secret, DATA_DIR: dataDir });
  const raw = rawPostgres(url);
  return {
    name: `PostgreSQL ${version} (service in its own process, pool ${POOL})`,
    db,
    seeded,
    raw,
    backendUrl: `http://127.0.0.1:${port}/backend`,
    publicKey,
    secret,
    memory: () => ({ ...procMemory(child.pid!), where: 'service process' }),
    serviceCpu: () => procCpu(child.pid!),
    close: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await raw.close();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

export async function pgliteEngine(): Promise<Engine> {
  const db = await openPglite();
  await migrate(db);
  const seeded = await seed(db);
  const secret = randomBytes(32).toString('hex');
  const cfg = envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tmpdir(), 'vialuna-bench'), JWT_SECRET: secret });
  const app = await createServer(cfg, db);
  const port = await app.listen();
  return {
    name: 'embedded PGlite (one connection; service and bench client share this process)',
    db,
    seeded,
    raw: rawPglite(db),
    backendUrl: `http://127.0.0.1:${port}/backend`,
    publicKey: app.cfg.backendPublicKey,
    secret,
    memory: () => ({ ...procMemory(process.pid), where: 'bench process, which hosts the service and the engine' }),
    serviceCpu: ownCpu,
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

function clientFor(e: Engine, userId: string): BackendClient {
  const token = mintAccessToken({ id: userId }, e.secret, 3600);
  const authed: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };
  return createBackendClient({ url: e.backendUrl, publicKey: e.publicKey, fetch: authed });
}

export interface BoardRun {
  engine: string;
  rows: { label: string; callers: number; gateway: Summary; raw: Summary }[];
  costs: string[];
  memory: string;
}

export async function runBoardBench(e: Engine, opts: { single: number; perCaller: number }): Promise<BoardRun> {
  const { driverIds, driverUsers } = e.seeded;
  const catalog = await loadCatalog(e.db);
  const clients = driverUsers.map((u) => clientFor(e, u));

  // (a) through the gateway, as a screen does it.
  const gatewayLoad = async (i: number) => {
    const c = clients[i % clients.length];
    const offered = await c.from('offers').select('trip_id').eq('driver_id', driverIds[i % clients.length]).eq('estado', 'pendiente');
    if (offered.error) throw new Error(offered.error.message);
    const exclude = (offered.data ?? []).map((o) => o.trip_id as string);
    let q = c.from('trips').select(BOARD_COLUMNS).in('estado', OPEN).order('created_at', { ascending: false }).limit(20);
    if (exclude.length) q = q.notIn('id', exclude);
    const board = await q;
    if (board.error || board.data?.length !== 20) throw new Error(`board load failed: ${board.error?.message ?? board.data?.length}`);
  };

  // (b) the same statements, built once per shape; only the parameters change per load.
  const offersSql = buildStatement(catalog, offersRequest(driverIds[0]));
  const sentinel = '00000000-0000-4000-8000-000000000000';
  const tripsSql = buildStatement(catalog, tripsRequest([sentinel]));
  const listAt = tripsSql.params.findIndex((p) => Array.isArray(p) && p[0] === sentinel);
  const offersDriverAt = offersSql.params.indexOf(driverIds[0]);
  const rawLoad = async (i: number) => {
    const uid = driverUsers[i % driverUsers.length];
    const offerParams = [...offersSql.params];
    offerParams[offersDriverAt] = driverIds[i % driverIds.length];
    const offered = JSON.parse((await e.raw.query(i, uid, offersSql.text, offerParams)) ?? '[]') as { trip_id: string }[];
    const params = [...tripsSql.params];
    params[listAt] = offered.map((o) => o.trip_id);
    const board = JSON.parse((await e.raw.query(i, uid, tripsSql.text, params)) ?? '[]') as unknown[];
    if (board.length !== 20) throw new Error('raw board load failed');
  };

  const warm = async (load: (i: number) => Promise<void>) => {
    await drive(DRIVERS, 4, load);
  };
  await warm(gatewayLoad);
  await warm(rawLoad);

  const rows: BoardRun['rows'] = [];
  const costs: string[] = [];
  for (const [label, callers, per] of [
    ['1 caller', 1, opts.single],
    [`${DRIVERS} concurrent callers`, DRIVERS, opts.perCaller],
  ] as const) {
    const cpu0 = { service: e.serviceCpu(), own: ownCpu() };
    const g = await drive(callers, per, gatewayLoad);
    const cpu1 = { service: e.serviceCpu(), own: ownCpu() };
    const r = await drive(callers, per, rawLoad);
    const cpu2 = ownCpu();
    const loads = g.latencies.length;
    costs.push(
      `${label}, CPU per load: gateway path ${fmt((cpu1.service - cpu0.service) / loads)} ms in the service process, ` +
        `${fmt((cpu1.own - cpu0.own) / loads)} ms in the bench process (HTTP clients); raw path ${fmt((cpu2 - cpu1.own) / loads)} ms in the bench process`,
    );
    rows.push({ label, callers, gateway: summarize(g.latencies, g.wallMs), raw: summarize(r.latencies, r.wallMs) });
  }

  // What costs what.
  const n = 20000;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) buildStatement(catalog, tripsRequest(['00000000-0000-4000-8000-00000000000' + (i % 10)]));
  costs.push(`checking the board request and building its SQL: ${fmt(((performance.now() - t0) / n) * 1000)} µs per request`);

  const refused = await drive(1, 300, async () => {
    await clients[0].from('no_such_table').select('*');
  });
  costs.push(
    `HTTP round trip with key and token checks, no database (a refused request): median ${fmt(summarize(refused.latencies, refused.wallMs).median)} ms`,
  );

  const ownerSql = tripsSql.text;
  const ownerParams = [...tripsSql.params];
  ownerParams[listAt] = [];
  const owner = await drive(1, 300, async () => {
    await e.db.query(ownerSql, ownerParams);
  });
  const asDriver = await drive(1, 300, async () => {
    await e.raw.query(0, driverUsers[0], ownerSql, ownerParams);
  });
  costs.push(
    `board statement as the database owner (no access rules): median ${fmt(summarize(owner.latencies, owner.wallMs).median)} ms; ` +
      `as the driver (access rules and per-row masking): median ${fmt(summarize(asDriver.latencies, asDriver.wallMs).median)} ms`,
  );
  costs.push(`offers statement: ${offersSql.text.length} characters of SQL; board statement: ${tripsSql.text.length} characters`);

  const m = e.memory();
  return { engine: e.name, rows, costs, memory: `${m.where}: resident ${mib(m.rss)}, peak ${mib(m.peak)}` };
}

export function printBoardRun(run: BoardRun): void {
  console.log(`\n== Request board load: ${run.engine}`);
  console.log(`   ${OPEN_TRIPS} open trips (+${CLOSED_TRIPS} closed), ${PASSENGERS} passengers, ${DRIVERS} drivers with ${OFFERS_PER_DRIVER} pending offers each`);
  console.log('   one load = pending offers of the driver, then the 20 newest open trips with the passenger, minus offered trips\n');
  const body: (string | number)[][] = [];
  for (const r of run.rows) {
    body.push([r.label, '(a) gateway', r.gateway.n, r.gateway.median, r.gateway.p95, r.gateway.p99, r.gateway.throughput]);
    body.push(['', '(b) raw driver', r.raw.n, r.raw.median, r.raw.p95, r.raw.p99, r.raw.throughput]);
    body.push([
      '',
      'ratio (a)/(b)',
      '',
      r.gateway.median / r.raw.median,
      r.gateway.p95 / r.raw.p95,
      r.gateway.p99 / r.raw.p99,
      r.gateway.throughput / r.raw.throughput,
    ]);
  }
  console.log(table(['callers', 'path', 'loads', 'median ms', 'p95 ms', 'p99 ms', 'loads/s'], body));
  console.log('\n   what costs what:');
  for (const c of run.costs) console.log(`   - ${c}`);
  console.log(`   - memory, ${run.memory}`);
}
