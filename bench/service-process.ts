/**
 * The backend service on its own, for the benchmarks: started as a child process so its memory and
 * CPU are its own. Reads DATABASE_URL, JWT_SECRET and DATA_DIR; prints {"port": N} once listening.
 * BENCH_WORKERS=N serves the port from N processes, as WORKERS=N does for `npm start`.
 */
import cluster from 'node:cluster';
import { createServer as createNetServer } from 'node:net';
import { envToCfg } from '../backend/config';
import { createServer } from '../server/app';
import { openDatabase } from '../backend/db';
import { runWorkers } from '../server/workers';
import { configureLogging } from '../backend/ops/log';
import pino from 'pino';

const workers = Number(process.env.BENCH_WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  // Every worker listens on the same port, chosen here.
  process.env.PORT = String(await new Promise<number>((resolve) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  }));
  let listening = 0;
  cluster.on('message', (_w, m: { port: number; publicKey: string }) => {
    if (++listening === workers) process.stdout.write(`${JSON.stringify(m)}\n`);
  });
}
const cfg = envToCfg({ ...process.env, PORT: workers > 1 ? process.env.PORT : '0', HOST: '127.0.0.1' });
// Standard output carries the ready line; the service's logs go to standard error.
configureLogging(cfg.logLevel, pino.destination({ dest: 2, sync: true }));
await runWorkers({
  workers,
  prepare: async () => undefined,
  async serve() {
    const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: process.env.BENCH_SERVICE_POOL ? Number(process.env.BENCH_SERVICE_POOL) : undefined });
    const app = await createServer(cfg, db);
    const port = await app.listen();
    const ready = { port, publicKey: app.cfg.backendPublicKey };
    if (cluster.isWorker) process.send!(ready);
    else process.stdout.write(`${JSON.stringify(ready)}\n`);
    // Stopped as a deployment stops it: requests in flight finish, sockets are sent elsewhere.
    return async () => {
      await app.close({ drainMs: cfg.shutdownDrainMs });
      await db.close();
    };
  },
});
