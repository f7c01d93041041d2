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
import { Worker } from 'node:worker_threads';
import { openPglite } from '../backend/db/pglite';
import { openPostgres } from '../backend/db/postgres';
import { migrate } from '../backend/db/migrate';
import type { Database, Queryable } from '../backend/db/types';
import { loadCatalog } from '../backend/query/catalog';
import { buildStatement } from '../backend/query/build';
import { envToCfg } from '../backend/config';
import { createServer } from '../server/app';
import { drive, fmt, mib, spreadOf, summarize, table, type Summary } from './stats';
import { figure } from './baseline';
import { printSizes, recordingFetch, sizesOf, type AnswerSizes } from './answer-bytes';
import { printOfferInserts, runOfferInsertBench, type StartOfferService } from './offer-inserts';
import {
  clientFor,
  gatewayLoader,
  httpClientOf,
  loadBoard,
  senderFor,
  offersRequest,
  rawLoader,
  rawPostgres,
  tripsRequest,
  type LoadJob,
  type LoadSetup,
  type RawPath,
} from './board-loads';

/**
 * Open trip i is created i * 7 seconds before now, so the 2000 open trips reach back 14,000 s, a
 * little under four hours. The closed ones start a day earlier still, so every closed trip is
 * older than every open one.
 */
const OPEN_TRIPS = 2000;
const CLOSED_TRIPS = 6000;
const PASSENGERS = 500;
const DRIVERS = 50;
/**
 * The seed puts a driver's offers at positions 1 + ((n * 3 + k * 7) % 60) of the open trips,
 * newest first. Driver 1 gets positions 4, 11, 18, 25 and 32, so two or three offers can fall into
 * a 20-trip board. Steps of 7 stay distinct modulo 60 for up to 60 offers per driver.
 */
const OFFERS_PER_DRIVER = 5;
/**
 * Connections of the raw path in total. When load threads are used they divide this number among
 * themselves, so raising it changes both the single pool and the share of each thread.
 */
const POOL = 20;
// Loads per caller on each path before the measured ones (BENCH_WARMUP), in the bench process and in each load thread.
const WARMUP = Number(process.env.BENCH_WARMUP ?? 20);

/**
 * Fills an already migrated database and returns the drivers. The statements depend on their
 * order: drivers are made from the conductor profiles, trips from the usuario profiles, offers
 * from both. The numbers put into the SQL are this module's own constants, not outside input. The
 * closing analyze gives the planner statistics on the new rows, without which it could choose
 * plans unlike those of a settled database.
 */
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
  // Both returned lists come from the same rows, so index i is one driver in each: the driver id
  // for the queries and the user id for the identity.
  const { rows } = await db.query<{ id: string; user_id: string }>('select id, user_id from public.drivers order by id');
  return { driverIds: rows.map((r) => r.id), driverUsers: rows.map((r) => r.user_id) };
}

/** The embedded engine has one connection, shared with the service through the same lock. */
function rawPglite(db: Database): RawPath {
  // Identity is stored on the connection next to the settings it describes. The settings are made
  // for the session (third argument false), so they outlast the statement and can be skipped while
  // the same user keeps calling.
  return {
    query: (uid, text, params) =>
      db.withConnection(async (c) => {
        const key = `user:${uid}`;
        // The key is written after set_config has succeeded. If it were set first and the call
        // failed, the next query would run with the previous caller's role while the connection
        // claimed to be this user.
        if (c.identity !== key) {
          await c.query("select set_config('role', 'vialuna_user', false), set_config('vialuna.uid', $1, false)", [uid]);
          c.identity = key;
        }
        const res = await c.query<{ body: string | null }>(text, params);
        // A statement that yields no row and one whose body is null both give null.
        return res.rows[0]?.body ?? null;
      }),
    // Nothing to release: the connection belongs to the database, which the engine closes itself.
    close: async () => undefined,
  };
}

/**
 * Two parallel lists: driverUsers[i] is the account of driverIds[i]. Reordering or filtering one
 * without the other would make callers ask for another driver's offers.
 */
interface Seeded {
  driverIds: string[];
  driverUsers: string[];
}

/**
 * What the benchmark needs from either database, so that runBoardBench has one code path. The
 * presence of rawUrl is what tells the two apart later: it decides whether load threads are used
 * and under which key the figures are recorded.
 */
interface Engine {
  name: string;
  /** Address for load threads' own raw connections (server engine only). */
  rawUrl?: string;
  db: Database;
  seeded: Seeded;
  raw: RawPath;
  backendUrl: string;
  publicKey: string;
  secret: string;
  memory(): { rss: number; peak: number; where: string };
  /** CPU time (ms) used so far by the process that runs the service. */
  serviceCpu(): number;
  /** Another service on the same database, with these settings, for the offer-insert arms. */
  startService: StartOfferService;
  close(): Promise<void>;
}

/**
 * The child script is found relative to this module, so the benchmark can be started from any
 * working directory.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Starts the service script as a separate Node process and waits until it reports where it
 * listens. The given settings override inherited environment variables of the same name, and the
 * rest, such as the BENCH_ ones, pass through. Standard error goes straight to the terminal, while
 * standard output is a pipe because the first line carries the port and key.
 */
async function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; port: number; publicKey: string }> {
  const child = spawn(process.execPath, [...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []), '--import', 'tsx', path.join(HERE, 'service-process.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Chunks may split the JSON line anywhere, so they are collected up to the first newline. The
  // data listener stays on afterwards, which keeps draining the pipe; a full pipe could otherwise
  // stall the child. Later calls of resolve have no effect on the settled promise.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(buf.slice(0, nl));
    });
    // Turns a crash during start into an error instead of an endless wait. Once the first line has
    // arrived the promise is settled, so the exit at normal shutdown does nothing here.
    child.once('exit', (code) => reject(new Error(`service process exited with ${code}`)));
  });
  const { port, publicKey } = JSON.parse(line) as { port: number; publicKey: string };
  return { child, port, publicKey };
}

/** CPU of a process and its children (the workers under BENCH_WORKERS). */
function procCpu(pid: number): number {
  // Read from Linux's /proc, which lists child ids separated by spaces. An unreadable list counts
  // as no children, and the recursion then adds just the process itself.
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // no children listed
  }
  return ownProcCpu(pid) + children.reduce((n, c) => n + procCpu(c), 0);
}

function ownProcCpu(pid: number): number {
  // The command name in parentheses may contain spaces, so the split happens after it. The
  // remaining fields start at the third one of the line, which puts user time at index 11 and
  // system time at 12. With 250 and 50 ticks the result is 300 * 1000 / 100 = 3000 ms.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime + stime, in clock ticks of 10 ms
}

/**
 * Node reports microseconds for the whole process, so the load threads' work is included. The
 * result is in milliseconds like procCpu, which lets the two be printed side by side.
 */
const ownCpu = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

/**
 * Both values are listed in kB and returned in bytes. The peak is the highest since the process
 * started, not since the last call. A key that is not found gives 0.
 */
function procMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/**
 * Creates a database with a random name, fills it, starts the service on it and hands back
 * everything as one Engine. The caller has to call close, which is what removes the database and
 * the data directory again. If a step before the return throws, that close does not exist yet.
 */
export async function postgresEngine(adminUrl: string): Promise<Engine> {
  const name = `vialuna_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // A database name cannot be a bound parameter, so it goes into the text. It consists of a fixed
  // prefix and eight hex digits, which need no quoting.
  await admin.query(`create database ${name}`);
  const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0].server_version;
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  // Both numbers serve the engine's printed name here. The child gets the same variables through
  // its inherited environment.
  const workers = Number(process.env.BENCH_WORKERS ?? 1);
  const servicePool = Number(process.env.BENCH_SERVICE_POOL ?? POOL);
  const db = await openPostgres({ connectionString: url, max: 4 });
  await migrate(db);
  // Rows go in before the service starts, so its change feeds have nothing left to process meanwhile.
  const seeded = await seed(db);
  // The service receives this secret through its environment and the bench clients through
  // Engine.secret. Both sides must hold the same value, or the bench's tokens would not match the
  // service.
  const secret = randomBytes(32).toString('hex');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-bench-'));
  const { child, port, publicKey } = await startChild({ DATABASE_URL: url, JWT_SECRET: secret, DATA_DIR: dataDir });
  const raw = rawPostgres(url, POOL);
  return {
    name: `PostgreSQL ${version} (service in its own process${workers > 1 ? ` as ${workers} workers` : ''}, ${servicePool} connections${workers > 1 ? ' each' : ''}, ${Math.floor(servicePool / 2)} of them pipelined; raw path ${POOL} connections)`,
    rawUrl: url,
    db,
    seeded,
    raw,
    backendUrl: `http://127.0.0.1:${port}/backend`,
    publicKey,
    secret,
    memory: () => ({ ...procMemory(child.pid!), where: 'service process' }),
    serviceCpu: () => procCpu(child.pid!),
    // The arm's own settings are spread last, so they win over the shared ones. Database, secret
    // and data directory stay the same, which keeps the seeded rows and identities usable there.
    startService: async (env) => {
      const other = await startChild({ DATABASE_URL: url, JWT_SECRET: secret, DATA_DIR: dataDir, ...env });
      return {
        backendUrl: `http://127.0.0.1:${other.port}/backend`,
        publicKey: other.publicKey,
        secret,
        close: async () => {
          other.child.kill('SIGTERM');
          await new Promise((r) => other.child.once('exit', r));
        },
      };
    },
    // Users of the database go first: the service, then the raw connections, then the bench's own
    // pool. The drop runs over a fresh connection to the administrator's database, since
    // PostgreSQL refuses to drop the one a session is connected to, and force ends sessions that
    // remain.
    close: async () => {
      child.kill('SIGTERM');
      // The listener is added in the same turn as the signal, so the exit event cannot slip by
      // before it is there. Waiting matters because the data directory and the database are
      // removed next.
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

/**
 * Runs database, service and load generator in one process. There is no rawUrl, so the callers are
 * not spread over threads. Port 0 lets the system pick a free port, and listen gives back the real
 * one. Service CPU and bench CPU are read from the same process here and therefore cannot be told
 * apart.
 */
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
    startService: async (env) => {
      const other = await createServer(envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tmpdir(), 'vialuna-bench'), JWT_SECRET: secret, ...env }), db);
      const otherPort = await other.listen();
      return { backendUrl: `http://127.0.0.1:${otherPort}/backend`, publicKey: other.cfg.backendPublicKey, secret, close: () => other.close() };
    },
    // The service goes down before the engine it queries.
    close: async () => {
      await app.close();
      await db.close();
    },
  };
}

/**
 * With 50 callers each thread drives 10, and on the raw path each opens 20 / 5 = 4 connections, so
 * the total stays at POOL.
 */
const LOAD_THREADS = 5;
/** Alternating rounds of the two paths per row (BENCH_ROUNDS). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

/**
 * Running totals in milliseconds. A single sample means little; the difference of two is the cost
 * of what ran between them.
 */
interface CpuSample {
  service: number;
  own: number;
}

/** Runs `fn` and gives the CPU the service process and the bench process spent meanwhile. */
async function measured(
  run: () => Promise<{ latencies: number[]; wallMs: number; cpu?: CpuSample }>,
  sample: () => CpuSample,
): Promise<{ latencies: number[]; wallMs: number; cpu: CpuSample }> {
  const a = sample();
  const r = await run();
  const b = sample();
  // A run that took its own samples keeps them. driveInThreads does so to leave out thread start
  // and warm-up, which the samples taken around the whole call would include.
  return { ...r, cpu: r.cpu ?? { service: b.service - a.service, own: b.own - a.own } };
}

/** Runs the callers spread over load threads; all start together once every thread has warmed up. */
async function driveInThreads(threads: number, job: LoadJob, callers: number, perCaller: number, sample: () => CpuSample) {
  const workers = Array.from({ length: threads }, (_, w) => {
    // Callers are dealt out in turn: with 5 threads, thread 0 gets callers 0, 5, 10 and so on.
    // Each index lands in one thread, so no driver identity is driven twice.
    const mine = Array.from({ length: callers }, (_, c) => c).filter((c) => c % threads === w);
    return new Worker(new URL('./load-worker.mjs', import.meta.url), {
      workerData: { job, callers: mine, perCaller },
    });
  });
  // A thread's first message means it is ready. The listener is removed after it, so the second
  // message, the result, goes to the handler registered below.
  const ready = workers.map((w) => new Promise<void>((resolve, reject) => {
    w.once('message', () => resolve());
    w.once('error', reject);
  }));
  await Promise.all(ready);
  // Clock and CPU are read after all threads are ready and before the first go, so neither
  // contains connecting or warming up.
  const cpuStart = sample();
  const start = performance.now();
  // Waits for every thread even when one fails. Failing early would skip the terminate below and
  // leave the others loading the service; the first failure is thrown after all have been stopped.
  const settled = await Promise.allSettled(
    workers.map(
      (w) =>
        new Promise<number[]>((resolve, reject) => {
          w.once('message', (m: { latencies?: number[]; error?: string }) =>
            m.latencies ? resolve(m.latencies) : reject(new Error(`load thread: ${m.error}`)),
          );
          w.once('error', reject);
          w.postMessage('go');
        }),
    ),
  );
  const wallMs = performance.now() - start;
  const cpuEnd = sample();
  // Threads close their own connections before they answer; only then are they stopped.
  await Promise.all(workers.map((w) => w.terminate()));
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  const results = settled.map((r) => (r as PromiseFulfilledResult<number[]>).value);
  return { latencies: results.flat(), wallMs, cpu: { service: cpuEnd.service - cpuStart.service, own: cpuEnd.own - cpuStart.own } };
}

/**
 * The finished measurements without any output. runBoardBench fills it and printBoardRun turns it
 * into text and recorded figures.
 */
export interface BoardRun {
  engine: string;
  /** Short name of the engine for recorded figures. */
  key: string;
  /** The load generator's HTTP client. */
  http: string;
  /** roundRatios: gateway loads/s over raw loads/s in each alternating round. */
  rows: { label: string; callers: number; gateway: Summary; raw: Summary; roundRatios: number[] }[];
  costs: string[];
  memory: string;
  offerInserts?: { callers: number; result: Awaited<ReturnType<typeof runOfferInsertBench>> };
  answerSizes: AnswerSizes[];
}

/**
 * Measures both paths on a seeded engine and then a few single costs. The order matters: warm-up
 * comes before the rounds, and memory is read before the offer-insert arms start further services.
 */
export async function runBoardBench(e: Engine, opts: { single: number; perCaller: number }): Promise<BoardRun> {
  const { driverIds, driverUsers } = e.seeded;
  const catalog = await loadCatalog(e.db);
  // (b) the same statements, built once per shape; only the parameters change per load.
  const sentinel = '00000000-0000-4000-8000-000000000000';
  const offersSql = buildStatement(catalog, offersRequest(driverIds[0]));
  // The sentinel id marks the list parameter. Its position is looked up once in the built
  // parameters, so the raw path can put each load's own trip list there without knowing how the
  // statement numbers its parameters.
  const tripsSql = buildStatement(catalog, tripsRequest([sentinel]));
  // Plain strings, arrays and numbers, because the same object is also copied into the load
  // threads as worker data, where functions could not go.
  const setup: LoadSetup = {
    backendUrl: e.backendUrl,
    publicKey: e.publicKey,
    secret: e.secret,
    driverIds,
    driverUsers,
    offers: { text: offersSql.text, params: offersSql.params, driverAt: offersSql.params.indexOf(driverIds[0]) },
    trips: {
      text: tripsSql.text,
      params: tripsSql.params,
      listAt: tripsSql.params.findIndex((p) => Array.isArray(p) && p[0] === sentinel),
    },
  };
  const http = httpClientOf(process.env.BENCH_HTTP);
  const gatewayLoad = gatewayLoader(setup, http);
  const rawLoad = rawLoader(setup, e.raw);
  // One call per driver and path: 50 callers with 20 loads each make 1000 unmeasured loads by
  // default. The load threads are separate JavaScript instances and warm up on their own.
  await drive(DRIVERS, WARMUP, gatewayLoad);
  await drive(DRIVERS, WARMUP, rawLoad);

  const rows: BoardRun['rows'] = [];
  const costs: string[] = [];
  // Concurrent callers come from several load threads, so the load generator is not what limits
  // either path; the raw path's threads share the same number of connections as the service.
  const threads = e.rawUrl ? LOAD_THREADS : 0;
  for (const [label, callers, per] of [
    ['1 caller', 1, opts.single],
    [`${DRIVERS} concurrent callers`, DRIVERS, opts.perCaller],
  ] as const) {
    const spread = callers > 1 && threads > 0;
    const sample = () => ({ service: e.serviceCpu(), own: ownCpu() });
    // The share is rounded down but is at least 1. Without threads the address is empty and this
    // job is not used, because spread is then false.
    const rawJob: LoadJob = { kind: 'raw', setup, url: e.rawUrl ?? '', pool: Math.max(1, Math.floor(POOL / Math.max(1, threads))) };
    // perRound is declared further down. That works because these functions run first inside the
    // round loop, after the declaration; calling one earlier would throw.
    const gatewayRun = () =>
      measured(() => (spread ? driveInThreads(threads, { kind: 'gateway', setup, http }, callers, perRound, sample) : drive(callers, perRound, gatewayLoad)), sample);
    const rawRun = () => measured(() => (spread ? driveInThreads(threads, rawJob, callers, perRound, sample) : drive(callers, perRound, rawLoad)), sample);
    // The two paths in alternating rounds (which goes first alternates too), so a change of the shared
    // machine's load falls on both; the per-round ratios show how much the load moved.
    const perRound = Math.max(1, Math.ceil(per / ROUNDS));
    // Totals over all rounds of one path. Latencies are kept singly, because percentiles cannot be
    // combined from per-round percentiles.
    const g = { latencies: [] as number[], wallMs: 0, cpu: { service: 0, own: 0 } };
    const r = { latencies: [] as number[], wallMs: 0, cpu: { service: 0, own: 0 } };
    const roundRatios: number[] = [];
    // Adds one round to the totals and returns its rate alone: 400 loads in 2000 ms give 200
    // loads/s.
    const add = (into: typeof g, x: Awaited<ReturnType<typeof gatewayRun>>) => {
      into.latencies.push(...x.latencies);
      into.wallMs += x.wallMs;
      into.cpu.service += x.cpu.service;
      into.cpu.own += x.cpu.own;
      return (x.latencies.length / x.wallMs) * 1000;
    };
    for (let round = 0; round < ROUNDS; round++) {
      let gRate: number;
      let rRate: number;
      // Of five rounds the gateway path goes first in three and the raw path in two. The runs are
      // awaited one after the other, so they do not compete with each other.
      if (round % 2 === 0) {
        gRate = add(g, await gatewayRun());
        rRate = add(r, await rawRun());
      } else {
        rRate = add(r, await rawRun());
        gRate = add(g, await gatewayRun());
      }
      roundRatios.push(gRate / rRate);
    }
    // Both paths run the same callers and the same loads per round, so this one count also divides
    // the raw path's CPU.
    const loads = g.latencies.length;
    costs.push(
      `${label}, CPU per load: gateway path ${fmt(g.cpu.service / loads)} ms in the service process, ` +
        `${fmt(g.cpu.own / loads)} ms in the bench process (HTTP clients${spread ? `, ${threads} threads` : ''}); ` +
        `raw path ${fmt(r.cpu.own / loads)} ms in the bench process`,
    );
    rows.push({ label, callers, gateway: summarize(g.latencies, g.wallMs), raw: summarize(r.latencies, r.wallMs), roundRatios });
  }

  // What costs what.
  const n = 20000;
  const t0 = performance.now();
  // The last digit of the id cycles through ten values, so the requests are not all identical. The
  // total is divided by n and turned into microseconds: 400 ms over 20,000 builds is 20 µs.
  for (let i = 0; i < n; i++) buildStatement(catalog, tripsRequest(['00000000-0000-4000-8000-00000000000' + (i % 10)]));
  costs.push(`checking the board request and building its SQL: ${fmt(((performance.now() - t0) / n) * 1000)} µs per request`);

  const probe = clientFor(setup, driverUsers[0], senderFor(http));
  const refused = await drive(1, 300, async () => {
    await probe.from('no_such_table').select('*');
  });
  costs.push(
    `HTTP round trip with key and token checks, no database (a refused request): median ${fmt(summarize(refused.latencies, refused.wallMs).median)} ms`,
  );

  const ownerSql = tripsSql.text;
  // A copy, because setup still holds the original parameters. The list is emptied so that no trip
  // is left out, and the same text and values then run as owner and as driver, which makes the
  // identity the difference between the two medians.
  const ownerParams = [...tripsSql.params];
  ownerParams[setup.trips.listAt] = [];
  const owner = await drive(1, 300, async () => {
    await e.db.query(ownerSql, ownerParams);
  });
  const asDriver = await drive(1, 300, async () => {
    await e.raw.query(driverUsers[0], ownerSql, ownerParams);
  });
  costs.push(
    `board statement as the database owner (no access rules): median ${fmt(summarize(owner.latencies, owner.wallMs).median)} ms; ` +
      `as the driver (access rules and per-row masking): median ${fmt(summarize(asDriver.latencies, asDriver.wallMs).median)} ms`,
  );
  costs.push(`offers statement: ${offersSql.text.length} characters of SQL; board statement: ${tripsSql.text.length} characters`);

  // The board's two answers raw and compressed, as a driver's screen asks for them.
  const rec = recordingFetch(senderFor(http));
  await loadBoard(clientFor(setup, driverUsers[0], rec.fetch), driverIds[0]);
  // Relies on loadBoard asking for the offers before the trips, since the recorded answers are
  // taken by position.
  const [offersAsked, boardAsked] = rec.all();
  const answerSizes = [await sizesOf("the driver's pending offers", offersAsked), await sizesOf('the 20 newest open trips with their passengers', boardAsked)];

  const m = e.memory();
  const offerInserts = {
    callers: DRIVERS,
    result: await runOfferInsertBench(e.db, { ids: driverIds, users: driverUsers }, e.startService, {
      perCaller: Number(process.env.BENCH_OFFERS_PER_DRIVER ?? Math.max(10, Math.round(opts.perCaller / 2))),
      http,
    }),
  };
  return {
    engine: e.name,
    key: e.rawUrl ? 'postgres' : 'pglite',
    http: http === 'fetch' ? 'built-in fetch' : 'node:http, keep-alive agent',
    rows,
    costs,
    memory: `${m.where}: resident ${mib(m.rss)}, peak ${mib(m.peak)}`,
    offerInserts,
    answerSizes,
  };
}

export function printBoardRun(run: BoardRun): void {
  console.log(`\n== Request board load: ${run.engine}`);
  console.log(`   ${OPEN_TRIPS} open trips (+${CLOSED_TRIPS} closed), ${PASSENGERS} passengers, ${DRIVERS} drivers with ${OFFERS_PER_DRIVER} pending offers each`);
  console.log('   one load = pending offers of the driver, then the 20 newest open trips with the passenger, minus offered trips');
  console.log(`   load generator: gateway client over ${run.http}\n`);
  const body: (string | number)[][] = [];
  for (const r of run.rows) {
    // The ratio line reads in opposite directions: for the latencies a value below 1 favours the
    // gateway, for loads per second a value above 1 does.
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
  for (const r of run.rows) {
    const [median, lo, hi] = spreadOf(r.roundRatios);
    console.log(`   ${r.label}: gateway/raw loads/s per round, median ${fmt(median)}x (range ${fmt(lo)}-${fmt(hi)}x over ${r.roundRatios.length} alternating rounds)`);
    // The name is built from engine key and caller count, for example board.postgres.ratio.50.
    // Changing either part gives the figure a new name, so it no longer lines up with earlier
    // recordings.
    figure(`board.${run.key}.ratio.${r.callers}`, `gateway/raw loads/s, ${r.label} (${run.key})`, median, 'x', 'higher');
  }
  console.log('\n   what costs what:');
  for (const c of run.costs) console.log(`   - ${c}`);
  console.log(`   - memory, ${run.memory}`);
  const least = printSizes(`   the request board's answers on the wire (${run.key}):`, run.answerSizes);
  figure(`board.${run.key}.compression`, `board answers, raw/brotli bytes (${run.key})`, least, 'x', 'higher');
  if (run.offerInserts) printOfferInserts(run.engine, run.offerInserts.callers, run.offerInserts.result);
}
