/** A load thread of the board benchmark: warms up, says so, then runs its callers when told to go. */
import { parentPort, workerData } from 'node:worker_threads';
import { gatewayLoader, rawLoader, rawPostgres, type LoadJob } from './board-loads';
import { drive } from './stats';

const { job, callers, perCaller } = workerData as { job: LoadJob; callers: number[]; perCaller: number };
const raw = job.kind === 'raw' ? rawPostgres(job.url, job.pool) : null;
const load = job.kind === 'gateway' ? gatewayLoader(job.setup, job.http) : rawLoader(job.setup, raw!);
const run = (c: number) => load(callers[c]);

await drive(callers.length, Number(process.env.BENCH_WARMUP ?? 20), run);
parentPort!.postMessage('ready');
parentPort!.once('message', async () => {
  try {
    const { latencies } = await drive(callers.length, perCaller, run);
    parentPort!.postMessage({ latencies });
  } catch (err) {
    parentPort!.postMessage({ error: (err as Error).message });
  } finally {
    await raw?.close();
  }
});
