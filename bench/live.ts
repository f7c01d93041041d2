/**
 * Live feeds benchmark: delivery latency of committed trip updates, memory per connection and the cost
 * of capture on writes (sustained rates and broadcast fan-out: bench/wire.ts).
 * Prints figures only. Runs on PostgreSQL (the service in a child process, the sockets here):
 * Part of `npm run bench` (PostgreSQL engine); alone: `npx tsx bench/live.ts [--quick]` with
 * BENCH_DATABASE_URL naming an account that may create databases.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { mintAccessToken } from '../backend/access-tokens';
import { percentile, spreadOf } from './stats';
import { figure } from './baseline';

/**
 * The directory of this module, from which the path of the forked service is built.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * `seed` creates this many trips and `write` goes round them. The 50 writers of step 6 each index
 * a trip of their own, so this must not fall below their number.
 */
const OPEN_TRIPS = 50;

export interface LiveBenchOptions {
  quick?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Figures

export const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '-');
/**
 * Whole numbers with thousands separators: 1234.6 becomes 1,235. NaN, as from a series with no
 * samples, prints as a dash.
 */
export const f0 = (n: number) => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---------------------------------------------------------------------------------------------
// The service in a child process

/**
 * A bench process in a child, asked by message: each request carries an id its answer returns with.
 * It says `{ ready, port, publicKey? }` once it listens.
 */
export class ChildOverIpc {
  private next = 0;
  /**
   * Requests sent and not yet answered, by id. An entry is removed when its reply arrives, so
   * replies may come back in any order.
   */
  private waiting = new Map<number, (m: Record<string, unknown>) => void>();
  port = 0;
  publicKey = '';

  protected constructor(
    private readonly child: ChildProcess,
    private readonly stopGraceMs: number,
  ) {
    child.on('message', (m: Record<string, unknown>) => {
      const id = m.id as number | undefined;
      if (id === undefined) return;
      this.waiting.get(id)?.(m);
      this.waiting.delete(id);
    });
  }

  /** Waits for the child's ready message, or fails if it exits first. */
  protected ready(what: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
      this.child.on('message', (m: { ready?: boolean; port?: number; publicKey?: string }) => {
        if (!m.ready) return;
        this.port = m.port!;
        if (m.publicKey) this.publicKey = m.publicKey;
        resolve();
      });
    });
  }

  /**
   * Sends a command under a fresh id and resolves with the reply bearing that id. The type T is
   * the caller's word and is not checked. Nothing here rejects or times out, so a caller that
   * needs a limit races the promise, as `stop` does.
   */
  ask<T extends Record<string, unknown>>(msg: Record<string, unknown>): Promise<T> {
    const id = ++this.next;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (m: Record<string, unknown>) => void);
      this.child.send({ ...msg, id });
    });
  }

  async stop() {
    this.child.removeAllListeners('exit');
    await Promise.race([this.ask({ cmd: 'stop' }), sleep(this.stopGraceMs)]);
    this.child.kill();
  }
}

export class ServiceProcess extends ChildOverIpc {
  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const child = fork(path.join(HERE, 'live-service.ts'), [], {
      // The heap bound the live service is meant to live within (docs/live-protocol.md, "Bounded work").
      execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=1024'],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const svc = new ServiceProcess(child, 5000);
    await svc.ready('service');
    return svc;
  }
}

// ---------------------------------------------------------------------------------------------
// Sockets

interface Receiver {
  ws: WebSocket;
  /** Latencies (ms) of the trip updates this socket received, from the write being sent. */
  latencies: number[];
}

/**
 * The marker as it reads with a space after the colon, the way PostgreSQL prints jsonb; the next
 * constant is the form JSON.stringify gives. `onFrame` accepts either, so the latency figures do
 * not depend on which side serialised the row.
 */
const STAMP = Buffer.from('"comentario": "t:').toString();
const STAMP_COMPACT = '"comentario":"t:';

function onFrame(r: Receiver, data: Buffer) {
  const now = performance.now();
  const text = data.toString();
  let i = text.indexOf(STAMP_COMPACT);
  let skip = STAMP_COMPACT.length;
  if (i < 0) {
    i = text.indexOf(STAMP);
    skip = STAMP.length;
  }
  if (i < 0) return;
  const start = Number(text.slice(i + skip, text.indexOf('"', i + skip)));
  r.latencies.push(now - start);
}

async function openSockets(
  svc: ServiceProcess,
  tokens: string[],
  join: { changes?: object[]; broadcast?: string[]; topic: string },
): Promise<Receiver[]> {
  const url = `ws://127.0.0.1:${svc.port}/backend/realtime`;
  const out: Receiver[] = [];
  const batch = 100;
  for (let i = 0; i < tokens.length; i += batch) {
    out.push(
      ...(await Promise.all(
        tokens.slice(i, i + batch).map(
          (token) =>
            new Promise<Receiver>((resolve, reject) => {
              const ws = new WebSocket(url, { perMessageDeflate: false });
              const r: Receiver = { ws, latencies: [] };
              ws.once('error', reject);
              ws.on('open', () => {
                ws.send(JSON.stringify({ type: 'auth', apikey: svc.publicKey, token }));
                ws.send(JSON.stringify({ type: 'join', ref: 1, ...join }));
              });
              const first = (data: Buffer) => {
                const m = JSON.parse(data.toString()) as { type: string };
                if (m.type === 'joined') {
                  ws.off('message', first);
                  ws.on('message', (d: Buffer) => onFrame(r, d));
                  resolve(r);
                } else if (m.type !== 'auth_ok') reject(new Error(`join failed: ${data.toString()}`));
              };
              ws.on('message', first);
            }),
        ),
      )),
    );
  }
  return out;
}

export async function closeSockets(rs: { ws: WebSocket }[]) {
  await Promise.all(
    rs.map(
      (r) =>
        new Promise<void>((resolve) => {
          // A socket that is already closed emits no further close event, and waiting for one
          // would never end.
          if (r.ws.readyState === WebSocket.CLOSED) return resolve();
          r.ws.once('close', () => resolve());
          r.ws.close();
        }),
    ),
  );
}

const total = (rs: Receiver[]) => rs.reduce((n, r) => n + r.latencies.length, 0);

/**
 * Polls every 2 ms and returns whether the condition came true within `ms`. It does not throw on a
 * timeout: the callers go on and compute their figures from what has arrived.
 */
async function until(check: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(2);
  return check();
}

// ---------------------------------------------------------------------------------------------
// The run

/** A database of its own on the server, the service in a child process on it, and a pool of 50 writers. */
export async function openBenchService(adminUrl: string, label: string) {
  const name = `vialuna_bench_${label}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const dbUrl = u.toString();
  const secret = randomBytes(32).toString('hex');
  const dataDir = mkdtempSync(path.join(tmpdir(), `vialuna-bench-${label}-`));
  const env = { DATABASE_URL: dbUrl, JWT_SECRET: secret, DATA_DIR: dataDir };
  const svc = await ServiceProcess.start(env);
  const extras = new Set<ServiceProcess>();
  const pool = new pg.Pool({ connectionString: dbUrl, max: 50 });
  // Idle connections are cut when the bench database is dropped at the end; that is no failure.
  pool.on('error', (err) => console.error(`bench ${label} pool:`, err.message));
  return {
    svc,
    pool,
    /** Access tokens of these people, signed ahead so that building their sockets stays synchronous. */
    async tokensOf(ids: string[]): Promise<(id: string) => string> {
      const signed = new Map(await Promise.all(ids.map(async (id) => [id, await mintAccessToken({ id }, secret, 3600)] as const)));
      return (id) => {
        const token = signed.get(id);
        if (!token) throw new Error(`no token signed for ${id}`);
        return token;
      };
    },
    /** More service processes on the same database, each a full instance reading the log itself. */
    async more(n: number): Promise<{ all: ServiceProcess[]; stop(): Promise<void> }> {
      const added = await Promise.all(Array.from({ length: n }, () => ServiceProcess.start(env)));
      for (const s of added) extras.add(s);
      return {
        all: [svc, ...added],
        async stop() {
          await Promise.all(added.map((s) => s.stop()));
          for (const s of added) extras.delete(s);
        },
      };
    },
    async close() {
      await pool.end();
      await Promise.all([svc, ...extras].map((s) => s.stop()));
      // A replication slot whose stream is still closing keeps the database in use for a moment.
      for (let i = 0; i < 50; i++) {
        const { rows } = await admin.query<{ n: number }>(
          'select count(pg_terminate_backend(active_pid))::int as n from pg_replication_slots where database = $1 and active_pid is not null',
          [name],
        );
        const left = await admin.query('select 1 from pg_replication_slots where database = $1', [name]);
        if (rows[0].n === 0 && left.rows.length === 0) break;
        await sleep(100);
      }
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function runLiveBench(adminUrl: string, opts: LiveBenchOptions = {}) {
  const quick = opts.quick === true;
  const { svc, pool, tokensOf, close } = await openBenchService(adminUrl, 'live');
  try {
    const load = loadavg()[0];
    console.log(`\n== Live feeds (PostgreSQL; service in its own process, sockets in this one; load average ${load.toFixed(1)})`);
    const seeded = await seed(pool);
    const tokenOf = await tokensOf([...seeded.drivers, ...seeded.passengers]);
    const driverTokens = seeded.drivers.map(tokenOf);
    const passengerTokens = seeded.passengers.map(tokenOf);
    const board = { topic: 'available_trips', changes: [{ event: '*', schema: 'public', table: 'trips' }] };
    let seq = 0;
    const write = (q: pg.Pool | pg.PoolClient = pool) =>
      q.query('update public.trips set comentario = $1 where id = $2', [
        `t:${performance.now()}`,
        seeded.trips[seq++ % OPEN_TRIPS],
      ]);

    // 1. Latency of one committed update, every socket a reader.
    const rows: string[][] = [];
    for (const n of [1, 100, 1000]) {
      const rs = await openSockets(svc, driverTokens.slice(0, n), board);
      const updates = quick ? 30 : 100;
      for (let i = 0; i < updates; i++) {
        const expected = (i + 1) * n;
        await write();
        await until(() => total(rs) >= expected, 5000);
      }
      const lat = rs.flatMap((r) => r.latencies).sort((a, b) => a - b);
      rows.push([String(n), f0(updates), f1(percentile(lat, 50)), f1(percentile(lat, 99)), f1(lat.at(-1) ?? NaN)]);
      await closeSockets(rs);
    }
    console.log('Delivery of a trips update, from the write being sent to receipt (ms):');
    console.table(rows.map(([sockets, updates, median, p99, max]) => ({ sockets, updates, median, p99, max })));

    // 2. Memory per connection: 1,000 subscribed sockets.
    const before = await svc.ask<{ rss: number; heap: number }>({ cmd: 'memory' });
    const mixed = await openSockets(svc, [...driverTokens.slice(0, 100), ...passengerTokens.slice(0, 900)], board);
    await sleep(200);
    const after = await svc.ask<{ rss: number; heap: number; sockets: number }>({ cmd: 'memory' });
    // Heap and buffers after a full collection; the process's resident size moves in larger steps.
    console.log(
      `Memory per subscribed connection (${after.sockets} sockets): ${f1((after.heap - before.heap) / after.sockets / 1024)} KiB ` +
        `of heap and buffers (resident size ${f0(after.rss / 1024 / 1024)} MiB with them)`,
    );

    // Sustained change rates and broadcast fan-out are measured by the wire part (bench/wire.ts), with
    // receivers on several threads and a bare ws server beside the service.
    await closeSockets(mixed);

    // 6. A write with its capture against the same write without any, 50 concurrent writers. The service
    // reads the log (a publication member with its whole old row logged, a slot streaming it); NOTIFY is
    // the trigger the embedded engine uses, measured here for comparison.
    const writeFor = async (ms: number) => {
      let n = 0;
      const end = performance.now() + ms;
      await Promise.all(
        Array.from({ length: 50 }, async (_, w) => {
          const c = await pool.connect();
          try {
            while (performance.now() < end) {
              await c.query('update public.trips set comentario = $1 where id = $2', [`w${n}`, seeded.trips[w]]);
              n++;
            }
          } finally {
            c.release();
          }
        }),
      );
      return (n / ms) * 1000;
    };
    const writeMs = quick ? 1500 : 4000;
    const durability = (await pool.query<{ f: string; s: string }>("select current_setting('fsync') as f, current_setting('synchronous_commit') as s")).rows[0];
    const capture = await svc.ask<{ capture: string }>({ cmd: 'capture' });
    await writeFor(500);
    const ratios = await writeRatios(pool, writeFor, writeMs, quick ? 2 : 4);
    console.log(
      `Trip updates by 50 concurrent writers (fsync ${durability.f}, synchronous_commit ${durability.s}; service capture: ${capture.capture}): ` +
        `${f0(ratios.wal)}/s as the service captures, ${f0(ratios.none)}/s without capture, ${f0(ratios.log)}/s into the change log table, ${f0(ratios.notify)}/s with NOTIFY; ` +
        `as captured ${f1(ratios.wal / ratios.none)}x, change log table ${f1(ratios.log / ratios.none)}x, NOTIFY ${f1(ratios.notify / ratios.none)}x of the write without capture`,
    );
    // The ways in turns within each round; each round's ratio is against the same round's write without capture.
    console.log(
      `  per round against the write without capture: as captured ${roundsText(ratios.perRound.wal)}; ` +
        `change log table ${roundsText(ratios.perRound.log)}; NOTIFY ${roundsText(ratios.perRound.notify)}`,
    );
    figure(`live.${quick ? 'quick' : 'full'}.writeRatio`, `writes as the service captures / without capture (${capture.capture})`, spreadOf(ratios.perRound.wal)[0], 'x', 'higher');
  } finally {
    await close();
  }
}

/**
 * The same writes four ways, in turns so that drift of the machine's load touches all alike: as the
 * service captures them (the write-ahead log, or the change log table where the server has no logical
 * decoding), with the table taken out of capture, with a NOTIFY trigger and with the change log trigger.
 */
export async function writeRatios(pool: pg.Pool, writeFor: (ms: number) => Promise<number>, ms: number, rounds = 3) {
  const sum = { wal: 0, none: 0, notify: 0, log: 0 };
  /** Each round's rate of a way of capture over the same round's rate without capture. */
  const perRound = { wal: [] as number[], notify: [] as number[], log: [] as number[] };
  const trigger = (fn: string) =>
    pool.query(`create trigger vialuna_publish_change after insert or update or delete on public.trips for each row execute function ${fn}()`);
  const uncapture = async () => {
    await pool.query('drop trigger if exists vialuna_publish_change on public.trips');
    const member = await pool.query(
      "select 1 from pg_publication_rel pr join pg_publication p on p.oid = pr.prpubid where p.pubname = 'vialuna_changes' and pr.prrelid = 'public.trips'::regclass",
    );
    if (member.rows.length > 0) {
      await pool.query('alter publication vialuna_changes drop table public.trips');
      await pool.query('alter table public.trips replica identity default');
    }
  };
  // Each way from a table out of capture: as the service captures, none, a NOTIFY trigger, the change
  // log's trigger (read here only if the service reads the log).
  const ways = {
    wal: () => pool.query("select vialuna.capture_changes('public.trips')"),
    none: async () => undefined,
    notify: () => trigger('vialuna.publish_change'),
    log: () => trigger('vialuna.log_change'),
  };
  const order = ['wal', 'none', 'notify', 'log'] as const;
  for (let i = 0; i < rounds; i++) {
    // Odd rounds go the other way round, so that no way always follows the same one.
    const got = { wal: 0, none: 0, notify: 0, log: 0 };
    for (const way of i % 2 === 0 ? order : [...order].reverse()) {
      await uncapture();
      await ways[way]();
      got[way] = await writeFor(ms / rounds);
    }
    await uncapture();
    await ways.wal();
    for (const k of order) sum[k] += got[k];
    perRound.wal.push(got.wal / got.none);
    perRound.notify.push(got.notify / got.none);
    perRound.log.push(got.log / got.none);
  }
  return { wal: sum.wal / rounds, none: sum.none / rounds, notify: sum.notify / rounds, log: sum.log / rounds, perRound };
}

/** "median 0.93x (0.90-0.95x over 3 rounds)" of per-round ratios. */
export const roundsText = (ratios: number[]) => {
  const [m, lo, hi] = spreadOf(ratios);
  return `median ${m.toFixed(2)}x (${lo.toFixed(2)}-${hi.toFixed(2)}x over ${ratios.length} rounds)`;
};

/** 50 passengers with one open request each, 1,000 active drivers and 900 other passengers. */
async function seed(pool: pg.Pool) {
  // The ids are made here, so the caller gets drivers and passengers without reading them back.
  // The owners are separate people, and no socket is opened for them.
  const owners = Array.from({ length: OPEN_TRIPS }, () => randomUUID());
  const drivers = Array.from({ length: 1000 }, () => randomUUID());
  const passengers = Array.from({ length: 900 }, () => randomUUID());
  await pool.query(
    `insert into public.profiles (id, nombre, email, rol)
     select id, 'Persona', id::text || '@bench.co', r from unnest($1::uuid[], $2::text[]) as t(id, r)`,
    [
      `{${[...owners, ...drivers, ...passengers].join(',')}}`,
      `{${[...owners.map(() => 'usuario'), ...drivers.map(() => 'conductor'), ...passengers.map(() => 'usuario')].join(',')}}`,
    ],
  );
  // Active, validated driver rows for the `drivers` ids only; the role in the profile alone would
  // not set these fields.
  await pool.query(
    `insert into public.drivers (user_id, placa, modelo_moto, estado_validacion, modo_activo)
     select id, 'ABC12D', 'Moto', 'activo', true from unnest($1::uuid[]) as id`,
    [`{${drivers.join(',')}}`],
  );
  // One trip per owner, with the remaining columns left to their defaults. The ids come from the
  // database and are returned as text for use in later updates.
  const { rows } = await pool.query<{ id: string }>(
    `insert into public.trips (user_id, origen_direccion, destino_direccion)
     select id, 'Calle 10', 'Carrera 20' from unnest($1::uuid[]) as id returning id::text`,
    [`{${owners.join(',')}}`],
  );
  return { drivers, passengers, trips: rows.map((r) => r.id) };
}

/** Runs a PostgreSQL benchmark file started on its own (`npx tsx bench/NAME.ts [--quick]`). */
export async function runWhenStartedAlone(moduleUrl: string, run: (url: string, opts: { quick: boolean }) => Promise<void>) {
  // Compares full paths, so a relative script name also matches. For a module that was merely
  // imported the paths differ and nothing runs.
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const url = process.env.BENCH_DATABASE_URL;
  if (!url) {
    console.error('BENCH_DATABASE_URL must name a PostgreSQL account that may create databases (or use npm run bench)');
    // Sets the status and returns, so the process ends by itself with code 2 after the message is
    // written.
    process.exitCode = 2;
    return;
  }
  await run(url, { quick: process.argv.includes('--quick') });
}

// Stands last because the run uses the constants and the class above, which are not initialised
// until the module has been evaluated down to here. Importing the helpers from another benchmark
// passes through without a run.
await runWhenStartedAlone(import.meta.url, runLiveBench);
