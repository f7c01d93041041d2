import { readEnv } from './config';
import { openDatabase } from '../backend/db';
import { createServer } from './app';
import { apiHandlers } from './api';

async function main() {
  const cfg = readEnv();
  const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir });
  const app = await createServer(cfg, db, { handlers: apiHandlers(cfg, db) });
  const port = await app.listen();
  console.log(`Vialuna escuchando en http://localhost:${port} (base de datos: ${db.engine})`);
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error('Vialuna could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
