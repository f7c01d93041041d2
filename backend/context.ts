import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Config } from './config';
import type { Caller } from './db/caller';
import type { Database } from './db/types';

/**
 * What every backend route and worker is built from, and the extension points the service is put
 * together from (routes, modules, server functions). They live here, below every module, so a module
 * and the registry that lists it never import each other.
 */
export interface BackendContext {
  cfg: Config;
  db: Database;
  /** Aborted when the service shuts down; workers and timers stop on it. */
  shutdown: AbortSignal;
}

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

export interface BackendService {
  /** Handles a request whose path (after the backend prefix) is `path`; `url` is the request's, when already parsed. */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url?: URL): Promise<void>;
  /** WebSocket upgrades under the backend prefix; set by the live-feed module. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string): void;
  close(): Promise<void>;
}

/** Extension point for modules that need more than routes (live feeds, workers). */
export interface ServiceModule {
  attach(ctx: BackendContext, service: BackendService): void | Promise<void>;
  close?(): Promise<void>;
}

/**
 * A server function, called by clients as `client.functions.invoke(name, { body })`. It decides itself
 * what the caller may ask; the answer is sent back as JSON.
 */
export type ServerFunction = (ctx: BackendContext, caller: Caller, body: unknown) => Promise<unknown>;
