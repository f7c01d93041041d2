/**
 * The backend service as a child process for the live benchmark, so that its CPU and memory are its own.
 * Reads DATABASE_URL and JWT_SECRET; answers commands from the parent over IPC.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { envToCfg } from '../backend/config';
import { createServer } from '../server/app';
import { openDatabase } from '../backend/db';
import { liveServices } from '../backend/live';

const cfg = envToCfg({ ...process.env, PORT: '0', HOST: '127.0.0.1' });
const db = await openDatabase({ databaseUrl: cfg.databaseUrl, dataDir: cfg.dataDir, poolSize: 20 });
const app = await createServer(cfg, db);
const port = await app.listen();
const live = liveServices.get(app.backend)!;

type Command =
  | { id: number; cmd: 'capture' }
  | { id: number; cmd: 'stats' }
  | { id: number; cmd: 'profile'; ms: number; file: string }
  | { id: number; cmd: 'memory' }
  | { id: number; cmd: 'stop' };

const gc = (globalThis as { gc?: () => void }).gc;
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

process.on('message', async (m: Command) => {
  if (m.cmd === 'profile') {
    // A CPU profile of the next `ms` (BENCH_PROFILE): what the service spends a burst on.
    const session = new Session();
    session.connect();
    const post = (method: string, params?: object) =>
      new Promise<unknown>((resolve, reject) => session.post(method, params, (err, res) => (err ? reject(err) : resolve(res))));
    await post('Profiler.enable');
    await post('Profiler.start');
    await new Promise((r) => setTimeout(r, m.ms));
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    writeFileSync(m.file, JSON.stringify(profile));
    session.disconnect();
    process.send!({ id: m.id });
  } else if (m.cmd === 'capture') {
    process.send!({ id: m.id, capture: live.capture });
  } else if (m.cmd === 'stats') {
    const mem = process.memoryUsage();
    const cpu = process.cpuUsage();
    // The event loop's delay since the last sample: what a request waits before it is even read.
    const loopP99Ms = loopDelay.percentile(99) / 1e6;
    loopDelay.reset();
    process.send!({
      id: m.id,
      ...live.hub.stats,
      ...live.hub.writes.stats,
      ...live.hub.sight.stats,
      pending: live.hub.pendingChanges,
      heap: mem.heapUsed,
      rss: mem.rss,
      cpuUs: cpu.user + cpu.system,
      loopP99Ms,
    });
  } else if (m.cmd === 'memory') {
    gc?.();
    gc?.();
    const mem = process.memoryUsage();
    process.send!({ id: m.id, rss: mem.rss, heap: mem.heapUsed + mem.external + mem.arrayBuffers, sockets: live.connectionCount });
  } else if (m.cmd === 'stop') {
    await app.close();
    await db.close();
    process.send!({ id: m.id });
    process.exit(0);
  }
});
process.send!({ ready: true, port, publicKey: app.cfg.backendPublicKey });
