import { createReadStream, type Stats } from 'node:fs';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AppHandler } from './app';
import type { Config } from '../backend/config';
import { createPageRenderer } from './pages';
import { routePreloads } from './route-preloads';
import { APP_SHELL_PATH, createPrecache, type Precache } from './precache';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const contentTypeOf = (file: string) => CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/** Paths other handlers own; the client never answers for them. */
const NOT_CLIENT = /^\/(api|backend)(\/|$)/;

/** The client handler, with the list of files the web worker keeps for this build. */
export type StaticClient = AppHandler & { precache: () => Promise<Precache | null> };

/**
 * Serves the built client from `distDir`: files as they are (hashed assets cached for a year, the rest
 * revalidated), and every other path as index.html carrying that route's static markup (404 for paths the
 * application does not have). `config` gives the running deployment's settings (its public key included).
 * The template is read again when a new build replaces it, so a deployment under a running server is served.
 */
export function createStaticClient(distDir: string, config: () => Config): StaticClient {
  const root = path.resolve(distDir);
  const templateFile = path.join(root, 'index.html');
  let renderPage: ReturnType<typeof createPageRenderer> | null = null;
  let template: { key: string; text: string } | null = null;

  const currentTemplate = async (): Promise<string | null> => {
    const st = await stat(templateFile).catch(() => null);
    if (!st) return null;
    const key = `${st.mtimeMs}:${st.size}`;
    if (template?.key !== key) {
      // The route chunks of this build, named in each page so they load with the main script.
      renderPage = createPageRenderer(routePreloads(root));
      template = { key, text: await readFile(templateFile, 'utf8') };
    }
    return template.text;
  };
  // The shell is the start route's page: the application then draws the screen its address names.
  const render = async (pathname: string) => {
    const text = await currentTemplate();
    return text === null ? null : renderPage!(pathname, config(), text);
  };

  const handler = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (NOT_CLIENT.test(url.pathname)) return false;
    const file = await resolveFile(root, url.pathname);
    if (file === 'bad') {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Dirección no válida');
      return true;
    }
    if (file && path.basename(file.path) !== 'index.html') {
      await sendFile(req, res, file.path, file.stats, cacheControlFor(root, file.path));
      return true;
    }
    const page = await render(url.pathname === APP_SHELL_PATH ? '/' : url.pathname);
    if (!page) return false;
    sendHtml(req, res, page.status, page.html);
    return true;
  };
  return Object.assign(handler, { precache: createPrecache(root, async () => (await render('/'))?.html ?? null) });
}

/** A regular file under root for a URL path, null when there is none, 'bad' for a malformed path. */
export async function resolveFile(root: string, pathname: string): Promise<{ path: string; stats: Stats } | null | 'bad'> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return 'bad';
  }
  if (decoded.includes('\0')) return 'bad';
  const full = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return 'bad';
  // Hidden files (.git, .env) are never served.
  if (path.relative(root, full).split(path.sep).some((part) => part.startsWith('.'))) return null;
  try {
    const stats = await stat(full);
    return stats.isFile() ? { path: full, stats } : null;
  } catch {
    return null;
  }
}

function cacheControlFor(root: string, file: string): string {
  // Vite names everything under assets/ by content hash, so those never change under one name.
  return path.relative(root, file).startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;
const MAX_COMPRESSED_FILE = 4 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

/** The better encoding the browser accepts, if any. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const accepted = String(acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) return 'br';
  if (/\bgzip\b/.test(accepted)) return 'gzip';
  return null;
}

const compress = (body: Buffer, enc: Encoding) =>
  enc === 'br' ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }) : gzipSync(body, { level: 9 });

// Compressed bodies of the built files, kept per file version; the build never changes a file in place.
const compressedCache = new Map<string, Buffer>();

async function compressedFile(file: string, stats: Stats, enc: Encoding): Promise<Buffer> {
  const key = `${enc}:${file}:${stats.size}:${stats.mtimeMs}`;
  let body = compressedCache.get(key);
  if (!body) {
    body = compress(await readFile(file), enc);
    compressedCache.set(key, body);
  }
  return body;
}

export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stats: Stats, cacheControl: string) {
  const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  const type = contentTypeOf(file);
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': cacheControl,
    etag,
    'last-modified': stats.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const enc = COMPRESSIBLE.test(type) && stats.size > 1024 && stats.size <= MAX_COMPRESSED_FILE ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (enc) {
    const body = await compressedFile(file, stats, enc);
    res.writeHead(200, { ...headers, 'content-encoding': enc, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': String(stats.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(file).on('error', () => res.destroy()).pipe(res);
}

export function sendHtml(req: IncomingMessage, res: ServerResponse, status: number, html: string) {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'content-length': String(Buffer.byteLength(html)),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
}
