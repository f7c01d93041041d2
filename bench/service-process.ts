/**
 * The backend service on its own, for the benchmarks: started as a child process so its memory and
 * CPU are its own. Reads DATABASE_URL, JWT_SECRET and DATA_DIR; prints {"port": N} once listening.
 */
import { envToCfg } from '../backend/config';
import { createServer } from '../server/app';
import { openDatabase } from '../backend/db';

const cfg = envToCfg({ ...process.env, PORT: '0', HOST: '127.0.0.1' });
const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: process.env.BENCH_SERVICE_POOL ? Number(process.env.BENCH_SERVICE_POOL) : undefined });
const app = await createServer(cfg, db);
const port = await app.listen();
process.stdout.write(`${JSON.stringify({ port, publicKey: app.cfg.backendPublicKey })}\n`);
const stop = async () => {
  await app.close();
  await db.close();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
