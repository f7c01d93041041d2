/*
 * Puts the geo handler behind a real HTTP server on a loopback port, with a scriptable upstream
 * started first because its addresses go into the handler's config. Tests send requests to
 * `origin` and steer or inspect the far side through `upstream`. Closing stops the front server
 * before the upstream it calls.
 */
import http from 'node:http';
import { envToCfg } from '../../backend/config';
import { geoHandler, type GeoConfig } from '../../server/api/geo';
import { startGeoUpstream, type GeoUpstream } from './geo-upstream';

export interface GeoServer {
  /** http://127.0.0.1:PORT, serving /api/search, /api/reverse and /api/route. */
  origin: string;
  upstream: GeoUpstream;
  close(): Promise<void>;
}

/** The application server's geo endpoints alone, in front of the local upstream stand-in. */
export async function startGeoServer(over: Partial<GeoConfig> = {}): Promise<GeoServer> {
  const upstream = await startGeoUpstream();
  // Later spreads win, so `over` can replace anything here, the 1000 ms timeout and the upstream
  // addresses included.
  const handle = geoHandler({ ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...upstream.config, upstreamTimeoutMs: 1000, ...over });
  const server = http.createServer(async (req, res) => {
    // A falsy result means the handler did not take the request, so the 404 is written here.
    if (!(await handle(req, res, new URL(req.url ?? '/', 'http://localhost')))) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  return {
    origin: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    upstream,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await upstream.close();
    },
  };
}
