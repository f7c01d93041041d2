import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnv } from '../backend/config';
import { openDatabase } from '../backend/db';
import { makePublicKey } from '../backend/auth/tokens';
import { createServer, type AppHandler } from './app';
import { apiHandlers } from './api';
import { ensureClientBuild } from './build';
import { createStaticClient } from './static';
import { loadDemoDataIfEmpty } from './demo-data';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const dev = process.argv.includes('--dev');
  const env = readEnv();
  // Fixed here so the pages and the backend hand out the same key.
  const cfg = { ...env, backendPublicKey: env.backendPublicKey || makePublicKey(env.jwtSecret) };
  const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir });
  const demoFile = await loadDemoDataIfEmpty(db, cfg);
  if (demoFile) console.log(`Demo data loaded; the demo accounts and their passwords are in ${demoFile} (readable by you only)`);

  let client: { handler: AppHandler; close(): Promise<void> };
  if (dev) {
    const { createDevClient } = await import('./dev');
    client = await createDevClient(root, () => cfg);
  } else {
    await ensureClientBuild(root);
    client = { handler: createStaticClient(path.join(root, 'dist'), () => cfg), close: async () => undefined };
  }

  const app = await createServer(cfg, db, { handlers: [...apiHandlers(cfg, db), client.handler] });
  const port = await app.listen();
  console.log(`Vialuna escuchando en http://localhost:${port} (base de datos: ${db.engine}${dev ? ', modo desarrollo' : ''})`);
  const stop = async () => {
    await client.close();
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
