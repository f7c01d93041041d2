/**
 * The service under WORKERS=N without the client pages, for the workers test: each process answers
 * GET /whoami with its pid, so the test can tell them apart, and GET /slow?ms=N after N ms.
 */
import { readEnv } from '../../backend/config';
import { openDatabase } from '../../backend/db';
import { createServer } from '../../server/app';
import { runWorkers } from '../../server/workers';

const cfg = readEnv();
await runWorkers({
  workers: cfg.workers,
  async prepare() {
    await (await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir })).close();
  },
  async serve() {
    const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: 4 });
    const app = await createServer(cfg, db, {
      handlers: [
        async (_req, res, url) => {
          if (url.pathname === '/slow') {
            // A request still being answered when the process is told to stop.
            await new Promise((r) => setTimeout(r, Number(url.searchParams.get('ms') ?? 1000)));
            res.end(`slow ${process.pid}`);
            return true;
          }
          if (url.pathname !== '/whoami') return false;
          res.end(String(process.pid));
          return true;
        },
      ],
    });
    await app.listen();
    process.send?.('listening');
    return async () => {
      await app.close({ drainMs: cfg.shutdownDrainMs });
      await db.close();
    };
  },
});
