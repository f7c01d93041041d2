import cluster from 'node:cluster';
import { log } from '../backend/ops/log';

/**
 * `WORKERS=N` on PostgreSQL: N processes serve one port (node:cluster hands each new connection to
 * the next process). Each is a full instance: its own pool and its own live feed reading the
 * database's changes, so a socket on one process hears writes made through another. The embedded
 * engine is held by one process per data folder, so it runs a single one.
 */
export function workersRefusal(workers: number, databaseUrl: string): string | null {
  if (workers > 1 && !databaseUrl) {
    return `WORKERS=${workers} needs DATABASE_URL: the embedded database is held by one process per data folder, so it runs with WORKERS=1`;
  }
  return null;
}

export interface WorkerPlan {
  workers: number;
  /** Runs once, in the first process, before any worker starts (migrations, demo data, client build). */
  prepare(): Promise<void>;
  /** Starts serving in this process; resolves to what stops it. */
  serve(): Promise<() => Promise<void>>;
}

/** Stops one worker to replace it; the worker lets its requests finish and sends its sockets elsewhere. */
export const STOP_MESSAGE = 'vialuna:stop';

/**
 * Serves in this process when one is asked for; otherwise prepares, forks and keeps the workers
 * running. SIGTERM or SIGINT stops (each process finishing its requests in flight); with several
 * workers, SIGHUP replaces them one at a time, each only once its successor listens, so the port
 * always has processes behind it (a deploy: new code, same address).
 */
export async function runWorkers(plan: WorkerPlan): Promise<void> {
  if (plan.workers <= 1 || cluster.isWorker) {
    if (plan.workers <= 1) await plan.prepare();
    const stop = await plan.serve();
    let quitting = false;
    const quit = () => {
      if (quitting) return;
      quitting = true;
      void stop()
        .catch((err: unknown) => log.error({ err }, 'stopping failed'))
        .finally(() => process.exit(0));
    };
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    // The first process stops its workers over the cluster channel.
    if (cluster.isWorker) process.on('message', (m) => m === STOP_MESSAGE && quit());
    return;
  }
  await plan.prepare();
  let stopping = false;
  const retiring = new Set<number>();
  const fork = () => cluster.fork();
  for (let i = 0; i < plan.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping || retiring.delete(worker.id)) return;
    log.error(`worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });

  let rolling: Promise<void> | null = null;
  const rollingRestart = async () => {
    const old = Object.values(cluster.workers ?? {}).filter((w) => !!w && !retiring.has(w.id));
    log.info(`rolling restart of ${old.length} workers`);
    for (const w of old) {
      if (stopping || !w) return;
      const next = fork();
      await new Promise<void>((resolve) => {
        next.once('listening', () => resolve());
        next.once('exit', () => resolve());
      });
      if (next.isDead()) {
        log.error('a new worker did not start; the rolling restart stops here');
        return;
      }
      retiring.add(w.id);
      const gone = new Promise<void>((resolve) => w.once('exit', () => resolve()));
      w.send(STOP_MESSAGE);
      await gone;
    }
    log.info('rolling restart done');
  };
  process.on('SIGHUP', () => {
    rolling ??= rollingRestart().finally(() => (rolling = null));
  });

  const stopAll = () => {
    stopping = true;
    const left = Object.values(cluster.workers ?? {});
    if (left.length === 0) process.exit(0);
    for (const w of left) w?.send(STOP_MESSAGE);
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
}
