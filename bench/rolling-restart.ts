/**
 * A rolling restart of the service under load: WORKERS processes on one port (PostgreSQL), readers
 * and writers through the query API on keep-alive connections and live sockets on the realtime path,
 * while the first process replaces its workers one at a time (SIGHUP). Prints the requests made and
 * failed during the restart and how long each socket took to be back (signed in again).
 *   npx tsx bench/rolling-restart.ts   (BENCH_DATABASE_URL, or VIALUNA_TEST_DATABASE_URL, names the server)
 * A request that fails on a kept-alive connection before any answer arrived is sent again once on a
 * new one, as browsers do; it counts as failed only if that fails too.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { WebSocket } from 'ws';
import { openPostgres } from '../backend/db/postgres';
import { migrate } from '../backend/db/migrate';
import { mintAccessToken } from '../backend/access-tokens';
import { insertPeople } from '../tests/support/people';
import { LiveConnection } from '../app/core/gateway/live-connection';
import { LIVE_SOCKETS_PER_USER_KEY, MAX_LIVE_SOCKETS_PER_USER } from '../protocol/rules/live-sockets';
import { percentile } from './stats';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Each reader and writer is a loop with one request in flight at a time, so readers + writers is
 * also the peak request concurrency.
 */
export interface RollingRestartOptions {
  workers: number;
  readers: number;
  writers: number;
  sockets: number;
}

/**
 * Works in a database and data directory of its own, both removed at the end. The load is already
 * running and every socket signed in before the signal is sent, and the counters are read only
 * after the loops have stopped.
 */
export async function runRollingRestartBench(adminUrl: string, o: RollingRestartOptions): Promise<void> {
  // The name is pasted into SQL unquoted, since CREATE DATABASE takes no bind parameters; it must
  // stay a plain lowercase identifier, which the hex suffix does.
  const name = `vialuna_roll_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  const url = u.toString();
  const db = await openPostgres({ connectionString: url, max: 2 });
  await migrate(db);
  const people = await insertPeople(db);
  // Every socket is the same driver's: allow them all on one instance, where a restart sends them.
  await db.query(
    'insert into public.system_settings (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
    [LIVE_SOCKETS_PER_USER_KEY, String(MAX_LIVE_SOCKETS_PER_USER)],
  );
  const secret = randomBytes(32).toString('hex');
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-roll-'));
  // The child shares this run's JWT secret, so tokens minted here verify there. The pool setting
  // divides 20 by the workers but never goes below 2: 4 workers give 5, 16 give 2.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'service-process.ts')], {
    env: { ...process.env, DATABASE_URL: url, JWT_SECRET: secret, DATA_DIR: dataDir, BENCH_WORKERS: String(o.workers), BENCH_SERVICE_POOL: String(Math.max(2, Math.floor(20 / o.workers))) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for more than error messages: the end of the restart is detected by searching this text.
  let log = '';
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  // The first stdout line must be JSON with the port and key. Chunks may split it, so they are
  // buffered up to the newline; later chunks resolve again, which a settled promise ignores.
  const { port, publicKey } = await new Promise<{ port: number; publicKey: string }>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d: Buffer) => {
      buf += d.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as { port: number; publicKey: string });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${log}`)));
  });

  const passenger = await mintAccessToken({ id: people.passengerA }, secret, 3600);
  const driver = await mintAccessToken({ id: people.driver }, secret, 3600);
  // One socket per loop, so no request queues for a connection and each loop can keep its own
  // alive.
  const agent = new http.Agent({ keepAlive: true, maxSockets: o.readers + o.writers });
  // Never rejects: status 0 stands for a broken connection, and `answered` tells whether response
  // headers had arrived before it broke.
  const once = (body: string, token: string, fresh: boolean) =>
    new Promise<{ status: number; answered: boolean }>((resolve) => {
      let answered = false;
      const req = http.request(
        { host: '127.0.0.1', port, path: '/backend/rest/query', method: 'POST', agent: fresh ? false : agent,
          headers: { apikey: publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          answered = true;
          // The body is unused but must be drained, or 'end' would not fire and the connection
          // would not return to the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, answered }));
          res.on('error', () => resolve({ status: 0, answered }));
        },
      );
      req.on('error', () => resolve({ status: 0, answered }));
      req.end(body);
    });
  const stats = { requests: 0, failed: 0, retried: 0, failures: [] as string[] };
  const call = async (body: string, token: string) => {
    let r = await once(body, token, false);
    // An answer cut off midway has status 0 but `answered` true, so it is not resent and counts as
    // failed. A call that breaks unanswered and then gets 200 adds 1 to requests, 1 to retried and
    // 0 to failed.
    if (r.status === 0 && !r.answered) {
      stats.retried++;
      r = await once(body, token, true);
    }
    stats.requests++;
    if (r.status < 200 || r.status >= 300) {
      stats.failed++;
      if (stats.failures.length < 5) stats.failures.push(`status ${r.status}`);
    }
  };
  let running = true;
  let written = 0;
  const readBody = JSON.stringify({ table: 'trips', action: 'select', columns: 'id,estado,origen_direccion', order: [{ column: 'created_at', ascending: false }], limit: 20 });
  const loops = [
    ...Array.from({ length: o.readers }, async () => {
      while (running) await call(readBody, driver);
    }),
    ...Array.from({ length: o.writers }, async () => {
      while (running) {
        // Shared by all writers; the increment runs without an await in between, so every insert
        // gets its own number.
        const n = ++written;
        await call(JSON.stringify({ table: 'trips', action: 'insert', values: { user_id: people.passengerA, origen_direccion: `Calle ${n}`, destino_direccion: 'Plaza', metodo_pago: 'efectivo' } }), passenger);
      }
    }),
  ];

  // Live sockets as the gateway keeps them; each drop is timed until it is signed in again.
  const returns: number[] = [];
  let dropped = 0;
  const connections = Array.from({ length: o.sockets }, () => {
    const c = new LiveConnection({
      url: `http://127.0.0.1:${port}/backend`,
      publicKey,
      tokens: { getAccessToken: async () => driver, onTokenChange: () => () => undefined },
      WebSocket,
    });
    // Start of the current outage, 0 when there is none. Repeated 'reconnecting' events keep the
    // first time: reconnecting at 1000, again at 1400 and ready at 1900 records one drop of 900
    // ms. The first sign-in finds 0 and is not recorded.
    let since = 0;
    c.subscribe((e) => {
      if (e.type !== 'state') return;
      if (e.state === 'reconnecting' && since === 0) {
        since = performance.now();
        dropped++;
      } else if (e.state === 'ready' && since > 0) {
        returns.push(performance.now() - since);
        since = 0;
      }
    });
    c.open();
    return c;
  });
  for (const end = Date.now() + 20_000; connections.some((c) => c.current !== 'ready'); ) {
    if (Date.now() > end) throw new Error('the sockets did not all sign in');
    await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 2000));
  // Taken after two seconds of steady load; subtracting these counts leaves out the requests made
  // before the signal.
  const before = { ...stats };
  const started = performance.now();
  child.kill('SIGHUP');
  // Depends on the service writing exactly this text to stderr; if the wording changes there, the
  // wait ends in the timeout.
  for (const end = Date.now() + 180_000; !log.includes('rolling restart done'); ) {
    if (Date.now() > end) throw new Error(`the rolling restart did not finish: ${log.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const restartSeconds = (performance.now() - started) / 1000;
  // Load goes on for three seconds so that late failures and late socket returns are still
  // counted.
  await new Promise((r) => setTimeout(r, 3000));
  running = false;
  // Each loop finishes its current request first; destroying the agent earlier would cut those
  // requests and count them as failed.
  await Promise.all(loops);
  const back = connections.filter((c) => c.current === 'ready').length;
  for (const c of connections) c.close();
  agent.destroy();

  const sorted = [...returns].sort((a, b) => a - b);
  console.log(`\nRolling restart: ${o.workers} workers on PostgreSQL, ${o.readers} readers and ${o.writers} writers, ${o.sockets} live sockets`);
  console.log(`  restart took ${restartSeconds.toFixed(1)} s (each worker replaced once its successor listened)`);
  console.log(`  requests during and 3 s after: ${stats.requests - before.requests}, failed: ${stats.failed - before.failed}` +
    ` (sent again on a new connection after a kept-alive one closed unanswered: ${stats.retried - before.retried})${stats.failures.length ? `; ${stats.failures.join(', ')}` : ''}`);
  console.log(`  sockets dropped: ${dropped}, back: ${returns.length}, signed in at the end: ${back} of ${o.sockets}`);
  // Without drops there is no last element to print as the maximum.
  if (sorted.length > 0) {
    console.log(`  socket return time: median ${percentile(sorted, 50).toFixed(0)} ms, p95 ${percentile(sorted, 95).toFixed(0)} ms, max ${sorted[sorted.length - 1].toFixed(0)} ms`);
  }

  child.kill('SIGTERM');
  // The exit event can only arrive on a later turn of the event loop, so listening right after the
  // kill does not miss it.
  await new Promise((r) => child.once('exit', r));
  await db.close();
  await rm(dataDir, { recursive: true, force: true });
  const a = new pg.Client({ connectionString: adminUrl });
  await a.connect();
  // Needs a connection to another database, as PostgreSQL refuses to drop the one in use; `force`
  // ends sessions still open on it.
  await a.query(`drop database if exists ${name} with (force)`);
  await a.end();
}

// Runs only when started as a script, so importing the function starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.VIALUNA_TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('BENCH_DATABASE_URL names a PostgreSQL account that may create databases');
  await runRollingRestartBench(adminUrl, { workers: Number(process.env.BENCH_WORKERS ?? 4), readers: 16, writers: 4, sockets: 400 });
  process.exit(0);
}
