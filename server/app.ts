import http from 'node:http';
import net, { type Socket } from 'node:net';
import { randomUUID } from 'node:crypto';
import type { Config } from '../backend/config';
import type { Database } from '../backend/db/types';
import { createBackendService, type BackendService } from '../backend/service';
import { makePublicKey } from '../backend/access-tokens';
import { RESTARTING } from '../backend/live';
import { log, logFor, requestIdOf, setRequestScope, type RequestScope } from '../backend/ops/log';
import { addGaugeSource, answerMetrics, httpDuration, httpRequests } from '../backend/ops/metrics';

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
  /**
   * Stops. With `drainMs` it first stops taking connections, tells live sockets the service restarts,
   * and lets requests in flight finish for up to that long; without it, it stops at once.
   */
  close(opts?: { drainMs?: number }): Promise<void>;
}

export interface ServerParts {
  /** Application-server handlers tried in order (endpoints, then the client pages). */
  handlers?: AppHandler[];
}

/** How long a kept-alive connection may sit idle while the server drains before it is closed. */
const IDLE_LINGER_MS = 250;
const API_ROUTES = new Set(['/api/search', '/api/reverse', '/api/route', '/api/push/send']);
const apiRoute = (path: string) => (API_ROUTES.has(path) ? path : '/api/other');

export async function createServer(cfg: Config, db: Database, parts: ServerParts = {}): Promise<AppServer> {
  const shutdown = new AbortController();
  const config: Config = { ...cfg, backendPublicKey: cfg.backendPublicKey || (await makePublicKey(cfg.jwtSecret)) };
  const backend = await createBackendService({ cfg: config, db, shutdown: shutdown.signal });
  const handlers = parts.handlers ?? [];
  const inFlight = new Set<http.ServerResponse>();
  // When each kept-alive connection last finished an answer (0: busy), so a stop can tell the idle ones.
  const idleSince = new Map<Socket, number>();
  let draining = false;
  const dropGauges = db.stats ? addGaugeSource({ database: () => db.stats!() }) : () => undefined;

  const server = http.createServer((req, res) => {
    const started = performance.now();
    const scope: RequestScope = { id: requestIdOf(req.headers['x-request-id'], randomUUID) };
    setRequestScope(req, scope);
    res.setHeader('x-request-id', scope.id);
    // While draining, every answer closes its connection, so no keep-alive socket outlives the process.
    if (draining) res.shouldKeepAlive = false;
    inFlight.add(res);
    const socket = req.socket;
    idleSince.set(socket, 0);
    res.once('close', () => {
      inFlight.delete(res);
      if (idleSince.has(socket)) idleSince.set(socket, performance.now());
      const route = scope.route ?? 'unmatched';
      const status = res.headersSent ? String(res.statusCode) : 'aborted';
      const secondsTaken = (performance.now() - started) / 1000;
      httpRequests.inc({ method: req.method, route, status });
      httpDuration.observe({ method: req.method, route, status }, secondsTaken);
      const line = () => ({ method: req.method, route, status: res.statusCode, ms: Math.round(secondsTaken * 1000) });
      if (res.statusCode >= 500) logFor(req).error(line(), 'request failed');
      else if (secondsTaken >= 1) logFor(req).warn(line(), 'slow request');
      else if (log.isLevelEnabled('debug')) logFor(req).debug(line(), 'request');
    });
    void answer(req, res, scope);
  });

  const answer = async (req: http.IncomingMessage, res: http.ServerResponse, scope: RequestScope) => {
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
    if (url.pathname === '/metrics') {
      scope.route = '/metrics';
      await answerMetrics(req, res, config.metricsToken);
      return;
    }
    // Pages and files are one label; the application's endpoints are few and named.
    scope.route = url.pathname.startsWith('/api/') ? apiRoute(url.pathname) : 'page';
    try {
      for (const h of handlers) if (await h(req, res, url)) return;
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('This page could not be found.');
    } catch (err) {
      logFor(req).error({ err }, 'server error');
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Error interno del servidor' }));
    }
  };
  server.on('connection', (socket: Socket) => {
    idleSince.set(socket, performance.now());
    socket.once('close', () => idleSince.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    idleSince.delete(socket as Socket); // a live socket now: the live service says when it closes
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
    close: async (opts = {}) => {
      dropGauges();
      if (opts.drainMs === undefined) {
        shutdown.abort();
        await backend.close();
        server.closeAllConnections?.();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        return;
      }
      draining = true;
      for (const res of inFlight) if (!res.headersSent) res.shouldKeepAlive = false;
      // Stops listening but leaves kept-alive connections open: one that is closed while its client is
      // sending the next request fails that request, so each closes after its next answer instead, or
      // once it has been idle a moment (its client is not about to use it).
      const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
      // The live sockets hear "restarting" now and come back to another process (or to the next one).
      shutdown.abort(RESTARTING);
      const until = Date.now() + opts.drainMs;
      while ((inFlight.size > 0 || idleSince.size > 0) && Date.now() < until) {
        const now = performance.now();
        for (const [socket, since] of idleSince) if (since > 0 && now - since > IDLE_LINGER_MS) socket.destroy();
        await new Promise((r) => setTimeout(r, 20));
      }
      if (inFlight.size > 0) log.warn({ inFlight: inFlight.size }, 'stopping with requests still in flight after the drain time');
      await backend.close();
      server.closeAllConnections();
      await closed;
    },
  };
}
