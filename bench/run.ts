/**
 * `npm run bench`: every benchmark, printing figures (no pass or fail).
 *   npm run bench -- --engine=pglite|postgres|both (default both) --quick --part=board,live,... (default all)
 * Parts: board, live, wire, admin-screens, city, rolling-restart, push, ledger-export, driver-wallet, first-paint.
 * PostgreSQL: BENCH_DATABASE_URL names a server account that may create databases; without it a
 * throwaway server is started with tests/support/postgres-server.sh and stopped at the end.
 * BENCH_PROFILE=DIR writes a CPU profile of the service process (PostgreSQL runs) into DIR.
 * BENCH_SERVICE_POOL=N gives the service process N database connections (default 20, as the raw path).
 * BENCH_WORKERS=N runs the benchmarked service as N processes on one port (give each 20/N connections).
 * BENCH_HTTP=fetch makes the board's load generator use the built-in fetch instead of node:http.
 * BENCH_WARMUP=N: board loads per caller on each path before the measured ones (default 20).
 * BENCH_PER_CALLER=N: measured board loads per caller at 50 callers on PostgreSQL (default 200; 40 embedded).
 * BENCH_FANOUT_PROCESSES=N (default 4) runs the city's fan-out also on N service processes;
 * BENCH_PHONE_THREADS=N spreads the live benchmarks' phones over N threads (default a quarter of the cores;
 * a third, at least 4, for the wire part).
 * BENCH_ROUNDS=N: alternating rounds of the gateway and raw paths per row of the board (default 5).
 * --write-baseline writes this run's figures into bench/baseline.json; otherwise each is printed beside it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pgliteEngine, postgresEngine, printBoardRun, runBoardBench } from './board';
import { runLiveBench } from './live';
import { runAdminScreensBench } from './admin-screens';
import { runPushBench } from './push';
import { figure, printAgainstBaseline, writeBaselineFile } from './baseline';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const engines = (args.get('engine') ?? 'both') === 'both' ? ['pglite', 'postgres'] : [args.get('engine')!];
const quick = args.get('quick') === 'true';
const sizes = quick ? { single: 100, perCaller: 10 } : { single: 500, perCaller: 40 };
// On the server engine the 50-caller run lasts several seconds on each path, so the figures are the
// steady state rather than the first second of a new process (compiling, first allocations).
const serverSizes = quick ? sizes : { single: 500, perCaller: Number(process.env.BENCH_PER_CALLER ?? 200) };
const PARTS = ['board', 'live', 'wire', 'admin-screens', 'city', 'rolling-restart', 'push', 'ledger-export', 'driver-wallet', 'first-paint'];
const parts = args.get('part')?.split(',') ?? PARTS;
const unknownPart = parts.find((p) => !PARTS.includes(p));
if (unknownPart) {
  console.error(`unknown part "${unknownPart}" (${PARTS.join(', ')})`);
  process.exit(2);
}
const runs = (part: string) => parts.includes(part);

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_SCRIPT = path.join(ROOT, 'tests/support/postgres-server.sh');

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

async function withPostgres(fn: (url: string) => Promise<void>) {
  if (process.env.BENCH_DATABASE_URL) return fn(process.env.BENCH_DATABASE_URL);
  const dir = mkdtempSync(path.join(tmpdir(), 'vialuna-bench-pg-'));
  // Production's durability (fsync on): the write figures depend on it.
  const url = execFileSync(SERVER_SCRIPT, ['start', dir, String(await freePort())], {
    encoding: 'utf8',
    env: { ...process.env, PG_DURABLE: '1' },
  }).trim();
  try {
    await fn(url);
  } finally {
    execFileSync(SERVER_SCRIPT, ['stop', dir]);
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`Vialuna benchmarks on Node ${process.version}${quick ? ' (quick)' : ''}`);
for (const engine of engines) {
  if (engine === 'pglite') {
    if (runs('board')) {
      const e = await pgliteEngine();
      try {
        printBoardRun(await runBoardBench(e, sizes));
      } finally {
        await e.close();
      }
    }
    // The cost of capture on the embedded engine's writes (the live service in this process).
    if (runs('live')) {
      const embedded = await (await import('./live-embedded')).runEmbeddedWriteBench({ quick });
      figure(`live.${quick ? 'quick' : 'full'}.embeddedWriteRatio`, 'embedded engine: writes as captured / without capture', embedded.captured, 'x', 'higher');
    }
  } else if (engine === 'postgres') {
    if (!['board', 'live', 'wire', 'admin-screens', 'city', 'rolling-restart'].some(runs)) continue;
    await withPostgres(async (url) => {
      if (runs('board')) {
        const e = await postgresEngine(url);
        try {
          printBoardRun(await runBoardBench(e, serverSizes));
        } finally {
          await e.close();
        }
      }
      // Live feeds run on PostgreSQL only: the service and the sockets need separate processes.
      if (runs('live')) await runLiveBench(url, { quick });
      if (runs('wire')) await (await import('./wire')).runWireBench(url, { quick });
      if (runs('admin-screens')) await runAdminScreensBench(url, { quick });
      if (runs('city')) await (await import('./city')).runCityBench(url, { quick });
      if (runs('rolling-restart')) {
        const { runRollingRestartBench } = await import('./rolling-restart');
        await runRollingRestartBench(url, { workers: 4, readers: 16, writers: 4, sockets: quick ? 100 : 400 });
      }
    });
  } else {
    console.error(`unknown engine "${engine}" (pglite, postgres or both)`);
    process.exitCode = 2;
  }
}

if (runs('push')) await runPushBench({ quick });
if (runs('ledger-export')) await (await import('./ledger-export')).runLedgerExportBench({ quick });
if (runs('driver-wallet')) await (await import('./driver-wallet')).runDriverWalletBench({ quick });
if (runs('first-paint')) await (await import('./first-paint')).runFirstPaintBench({ quick });

if (args.get('write-baseline') === 'true') {
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  writeBaselineFile(commit, args.get('note') ?? `npm run bench${quick ? ' --quick' : ''}`);
} else printAgainstBaseline();
