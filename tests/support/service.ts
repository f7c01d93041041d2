import { randomBytes } from 'node:crypto';
import { envToCfg, type Config } from '../../backend/config';
import { createServer, type AppServer, type ServerParts } from '../../server/app';
import { mintAccessToken } from '../../backend/access-tokens';
import { openPostgres } from '../../backend/db/postgres';
import { createTestDatabase, type TestDatabase } from './database';

export interface TestService {
  app: AppServer;
  t: TestDatabase;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** The backend address a client is created with. */
  backendUrl: string;
  publicKey: string;
  cfg: Config;
  /** An access token for a user id, signed with the service's own key. */
  tokenFor(userId: string, email?: string): Promise<string>;
  /** Stops the service and starts it again on the same port and database (clients see a restart), after `downMs`. */
  restart(downMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface TestServiceOptions {
  /** Run as a second instance on this service's database, with a connection pool of its own (PostgreSQL only). */
  shareDatabaseOf?: TestService;
}

/** A real service on loopback with a database of its own, for one suite. */
export async function startTestService(
  overrides: Partial<Config> = {},
  parts: ServerParts = {},
  /** Runs on the migrated database before the service starts (fixtures the service must see at start). */
  beforeStart?: (t: TestDatabase) => Promise<void>,
  opts: TestServiceOptions = {},
): Promise<TestService> {
  const shared = opts.shareDatabaseOf;
  const t = shared ? await secondConnection(shared.t) : await createTestDatabase();
  if (!shared) await beforeStart?.(t);
  const cfg: Config = {
    ...envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: '.tmp/test-data', JWT_SECRET: randomBytes(32).toString('hex') }),
    ...(shared ? { jwtSecret: shared.cfg.jwtSecret } : {}),
    ...overrides,
  };
  let app = await createServer(cfg, t.db, parts);
  const port = await app.listen();
  const origin = `http://127.0.0.1:${port}`;
  const svc: TestService = {
    app,
    t,
    origin,
    backendUrl: `${origin}/backend`,
    publicKey: app.cfg.backendPublicKey,
    cfg: app.cfg,
    tokenFor: (userId, email) => mintAccessToken({ id: userId, email }, app.cfg.jwtSecret, 3600),
    restart: async (downMs = 0) => {
      await app.close();
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      app = await createServer({ ...cfg, port }, t.db, parts);
      await app.listen();
      svc.app = app;
    },
    close: async () => {
      await app.close();
      await t.close();
    },
  };
  return svc;
}

async function secondConnection(first: TestDatabase): Promise<TestDatabase> {
  if (!first.url) throw new Error('a second instance needs the PostgreSQL engine');
  const db = await openPostgres({ connectionString: first.url, max: 10 });
  return { db, url: first.url, close: () => db.close() };
}
