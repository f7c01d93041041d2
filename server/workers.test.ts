/*
 * Runs the service as real child processes and watches it from outside, through HTTP requests,
 * live sockets, printed output and exit codes. One suite covers several workers: the refused
 * start, then two processes sharing a port and a database. The other stops a service while it has
 * a request and a socket open, then starts a second one on the same folder. Each run gets its own
 * port and data folder, and the suites that leave processes running stop them in their own hooks
 * before the folders are removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createRealtimeClient } from '../app/core/gateway/realtime';
import { makePublicKey, mintAccessToken } from '../backend/access-tokens';
import { createTestDatabase, testEngine, type TestDatabase } from '../tests/support/database';
import { insertPeople } from '../tests/support/people';
import { recorder, subscribed, testTokens, waitFor } from '../tests/support/live';
import { CLOSE } from '../protocol/live';

const ROOT = path.resolve(import.meta.dirname, '..');

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick an unused port; the listener is closed before the number is
    // handed on, so that the child can bind it.
    const s = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** One request on a connection of its own, so the port hands it to the next process. */
function fresh(port: number, p: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // With agent false, Node makes a one-use agent for the request, so no pooled connection ties
    // later requests to the same process.
    const req = http.request({ host: '127.0.0.1', port, path: p, method: init.method ?? 'GET', headers: init.headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // A refused connection rejects; the start-up loops turn that into null and ask again.
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * Runs a TypeScript entry in a new Node process through tsx. Values in env win over the inherited
 * environment and the default HOST. Both output streams gather in one string, so a failing test
 * can show everything the child printed.
 */
function start(entry: string, env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, entry)], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Registered at once, so awaiting it later still works if the child has already gone. The code
  // is null when a signal ended the process, which sets a kill apart from a clean exit with 0.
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
    // The refusal is thrown in main before any database opens; its catch prints the message and
    // exits with 1.
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('WORKERS=2 needs DATABASE_URL');
  });

  describe.skipIf(testEngine() !== 'postgres')('on PostgreSQL', () => {
    let t: TestDatabase;
    let run: ReturnType<typeof start> | undefined;
    afterAll(async () => {
      // An exit code of null means the child is still running, as when an assertion failed midway.
      // It has to be gone before the database it uses is closed.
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
      // Asks until two different answers have come back, for at most 40 seconds. A repeated answer
      // is followed by another request immediately; only a failed one waits 200 ms. If the child
      // exits, the loop stops early with its output.
      for (const end = Date.now() + 40_000; pids.size < 2; ) {
        if (Date.now() > end || run.child.exitCode !== null) throw new Error(`two processes did not answer: ${run.output()}`);
        const r = await fresh(port, '/whoami').catch(() => null);
        if (r?.status === 200) pids.add(r.text);
        else await new Promise((resolve) => setTimeout(resolve, 200));
      }

      // Consecutive connections go to alternate processes: the two sockets sit on different ones,
      // and so do the writes, so each socket hears writes made through the other process.
      const publicKey = await makePublicKey(secret);
      const sockets = [0, 1].map(() =>
        createRealtimeClient(
          { url: `http://127.0.0.1:${port}/backend`, publicKey, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket },
          testTokens(mintAccessToken({ id: people.driver }, secret, 600)),
        ),
      );
      const heard = sockets.map(() => recorder());
      // Each subscription is confirmed before the first write, so no insert can come too early for
      // a socket to hear it.
      for (const [i, s] of sockets.entries()) {
        const ch = s.channel('available_trips').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, heard[i].handler);
        expect((await subscribed(ch)).status).toBe('SUBSCRIBED');
      }
      const passenger = await mintAccessToken({ id: people.passengerA }, secret, 600);
      const written: string[] = [];
      // Four writes, each on its own connection: when connections alternate, writes 0 and 2 go
      // through one process and 1 and 3 through the other.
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
        expect(r.status, r.text).toBe(200);
        written.push(`Calle ${i} # 1-2`);
      }
      for (const h of heard) {
        await waitFor(() => h.events.length === written.length, 10_000, 'every insert on both sockets');
        // Sorted because inserts made through different processes may arrive in another order; the
        // written list, Calle 0 to Calle 3, is already sorted.
        expect(h.events.map((e) => e.new.origen_direccion).sort()).toEqual(written);
      }
      // Whichever process is asked, the figures cover both, each under its own label.
      const metrics = await fresh(port, '/metrics');
      expect(metrics.status).toBe(200);
      // One socket under each label proves that the two really sit on different processes; 2 and 0
      // would mean the test had not crossed between them.
      for (const w of ['1', '2']) expect(metrics.text).toMatch(new RegExp(`vialuna_live_sockets\\{worker="${w}"\\} 1`));
      for (const s of sockets) await s.removeAllChannels();
    });
  });
});

/** The WebSocket the client opens, recording each socket's close code and when each was opened. */
function recordingSockets() {
  const opened: number[] = [];
  const closes: number[] = [];
  const closedAt: number[] = [];
  class Recorded extends WebSocket {
    constructor(url: string) {
      super(url);
      // Noted when the socket is constructed, not when it connects, so an attempt that nobody
      // answers counts as well.
      opened.push(Date.now());
      this.on('close', (code) => {
        // Pushed together with the time below, so the same index in both lists belongs to the same
        // close.
        closes.push(code);
        closedAt.push(Date.now());
      });
    }
  }
  return { opened, closes, closedAt, WebSocket: Recorded as unknown as typeof globalThis.WebSocket };
}

describe(`a stopping service (${testEngine()})`, () => {
  let t: TestDatabase | undefined;
  const runs: ReturnType<typeof start>[] = [];
  afterAll(async () => {
    for (const r of runs) {
      // Reached with a live child only if the test failed before stopping it, so it is killed
      // outright instead of being asked to drain.
      if (r.child.exitCode === null) {
        r.child.kill('SIGKILL');
        await r.exited;
      }
    }
    await t?.close();
  });

  it('answers the request in flight, sends its sockets back at once, frees its folder and exits', async () => {
    t = await createTestDatabase();
    const people = await insertPeople(t.db);
    const secret = randomBytes(32).toString('hex');
    const port = await freePort();
    const dir = await dataDir();
    const env = { WORKERS: '1', DATABASE_URL: t.url ?? '', DATA_DIR: dir, PORT: String(port), JWT_SECRET: secret };
    if (!t.url) {
      await t.close(); // the embedded folder is the process's own
      // Cleared so that the closing hook does not close the same database twice.
      t = undefined;
    }
    const up = async (run: ReturnType<typeof start>) => {
      for (const end = Date.now() + 40_000; ; ) {
        if (Date.now() > end || run.child.exitCode !== null) throw new Error(`the service did not start: ${run.output()}`);
        if ((await fresh(port, '/whoami').catch(() => null))?.status === 200) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const first = start('tests/support/workers-entry.ts', env);
    runs.push(first);
    await up(first);

    const sockets = recordingSockets();
    // The single back-off step is a long 3 seconds, so that an immediate retry can be told from an
    // ordinary one by its timing.
    const client = createRealtimeClient(
      { url: `http://127.0.0.1:${port}/backend`, publicKey: await makePublicKey(secret), WebSocket: sockets.WebSocket, realtime: { backoffMs: [3000] } },
      testTokens(mintAccessToken({ id: people.driver }, secret, 600)),
    );
    const statuses: string[] = [];
    const joined = new Promise<void>((resolve) =>
      client.channel('available_trips').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'trips' }, () => undefined)
        .subscribe((status) => {
          // The callback keeps recording after the first join, which lets the end of the test
          // count the second one; resolving the promise again has no effect.
          statuses.push(status);
          if (status === 'SUBSCRIBED') resolve();
        }),
    );
    await joined;

    const inFlight = fresh(port, '/slow?ms=1500');
    // Gives the slow request time to reach the server: the signal lands about 200 ms into its 1500
    // ms, leaving some 1300 ms to be answered during the shutdown.
    await new Promise((resolve) => setTimeout(resolve, 200));
    first.child.kill('SIGTERM');
    // The pid in the text shows that the process being stopped gave the answer itself.
    expect(await inFlight).toMatchObject({ status: 200, text: `slow ${first.child.pid}` });
    expect(await first.exited).toBe(0);
    expect(sockets.closes[0]).toBe(CLOSE.restarting);
    // It tried again at once (nobody there yet), not after its 3 s back-off.
    expect(sockets.opened.length).toBeGreaterThanOrEqual(2);
    // Measured from the first close to the second attempt: under 1000 ms cannot be the 3000 ms
    // back-off.
    expect(sockets.opened[1] - sockets.closedAt[0]).toBeLessThan(1000);
    expect(existsSync(path.join(dir, 'pgdata.lock'))).toBe(false);

    // The next process takes the same folder and the socket joins again on it.
    const second = start('tests/support/workers-entry.ts', env);
    // Listed before waiting for it, so the closing hook still stops it if it never comes up.
    runs.push(second);
    await up(second);
    // The second SUBSCRIBED comes from the same channel, with no new subscribe call; 15 seconds
    // leaves room for several 3-second back-offs while the new process starts.
    await waitFor(() => statuses.filter((s) => s === 'SUBSCRIBED').length === 2, 15_000, 'the channel joined again');
    await client.removeAllChannels();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });
});
