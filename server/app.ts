import http from 'node:http';
import type { Config } from '../backend/config';
import type { Database } from '../backend/db/types';
import { createBackendService, type BackendService } from '../backend/service';
import { makePublicKey } from '../backend/auth/tokens';

export const BACKEND_PREFIX = '/backend';
const PLAIN_BACKEND_PATH = /^\/backend(?:\/[A-Za-z0-9_-]+)+$/;

/** Handles what the backend prefix does not: the application's own endpoints and its pages. */
export type AppHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<boolean>;

export interface AppServer {
  server: http.Server;
  backend: BackendService;
  cfg: Config;
  /** Resolves once listening; gives the bound port (useful with port 0). */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface ServerParts {
  /** Application-server handlers tried in order (endpoints, then the client pages). */
  handlers?: AppHandler[];
}

export async function createServer(cfg: Config, db: Database, parts: ServerParts = {}): Promise<AppServer> {
  const shutdown = new AbortController();
  const config: Config = { ...cfg, backendPublicKey: cfg.backendPublicKey || makePublicKey(cfg.jwtSecret) };
  const backend = await createBackendService({ cfg: config, db, shutdown: shutdown.signal });
  const handlers = parts.handlers ?? [];

  const server = http.createServer(async (req, res) => {
    // A plain backend path (no query, dots, escapes or other signs) is its own pathname, so the
    // busiest requests skip parsing a URL; the service parses one for the routes that read it.
    if (req.url && PLAIN_BACKEND_PATH.test(req.url)) {
      await backend.handle(req, res, req.url.slice(BACKEND_PREFIX.length));
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === BACKEND_PREFIX || url.pathname.startsWith(`${BACKEND_PREFIX}/`)) {
      await backend.handle(req, res, url.pathname.slice(BACKEND_PREFIX.length) || '/', url);
      return;
    }
    try {
      for (const h of handlers) if (await h(req, res, url)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This page could not be found.');
    } catch (err) {
      console.error('Server error:', err instanceof Error ? err.message : err);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Error interno del servidor' }));
    }
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (backend.upgrade && url.pathname.startsWith(`${BACKEND_PREFIX}/`)) {
      backend.upgrade(req, socket, head, url.pathname.slice(BACKEND_PREFIX.length));
    } else {
      socket.destroy();
    }
  });

  return {
    server,
    backend,
    cfg: config,
    listen: () =>
      new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(config.port, config.host, () => {
          const addr = server.address();
          resolve(typeof addr === 'object' && addr ? addr.port : config.port);
        });
      }),
    close: async () => {
      shutdown.abort();
      await backend.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
