/*
 * Runs the server as real child processes to check what several workers on one port do. The first
 * test expects a refusal and a failing exit code when no database URL is given. The second needs
 * PostgreSQL: it waits until two different processes have answered, opens two live sockets, writes
 * trips over separate connections and expects both sockets to hear every one. The order matters,
 * since both processes must be up before the sockets connect, and both subscriptions confirmed
 * before the first write.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRealtimeClient } from '../app/core/gateway/realtime';
import { makePublicKey, mintAccessToken } from '../backend/auth/tokens';
import { createTestDatabase, testEngine, type TestDatabase } from '../tests/support/database';
import { insertPeople } from '../tests/support/people';
import { recorder, subscribed, testTokens, waitFor } from '../tests/support/live';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system pick a free port. The number is handed out only after the probe has
 * closed, so that the child can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** One request on a connection of its own, so the port hands it to the next process. */
function fresh(port: number, p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for any HTTP status and rejects only when the connection fails, so callers check the
  // status themselves.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // `agent: false` gives the request a one-off connection. With a reused connection, consecutive
    // requests would stay on the same worker.
    const req = http.request({ host: '127.0.0.1', port, path: p, method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

function start(entry: string, env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // The tsx loader lets Node run the TypeScript entry without a build. The caller's variables are
  // spread last, so they win over inherited ones: an empty DATABASE_URL hides one set in the
  // shell.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry)], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, read through a function because it keeps growing while the
  // child runs.
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an exit that happens before anyone awaits it is not
  // lost. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const dirs: string[] = [];
const dataDir = async () => {
  const d = await mkdtemp(path.join(tmpdir(), 'vialuna-workers-'));
  dirs.push(d);
  return d;
};
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

describe('WORKERS', () => {
  it('refuses several processes on the embedded engine, saying why', async () => {
    const run = start('server/main.ts', { WORKERS: '2', DATABASE_URL: '', DATA_DIR: await dataDir(), PORT: String(await freePort()) });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('WORKERS=2 needs DATABASE_URL');
  });

  describe.skipIf(testEngine() !== 'postgres')('on PostgreSQL', () => {
    let t: TestDatabase;
    let run: ReturnType<typeof start> | undefined;
    afterAll(async () => {
      // A null exitCode means the child has not exited by itself. Its exit is awaited before the
      // database is closed, so the processes do not lose it while still using it.
      if (run && run.child.exitCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
      await t?.close();
    });

    it('serves one port from two processes, and a change written through one reaches a socket on the other', async () => {
      t = await createTestDatabase();
      const people = await insertPeople(t.db);
      const secret = randomBytes(32).toString('hex');
      const port = await freePort();
      run = start('tests/support/workers-entry.ts', {
        WORKERS: '2',
        DATABASE_URL: t.url!,
        DATA_DIR: await dataDir(),
        PORT: String(port),
        JWT_SECRET: secret,
      });
      const pids = new Set<string>();
      // The loop ends once two distinct answers are collected. Refused connections during startup
      // count as null and are retried after 200 ms, while a 200 leads straight to the next
      // request. After 40 seconds, or as soon as the child exits, it fails with the child's
      // output.
      for (const end = Date.now() + 40_000; pids.size < 2; ) {
        if (Date.now() > end || run.child.exitCode !== null) throw new Error(`two processes did not answer: ${run.output()}`);
        const r = await fresh(port, '/whoami').catch(() => null);
        if (r?.status === 200) pids.add(r.text);
        else await new Promise((resolve) => setTimeout(resolve, 200));
      }

      // Consecutive connections go to alternate processes: the two sockets sit on different ones,
      // and so do the writes, so each socket hears writes made through the other process.
      const publicKey = makePublicKey(secret);
      const sockets = [0, 1].map(() =>
        createRealtimeClient(
          { url: `http://127.0.0.1:${port}/backend`, publicKey, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket },
          testTokens(mintAccessToken({ id: people.driver }, secret, 600)),
        ),
      );
      // Each socket gets its own recorder, so events missing on one cannot be hidden by the other.
      const heard = sockets.map(() => recorder());
      for (const [i, s] of sockets.entries()) {
        const ch = s.channel('available_trips').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, heard[i].handler);
        // The subscription has to be confirmed before anything is written, or early inserts could
        // pass unheard.
        expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
      }
      const passenger = mintAccessToken({ id: people.passengerA }, secret, 600);
      const written: string[] = [];
      for (let i = 0; i < 4; i++) {
        const body = JSON.stringify({
          table: 'trips',
          action: 'insert',
          values: { user_id: people.passengerA, origen_direccion: `Calle ${i} # 1-2`, destino_direccion: 'Carrera 3', metodo_pago: 'efectivo' },
        });
        const r = await fresh(port, '/backend/rest/query', {
          method: 'POST',
          headers: { apikey: publicKey, authorization: `Bearer ${passenger}`, 'content-type': 'application/json' },
          body,
        });
        // The response text is the assertion's message, so a rejected insert shows the server's
        // reason.
        expect(r.status, r.text).toBe(200);
        written.push(`Calle ${i} # 1-2`);
      }
      for (const h of heard) {
        // Four inserts must arrive on each socket. Their arrival order is not checked, so the
        // events are sorted; `written` runs from "Calle 0" to "Calle 3" and is already in that
        // order.
        await waitFor(() => h.events.length === written.length, 10_000, 'every insert on both sockets');
        expect(h.events.map((e) => e.new.origen_direccion).sort()).toEqual(written);
      }
      for (const s of sockets) await s.removeAllChannels();
    });
  });
});
