import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendContext } from './context';
import type { Route, RouteFactory } from './routes/types';
import { routeFactories } from './routes';
import { ApiError, sendError } from './http';
import { serviceModules } from './modules';

export interface BackendService {
  /** Handles a request whose path (after the backend prefix) is `path`. */
  handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void>;
  /** WebSocket upgrades under the backend prefix; set by the live-feed module. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  close(): Promise<void>;
}

/** Extension point for modules that need more than routes (live feeds, workers). */
export interface ServiceModule {
  attach(ctx: BackendContext, service: BackendService): void | Promise<void>;
  close?(): Promise<void>;
}

export async function createBackendService(
  ctx: BackendContext,
  factories: RouteFactory[] = routeFactories,
  modules: ServiceModule[] = serviceModules,
): Promise<BackendService> {
  const routes: Route[] = factories.flatMap((f) => f(ctx));
  const match = (method: string, path: string) =>
    routes.find(
      (r) => r.method === method && (r.path.endsWith('*') ? path.startsWith(r.path.slice(0, -1)) : r.path === path),
    );

  const service: BackendService = {
    async handle(req, res, path) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders());
        res.end();
        return;
      }
      for (const [k, v] of Object.entries(corsHeaders())) res.setHeader(k, v);
      try {
        const route = match(req.method ?? 'GET', path);
        if (!route) throw new ApiError(404, 'not_found', `Ruta desconocida: ${path}`);
        await route.handle(req, res, new URL(req.url ?? '/', 'http://localhost'));
      } catch (err) {
        if (!res.headersSent) sendError(res, err);
        else res.destroy();
      }
    },
    async close() {
      for (const m of modules) await m.close?.();
    },
  };
  for (const m of modules) await m.attach(ctx, service);
  return service;
}

// The backend may live on another origin than the pages (BACKEND_URL); tokens travel in headers, not cookies.
function corsHeaders(): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': 'authorization, apikey, content-type, prefer',
    'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
  };
}
