import type { IncomingMessage, ServerResponse } from 'node:http';
import zlib from 'node:zlib';
import type { Config } from './config';
import { callerOf, checkToken } from './access-tokens';
import type { Caller } from './db/caller';
import type { WireError } from '../protocol/query';
import { logFor, requestScopeOf } from './ops/log';

/** Every backend error travels as { message, code } with a fitting HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** The fault behind a 500, logged with the request it failed. */
    readonly fault?: unknown,
  ) {
    super(message);
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;

/** The request body as text; undefined when empty. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string | undefined> {
  // Plain listeners rather than an async iterator, and no named closures (each would be named
  // again per request when run through tsx): this runs for every request.
  return new Promise((resolve, reject) => {
    let first: Buffer | null = null;
    let chunks: Buffer[] | null = null;
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      if (size > limit) return;
      size += chunk.length;
      if (size > limit) {
        // The rest is not read: the connection closes after the answer (sendError).
        req.pause();
        reject(new ApiError(413, 'body_too_large', `El cuerpo de la petición supera ${limit} bytes`));
        return;
      }
      if (first === null) first = chunk;
      else (chunks ??= [first]).push(chunk);
    });
    req.on('end', () => {
      if (size === 0) resolve(undefined);
      else if (size <= limit) resolve((chunks ? Buffer.concat(chunks) : first!).toString('utf8'));
    });
    req.on('error', reject);
  });
}

export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, 'invalid_json', 'El cuerpo de la petición no es JSON válido');
  }
}

export async function readJson(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<unknown> {
  return parseJson(await readBody(req, limit));
}

// The backend may live on another origin than the pages (BACKEND_URL); tokens travel in headers, not cookies.
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, prefer',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS',
};
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
const flat = (h: Record<string, string>) => Object.entries(h).flat();
const CORS_FLAT = flat(CORS_HEADERS);
const JSON_FLAT = flat(JSON_HEADERS);

/**
 * A JSON answer. With `cors`, the CORS headers go in the same header block, first, as when they were
 * set ahead (`withCors`): the answer's headers are then given to Node in one call, the cheap way.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Record<string, string>, cors = false) {
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  if (cors) res.writeHead(status, headers ? [...CORS_FLAT, ...JSON_FLAT, ...flat(headers)] : [...CORS_FLAT, ...JSON_FLAT]);
  else res.writeHead(status, headers ? { ...JSON_HEADERS, ...headers } : JSON_HEADERS);
  res.end(text);
}

/** Answers smaller than this go as they are: compressing them costs more than the bytes it saves. */
export const COMPRESS_MIN_BYTES = 1024;
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/** The encoding to answer in, from what the caller accepts: brotli, then gzip, else none ("q=0" refuses). */
export function answerEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | null {
  const accepted = new Set<string>();
  for (const part of String(accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/**
 * A JSON answer of the query API, compressed when it is large enough and the caller accepts it (every
 * browser does). Compression runs on the thread pool, so the event loop is not held by a large list.
 */
export function sendJsonAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  headers?: Record<string, string>,
  cors = false,
): Promise<void> | void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const enc = text.length >= COMPRESS_MIN_BYTES ? answerEncoding(req.headers['accept-encoding']) : null;
  if (!enc) return sendJson(res, status, text, headers, cors);
  return new Promise<void>((resolve, reject) => {
    const done = (err: Error | null, packed: Buffer) => {
      if (err) return reject(err);
      sendJson(res, status, packed, { ...headers, 'content-encoding': enc, vary: 'accept-encoding' }, cors);
      resolve();
    };
    if (enc === 'br') zlib.brotliCompress(text, BROTLI, done);
    else zlib.gzip(text, GZIP, done);
  });
}

/** Sets the CORS headers ahead of whatever the answer adds. */
export function withCors(res: ServerResponse) {
  for (const k in CORS_HEADERS) res.setHeader(k, CORS_HEADERS[k]);
}

export function sendError(res: ServerResponse, err: unknown, cors = false) {
  // The rest of a body too large was never read: the connection cannot carry another request, so it
  // is closed after the answer instead of waiting for bytes that will not be taken.
  if (err instanceof ApiError && err.status === 413) {
    if (cors) {
      withCors(res);
      cors = false;
    }
    res.setHeader('connection', 'close');
  }
  if (err instanceof ApiError) {
    if (err.fault !== undefined) logFor(res.req).error({ err: err.fault }, 'query failed');
    return sendJson(res, err.status, { message: err.message, code: err.code } satisfies WireError, undefined, cors);
  }
  logFor(res.req).error({ err }, 'backend error');
  sendJson(res, 500, { message: 'Error interno del servicio', code: 'internal' } satisfies WireError, undefined, cors);
}

/**
 * Who is asking: the bearer token when it is a valid access token, otherwise anonymous.
 * Every request must carry the deployment's public key (or a valid token) as `apikey`.
 */
export async function authenticate(req: IncomingMessage, cfg: Pick<Config, 'jwtSecret'>): Promise<Caller> {
  const h = req.headers.authorization;
  const token = h && h.startsWith('Bearer ') ? h.slice(7).trim() : null;
  const apikey = (req.headers.apikey as string | undefined) ?? token;
  const keyClaims = apikey ? await checkToken(apikey, cfg.jwtSecret) : null;
  if (!keyClaims) throw new ApiError(401, 'invalid_api_key', 'Falta la clave pública del servicio o no es válida');
  if (!token) return callerOf(null);
  const claims = token === apikey ? keyClaims : await checkToken(token, cfg.jwtSecret);
  if (!claims) throw new ApiError(401, 'invalid_token', 'La sesión no es válida o ha expirado');
  const scope = requestScopeOf(req);
  if (scope && claims.sub) scope.user = claims.sub;
  return callerOf(claims);
}
