import cluster from 'node:cluster';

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

/** Serves in this process when one is asked for; otherwise prepares, forks and keeps the workers running. */
export async function runWorkers(plan: WorkerPlan): Promise<void> {
  if (plan.workers <= 1 || cluster.isWorker) {
    if (plan.workers <= 1) await plan.prepare();
    const stop = await plan.serve();
    const quit = () => void stop().finally(() => process.exit(0));
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    // The first process stops its workers over the cluster channel.
    if (cluster.isWorker) process.on('message', (m) => m === 'vialuna:stop' && quit());
    return;
  }
  await plan.prepare();
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < plan.workers; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`Vialuna worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    setTimeout(fork, 1000).unref();
  });
  const stopAll = () => {
    stopping = true;
    const left = Object.values(cluster.workers ?? {});
    if (left.length === 0) process.exit(0);
    for (const w of left) w?.send('vialuna:stop');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  };
  process.once('SIGINT', stopAll);
  process.once('SIGTERM', stopAll);
}
