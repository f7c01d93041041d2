import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context';

export type Method = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface Route {
  method: Method;
  /** Path under the backend prefix, e.g. "/query". A trailing "*" matches any rest. */
  path: string;
  /** `url` is parsed only for a handler that declares it (a third parameter). */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /**
   * The route answers only through `sendJson(..., cors = true)`, which writes the CORS headers with
   * the answer's own; the service then does not set them ahead (cheaper on the busiest routes).
   */
  corsInAnswer?: boolean;
}

/** A route module: built once from the context. */
export type RouteFactory = (ctx: BackendContext) => Route[];
