/**
 * The "Libro Mayor" export of 100,000 ledger rows, as the financial screen runs it: pages read through
 * the gateway from a service in its own process, lines written as they arrive, the file made at the end.
 * Prints the total time and the longest stretch the caller's event loop was blocked (what a page would
 * feel as a freeze). Figures only. Standalone: `npx tsx bench/ledger-export.ts [--quick] [--engine=postgres]`.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../backend/db';
import { mintAccessToken } from '../backend/access-tokens';
import { createBackendClient } from '../app/core/gateway';
import { buildLedgerReport, LEDGER_PAGE_ROWS } from '../app/admin/financials/ledger/ledger-export';

/**
 * Resolved from the module's own URL, so the service script is found whatever directory the
 * command runs from.
 */
const HERE = path.dirname(fileURLToPath(import.meta.url));

/**
 * Fills a new database and returns the admin's id, which the caller signs a token for. Each row
 * follows from its number g: 35 gives the driver and 'driver_prepaid' (35 % 3 = 2), no related
 * user and 'recarga' (35 % 5 = 0), the quoted concept (35 % 7 = 0) and an amount of 367.5. The
 * integer division g / 2 gives rows 34 and 35 the same instant, 17 × 300 seconds ago.
 */
async function seedLedger(env: { DATABASE_URL?: string; DATA_DIR: string }, rows: number): Promise<string> {
  const db = await openDatabase({ databaseUrl: env.DATABASE_URL, dataDir: env.DATA_DIR });
  const admin = '0b000000-0000-4000-8000-000000000001';
  await db.query(`insert into public.profiles (id, nombre, email, rol) values
    ($1, 'Admin Bench', 'admin@bench.co', 'admin'),
    ('0b000000-0000-4000-8000-000000000002', 'Pasajera', 'p@bench.co', 'usuario'),
    ('0b000000-0000-4000-8000-000000000003', 'Conductor', 'c@bench.co', 'conductor')`, [admin]);
  // A year of movements of every kind, some concepts with commas and quotes, some instants shared.
  await db.query(
    `insert into public.transactions (user_id, related_user_id, type, amount, payment_method, concept, balance_before, balance_after, created_at, wallet)
     select case g % 3 when 0 then '00000000-0000-0000-0000-000000000000'::uuid
                       when 1 then '0b000000-0000-4000-8000-000000000002'::uuid
                       else '0b000000-0000-4000-8000-000000000003'::uuid end,
            case when g % 5 = 0 then null else '0b000000-0000-4000-8000-000000000003'::uuid end,
            (array['recarga', 'retiro', 'pago_viaje', 'ganancia_viaje', 'comision_viaje'])[1 + g % 5],
            (g % 977) * 10.5, case when g % 4 = 0 then 'cash' else 'balance' end,
            case when g % 7 = 0 then 'Viaje "express", centro' else 'Movimiento ' || g end,
            case when g % 6 = 0 then null else g end, g + 1,
            now() - make_interval(secs => (g / 2) * 300),
            case g % 3 when 0 then 'platform' when 1 then 'passenger' else 'driver_prepaid' end
       from generate_series(1, $1::int) g`,
    [rows],
  );
  // Closed before returning, because the service process opens the same data next.
  await db.close();
  return admin;
}

async function startService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'service-process.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The service announces itself with one JSON line on stdout. A chunk may end mid-line, so text
  // is gathered until the first newline; an exit before that rejects instead of waiting forever.
  // Once settled, later output and the final exit change nothing here.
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

/** The longest gap between two turns of the event loop while `fn` runs. */
async function longestBlock<T>(fn: () => Promise<T>): Promise<{ result: T; blockedMs: number }> {
  let last = performance.now();
  let blockedMs = 0;
  let running = true;
  // Each tick re-arms itself, so the gap between two ticks is how long the loop was kept from its
  // timers. If one tick runs at 10 ms and synchronous work holds the next until 85 ms, the gap is
  // 75 ms.
  const tick = () => {
    const now = performance.now();
    blockedMs = Math.max(blockedMs, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  try {
    // Properties are evaluated in order: blockedMs is read after fn has finished. Placed first, it
    // would still be 0.
    return { result: await fn(), blockedMs };
  } finally {
    running = false;
  }
}

export async function runLedgerExportBench(opts: { quick?: boolean; postgresAdminUrl?: string } = {}) {
  const rows = opts.quick ? 20_000 : 100_000;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-ledger-bench-'));
  let databaseUrl: string | undefined;
  let dropDatabase = async () => {};
  if (opts.postgresAdminUrl) {
    // The random suffix keeps runs on one server apart. The name is put into the SQL text because
    // an identifier cannot be a bound parameter.
    const name = `vialuna_ledger_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: opts.postgresAdminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(opts.postgresAdminUrl);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
    // Connects anew, as the creating connection has ended; `force` ends sessions still open on the
    // database, which would otherwise make the drop fail.
    dropDatabase = async () => {
      const a = new pg.Client({ connectionString: opts.postgresAdminUrl });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    };
  }
  // One secret for both sides: the service receives it as JWT_SECRET and the admin's token below
  // is signed with it.
  const secret = randomBytes(32).toString('hex');
  const env = { DATA_DIR: dataDir, JWT_SECRET: secret, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) };
  const adminId = await seedLedger(env, rows);
  const { child, port, publicKey } = await startService(env);
  try {
    const token = await mintAccessToken({ id: adminId, email: 'admin@bench.co' }, secret, 3600);
    const client = createBackendClient({
      url: `http://127.0.0.1:${port}/backend`,
      publicKey,
      // Adds the admin's token to each request. It comes after the spread, so it replaces an
      // `authorization` the client set itself; the spread expects headers as a plain object.
      fetch: (input, init = {}) => fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` } }),
    });
    const input = { start: '', end: '', walletTotal: '$1.234.567', netCommissions: '$89.000' };
    console.log(`\nledger export ("Libro Mayor") of ${rows} rows, pages of ${LEDGER_PAGE_ROWS}, ${databaseUrl ? 'PostgreSQL' : 'embedded engine'}, service in its own process`);
    for (let run = 1; run <= 2; run++) {
      const t0 = performance.now();
      const { result, blockedMs } = await longestBlock(async () => {
        const report = await buildLedgerReport(client, input);
        // Any other kind carries no file to measure, so the run stops with an error and the
        // cleanup below still happens.
        if (report.kind !== 'file') throw new Error(`export gave ${report.kind}`);
        // Built inside the measured function so that assembling the file counts too; `size` is in
        // encoded bytes, not characters.
        const file = new Blob(report.parts, { type: 'text/csv;charset=utf-8;' });
        return { rows: report.rows, bytes: file.size };
      });
      const ms = performance.now() - t0;
      console.log(
        `  run ${run}: ${ms.toFixed(0).padStart(6)} ms for ${result.rows} rows (${(result.bytes / 1e6).toFixed(1)} MB), ` +
          `${((result.rows / ms) * 1000).toFixed(0)} rows/s, longest block of the caller ${blockedMs.toFixed(0)} ms`,
      );
    }
  } finally {
    child.kill('SIGTERM');
    // The service must be gone before its database is dropped and its data folder removed.
    await new Promise((r) => child.once('exit', r));
    await dropDatabase();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; an import just gets the function. Without `--engine=postgres`
// the admin URL stays undefined, which selects the embedded engine.
if (import.meta.url === `file://${process.argv[1]}`) {
  const engine = process.argv.find((a) => a.startsWith('--engine='))?.split('=')[1];
  await runLedgerExportBench({ quick: process.argv.includes('--quick'), postgresAdminUrl: engine === 'postgres' ? process.env.BENCH_DATABASE_URL : undefined });
}
