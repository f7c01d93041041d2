/*
 * Answers client requests during development by offering each one to Vite first and rendering a
 * page when Vite passes it on. API and backend paths are declined before that, so other handlers
 * can take them.
 */
import { readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { AppHandler } from './app';
import type { Config } from '../backend/config';
import { createPageRenderer } from './pages';
import { sendHtml } from './static';

/**
 * Matches /api and /api/x but not /apis, because a slash or the end of the path must follow the
 * name.
 */
const NOT_CLIENT = /^\/(api|backend)(\/|$)/;

/**
 * Listening on port 0 makes the system choose a free port. The probe is closed before the number
 * is returned, so that Vite can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Development: Vite's middleware inside the same server, with hot reload (its socket on a port of its
 * own); pages still carry the settings and their static markup.
 */
export async function createDevClient(root: string, config: () => Config): Promise<{ handler: AppHandler; close(): Promise<void> }> {
  const { createServer } = await import('vite');
  const vite = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    appType: 'custom',
    server: { middlewareMode: true, hmr: { port: await freePort() } },
  });
  const renderPage = createPageRenderer();

  const handler: AppHandler = async (req, res, url) => {
    if (NOT_CLIENT.test(url.pathname)) return false;
    // Whichever comes first settles the promise: a finished response means Vite answered, a call
    // to next means it did not. When the page sent later finishes, the second resolve has no
    // effect.
    const passed = await new Promise<boolean>((resolve) => {
      res.once('finish', () => resolve(false));
      vite.middlewares(req, res, () => resolve(true));
    });
    if (!passed) return true;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    // Read on every request, so an edit to index.html shows on the next load; the renderer drops
    // its kept pages when the resulting text differs.
    const template = await vite.transformIndexHtml(url.pathname, await readFile(path.join(root, 'index.html'), 'utf8'));
    const page = renderPage(url.pathname, config(), template);
    sendHtml(req, res, page.status, page.html);
    return true;
  };
  return { handler, close: () => vite.close() };
}
