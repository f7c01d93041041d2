import { randomBytes } from 'node:crypto';
import { envToCfg, type Config } from '../../server/config';
import { createServer, type AppServer, type ServerParts } from '../../server/app';
import { mintAccessToken } from '../../backend/auth/tokens';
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
  tokenFor(userId: string, email?: string): string;
  close(): Promise<void>;
}

/** A real service on loopback with a database of its own, for one suite. */
export async function startTestService(
  overrides: Partial<Config> = {},
  parts: ServerParts = {},
  /** Runs on the migrated database before the service starts (fixtures the service must see at start). */
  beforeStart?: (t: TestDatabase) => Promise<void>,
): Promise<TestService> {
  const t = await createTestDatabase();
  await beforeStart?.(t);
  const cfg: Config = {
    ...envToCfg({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: '.tmp/test-data', JWT_SECRET: randomBytes(32).toString('hex') }),
    ...overrides,
  };
  const app = await createServer(cfg, t.db, parts);
  const port = await app.listen();
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    t,
    origin,
    backendUrl: `${origin}/backend`,
    publicKey: app.cfg.backendPublicKey,
    cfg: app.cfg,
    tokenFor: (userId, email) => mintAccessToken({ id: userId, email }, app.cfg.jwtSecret, 3600),
    close: async () => {
      await app.close();
      await t.close();
    },
  };
}
