import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import type { ServiceModule } from '../context';
import type { Database } from '../db/types';
import { grantAdmin, OperatorError, type GrantedAdmin } from './admin-grant';

/**
 * An embedded database folder can be opened by one process only, so while the service holds it the
 * operator command asks the service instead. The service listens on loopback only and writes the
 * port and a fresh secret to a file in the data folder that only the operator can read.
 */
export const OPERATOR_FILE = 'operator.json';

interface ChannelFile {
  port: number;
  secret: string;
  pid: number;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

export async function startOperatorChannel(db: Database, dataDir: string): Promise<() => Promise<void>> {
  const secret = randomBytes(32).toString('base64url');
  const expected = digest(`Bearer ${secret}`);
  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (!timingSafeEqual(digest(req.headers.authorization ?? ''), expected)) return reply(401, { error: 'No autorizado' });
    if (req.method === 'POST' && req.url === '/backup' && db.dump) {
      // A copy of the whole cluster, taken between two statements of the running service.
      db.dump('gzip').then(
        async (blob) => {
          res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': blob.size });
          res.end(Buffer.from(await blob.arrayBuffer()));
        },
        (err: unknown) => reply(500, { error: (err as Error).message }),
      );
      return;
    }
    if (req.method !== 'POST' || req.url !== '/grant-admin') return reply(404, { error: 'Operación desconocida' });
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 4096) req.destroy();
    });
    req.on('end', () => {
      let email = '';
      try {
        email = String((JSON.parse(body) as { email?: unknown }).email ?? '');
      } catch {
        return reply(400, { error: 'Cuerpo no válido' });
      }
      grantAdmin(db, email).then(
        (user) => reply(200, { user }),
        (err: unknown) => reply(err instanceof OperatorError ? 422 : 500, { error: (err as Error).message }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const file = path.join(dataDir, OPERATOR_FILE);
  const content: ChannelFile = { port, secret, pid: process.pid };
  await writeFile(`${file}.tmp`, JSON.stringify(content), { mode: 0o600 });
  await rename(`${file}.tmp`, file);

  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const now = await readFile(file, 'utf8').catch(() => '');
    if (now.includes(secret)) await unlink(file).catch(() => undefined);
  };
}

/**
 * Asks a running service to grant. Resolves to null when no service holds the folder (no channel
 * file, or nobody listening on its port), so the caller may open the folder itself.
 */
export async function grantThroughService(dataDir: string, email: string): Promise<GrantedAdmin | null> {
  const channel = await channelOf(dataDir);
  if (!channel) return null;
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${channel.port}/grant-admin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${channel.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
  } catch (err) {
    const code = (err as { cause?: { code?: string } }).cause?.code;
    if (code === 'ECONNREFUSED') return null; // a file left by a service that stopped without cleaning up
    throw err;
  }
  const body = (await res.json().catch(() => ({}))) as { user?: GrantedAdmin; error?: string };
  if (!res.ok || !body.user) throw new OperatorError(body.error ?? `El servicio respondió ${res.status}`);
  return body.user;
}

async function channelOf(dataDir: string): Promise<ChannelFile | null> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, OPERATOR_FILE), 'utf8')) as ChannelFile;
  } catch {
    return null;
  }
}

/**
 * Asks a running service for a copy of its database (gzip tar of the cluster). Null when no service
 * holds the folder, so the caller may open it itself.
 */
export async function dumpThroughService(dataDir: string): Promise<Buffer | null> {
  const channel = await channelOf(dataDir);
  if (!channel) return null;
  let res: Response;
  try {
    res = await fetch(`http://127.0.0.1:${channel.port}/backup`, { method: 'POST', headers: { authorization: `Bearer ${channel.secret}` } });
  } catch (err) {
    if ((err as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') return null;
    throw err;
  }
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { error?: string };
    throw new OperatorError(body.error ?? `El servicio respondió ${res.status}`);
  }
  return Buffer.from(await res.arrayBuffer());
}

const stopping = new Set<Promise<void>>();

/** Starts the operator channel for a service on an on-disk embedded database. */
export const operatorModule: ServiceModule = {
  async attach(ctx) {
    if (ctx.db.engine !== 'pglite' || !ctx.db.dataDir) return;
    const stop = await startOperatorChannel(ctx.db, ctx.cfg.dataDir);
    ctx.shutdown.addEventListener('abort', () => {
      const p = stop().finally(() => stopping.delete(p));
      stopping.add(p);
    });
  },
  async close() {
    await Promise.all(stopping);
  },
};
