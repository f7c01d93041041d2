/*
 * Starts the application on a temporary data directory, seeds it, then reads the accounts' sign-in
 * details back from the file the seeding names. Closing the result also deletes the directory.
 */
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../../backend/config';
import type { AppHandler } from '../../server/app';
import { createStaticClient } from '../../server/static';
import { apiHandlers } from '../../server/api';
import { loadDemoDataIfEmpty } from '../../server/demo-data';
import { startTestService, type TestService } from './service';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface JourneyService extends TestService {
  /** Sign-in details of the demo accounts, by e-mail. */
  demo: Map<string, string>;
  dataDir: string;
}

/** The whole application as `npm start` runs it (built client, endpoints, backend, demo data) on loopback. */
export async function startJourneyService(overrides: Partial<Config> = {}, opts: { distDir?: string } = {}): Promise<JourneyService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'vialuna-journey-'));
  // The handlers are needed to start the service, yet use the config and database only a started
  // one has. They look in here when called, so no request may come before both are set below.
  const box: { cfg?: Config; svc?: TestService; api?: AppHandler[] } = {};
  const client = createStaticClient(opts.distDir ?? path.join(root, 'dist'), () => box.cfg!);
  const svc = await startTestService(
    { dataDir, staticMapUrl: '', avatarUrl: '', ...overrides },
    {
      handlers: [
        async (req, res, url) => {
          // Built on the first request, then reused.
          box.api ??= apiHandlers(box.cfg!, box.svc!.t.db, { precache: client.precache });
          for (const h of box.api) if (await h(req, res, url)) return true;
          return false;
        },
        client,
      ],
    },
  );
  box.cfg = svc.cfg;
  box.svc = svc;
  const file = await loadDemoDataIfEmpty(svc.t.db, svc.cfg);
  const demo = new Map<string, string>();
  for (const line of (await readFile(file!, 'utf8')).split('\n')) {
    const m = line.match(/(\S+@\S+)\s+(\S+)$/);
    if (m) demo.set(m[1], m[2]);
  }
  return {
    ...svc,
    demo,
    dataDir,
    // Overrides the spread-in close, which must finish before its directory is removed.
    close: async () => {
      await svc.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
