/*
 * Starts the service: it reads the settings, turns down combinations it cannot run, and hands
 * runWorkers two steps. The prepare step opens the database, loads demo data if it is empty and,
 * outside development, makes sure the client is built. The serve step puts the client handler and
 * the API into one app, listens, and returns the function that shuts everything down. With one
 * process both steps share a database through a variable; with several, serve opens its own.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnv } from '../backend/config';
import { openDatabase, type Database } from '../backend/db';
import { makePublicKey } from '../backend/access-tokens';
import { createServer, type AppHandler } from './app';
import { apiHandlers } from './api';
import { ensureClientBuild } from './build';
import { createStaticClient, type StaticClient } from './static';
import { loadDemoDataIfEmpty } from './demo-data';
import { runWorkers, workersRefusal } from './workers';
import { configureLogging, log } from '../backend/ops/log';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const dev = process.argv.includes('--dev');
  const env = readEnv();
  configureLogging(env.logLevel);
  const refusal = workersRefusal(env.workers, env.databaseUrl);
  if (refusal) throw new Error(refusal);
  if (dev && env.workers > 1) throw new Error('npm run dev runs one process; WORKERS is for npm start');
  // Fixed here so the pages and the backend hand out the same key.
  const cfg = { ...env, backendPublicKey: env.backendPublicKey || (await makePublicKey(env.jwtSecret)) };
  let opened: Database | null = null;

  await runWorkers({
    workers: cfg.workers,
    async prepare() {
      const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir });
      try {
        const demoFile = await loadDemoDataIfEmpty(db, cfg);
        if (demoFile) log.info(`Demo data loaded; the demo accounts and their passwords are in ${demoFile} (readable by you only)`);
      } finally {
        // One process: the same database serves; several: each worker opens its own.
        if (cfg.workers > 1) await db.close();
        else opened = db;
      }
      if (!dev) await ensureClientBuild(root);
    },
    async serve() {
      // With WORKERS=2, prepare has already closed its database and left this null, so a new one
      // is opened here.
      const db = opened ?? (await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir }));
      let client: { handler: AppHandler; close(): Promise<void>; precache?: StaticClient['precache'] };
      if (dev) {
        // Imported on demand, so a start without --dev does not load the development module.
        const { createDevClient } = await import('./dev');
        client = await createDevClient(root, () => cfg);
      } else {
        const handler = createStaticClient(path.join(root, 'dist'), () => cfg);
        client = { handler, precache: handler.precache, close: async () => undefined };
      }
      // The client handler goes last because the static one answers a GET for almost any path
      // outside /api and /backend with a page, even if only a 404.
      const app = await createServer(cfg, db, { handlers: [...apiHandlers(cfg, db, { precache: client.precache }), client.handler] });
      const port = await app.listen();
      // Cluster ids count up from 1 and are not reused, so three workers print one line, and a
      // worker started later as a replacement prints none.
      if (!cluster.isWorker || cluster.worker?.id === 1) {
        const many = cfg.workers > 1 ? `, ${cfg.workers} procesos` : '';
        log.info(`Vialuna escuchando en http://localhost:${port} (base de datos: ${db.engine}${many}${dev ? ', modo desarrollo' : ''})`);
      }
      // A signal lets requests in flight finish and sends live sockets elsewhere before the database closes.
      return async () => {
        await app.close({ drainMs: cfg.shutdownDrainMs });
        await client.close();
        await db.close();
      };
    },
  });
}

main().catch((err) => {
  log.fatal({ err }, 'Vialuna could not start');
  // The reason stays readable on the terminal that ran the start, whatever the log's form.
  console.error('Vialuna could not start:', err instanceof Error ? err.message : err);
  // Exits explicitly, since a database or listener left open by a failed start could keep the
  // process alive.
  process.exit(1);
});
