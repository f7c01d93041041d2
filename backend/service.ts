/*
 * Turns the route factories into one request handler and ties the service modules to its life.
 * Routes are built once at creation; each request is then matched against a prepared table, given
 * its CORS headers, and passed to the route, with errors turned into answers in one place. Modules
 * are attached before the service is handed out and closed through its close method.
 */
import type { BackendContext, BackendService, Route, RouteFactory, ServiceModule } from './context';
import { routeFactories } from './routes';
import { ApiError, CORS_HEADERS, sendError, withCors } from './http';
import { serviceModules } from './modules';
import { requestScopeOf } from './ops/log';

export type { BackendService };

export async function createBackendService(
  ctx: BackendContext,
  factories: RouteFactory[] = routeFactories,
  modules: ServiceModule[] = serviceModules,
): Promise<BackendService> {
  const routes: Route[] = factories.flatMap((f) => f(ctx));
  // Each route's path is read once; the first route that fits wins, in the order they are listed.
  const table = routes.map((r) => ({ route: r, method: r.method as string, prefix: r.path.endsWith('*') ? r.path.slice(0, -1) : null }));
  // A handler that declares no third parameter never reads the URL: none is parsed for it.
  const readsUrl = new Set(routes.filter((r) => r.handle.length > 2));
  const match = (method: string, path: string): Route | undefined => {
    for (const t of table) {
      if (t.method === method && (t.prefix === null ? t.route.path === path : path.startsWith(t.prefix))) return t.route;
    }
    return undefined;
  };

  const service: BackendService = {
    async handle(req, res, path, url) {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
      const route = match(req.method ?? 'GET', path);
      const scope = requestScopeOf(req);
      if (scope) scope.route = route ? `/backend${route.path}` : '/backend/unmatched';
      const corsInAnswer = route?.corsInAnswer === true;
      if (!corsInAnswer) withCors(res);
      try {
        if (!route) throw new ApiError(404, 'not_found', `Ruta desconocida: ${path}`);
        // req.url is only a path and URL needs an absolute address; the base merely supplies the
        // missing origin.
        if (!url && readsUrl.has(route)) url = new URL(req.url ?? '/', 'http://localhost');
        await route.handle(req, res, url as URL);
      } catch (err) {
        // Once headers are out the status can no longer change. Destroying the response lets the
        // client see a broken transfer instead of taking a partial body for a complete one.
        if (!res.headersSent) sendError(res, err, corsInAnswer);
        else res.destroy();
      }
    },
    async close() {
      for (const m of modules) await m.close?.();
    },
  };
  // Modules attach one after another in list order, and a rejection here rejects the creation of
  // the service.
  for (const m of modules) await m.attach(ctx, service);
  return service;
}
