/*
 * Exercises the static client over real HTTP: a test service is started with that client as its
 * handler, on top of a throwaway build folder. The service and the folder are made once and shared
 * by the tests, which only send requests and read the answers. File requests check headers,
 * compression and revalidation, while page requests check the filled template. The closing tests
 * cover paths that must not yield a file and paths that belong to other handlers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service';
import { createStaticClient } from './static';
import type { Config } from '../backend/config';

// A small stand-in for dist/: the template with its two placeholders, one hashed asset, one plain file.
function fixtureDist(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vialuna-dist-'));
  mkdirSync(path.join(dir, 'assets'));
  mkdirSync(path.join(dir, 'sounds'));
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="es-CO"><head><!--vialuna-settings--></head><body><div id="root"><!--vialuna-page--></div></body></html>',
  );
  writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  // 24 characters repeated 500 times make 12,000 bytes, above the 1,024 that sendFile requires
  // before it compresses. The 14-byte script above stays below that and is sent as it is.
  writeFileSync(path.join(dir, 'assets', 'big-def456.js'), 'console.log("vialuna");\n'.repeat(500));
  writeFileSync(path.join(dir, 'sounds', 'notification.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  return dir;
}

let svc: TestService;
let dist: string;
const secret = 'x'.repeat(40);

beforeAll(async () => {
  // The client must be handed over before the service exists, but the config is known only once it
  // has started. The client calls the function per page request, so filling the box after the
  // start is early enough.
  const box: { cfg?: Config } = {};
  svc = await startTestService(
    { jwtSecret: secret, googleClientSecret: 'google-secret-value', adminContactEmail: 'jefe@vialuna.test' },
    { handlers: [createStaticClient((dist = fixtureDist()), () => box.cfg!)] },
  );
  box.cfg = svc.cfg;
});
afterAll(async () => {
  // The service is closed before the folder it reads from is removed; the optional call covers a
  // start that failed.
  await svc?.close();
  rmSync(dist, { recursive: true, force: true });
});

const get = (p: string, headers: Record<string, string> = {}) => fetch(`${svc.origin}${p}`, { headers });

describe('static client', () => {
  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/sounds/notification.mp3', 'audio/mpeg', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a large script compressed for "accept-encoding: %s"', async (accept, encoding) => {
    // Node's fetch decodes the body itself, so the text must come back intact whatever the encoding.
    const res = await get('/assets/big-def456.js', { 'accept-encoding': accept });
    // "br, gzip" gives br because chooseEncoding tests for br first. For "identity" no
    // content-encoding header is set, and get() then returns null.
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(await res.text()).toBe('console.log("vialuna");\n'.repeat(500));
  });

  it('answers a revalidation with 304', async () => {
    const first = await get('/assets/index-abc123.js');
    // The etag is built from size and modification time and compared as an exact string, so the
    // value must be sent back unchanged.
    const again = await get('/assets/index-abc123.js', { 'if-none-match': first.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  it.each([
    ['/login', 200, 'Entrar ahora'],
    ['/olvide-password', 200, 'Enviar Confirmación'],
    ['/update-password', 200, 'Guardar y Entrar'],
    ['/usuario/viajes', 200, 'role="status"'],
    ['/usuario/viajes/', 200, 'role="status"'],
    ['/admin/settings', 200, 'role="status"'],
    ['/nope', 404, 'This page could not be found.'],
  ])('delivers %s as a page with its static markup', async (p, status, text) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain(text);
  });

  it('hands the page its deployment settings and no secret', async () => {
    const html = await (await get('/login')).text();
    // The lazy match runs to the first closing brace directly followed by the script end tag, so
    // braces nested inside the JSON do not cut it short.
    const json = html.match(/window\.__VIALUNA_CONFIG__=(\{.*?\})<\/script>/)?.[1];
    const settings = JSON.parse(json!);
    expect(settings).toMatchObject({ backendUrl: '/backend', backendPublicKey: svc.publicKey, adminContactEmail: 'jefe@vialuna.test' });
    expect(html).not.toContain(secret);
    expect(html).not.toContain('google-secret-value');
  });

  // fetch itself resolves the %2e%2e segments, so the first path arrives as /etc/passwd. In the
  // second, %2F is no separator for the URL parser, so the dots reach resolveFile, which
  // normalizes them to a path under the root where no file exists. The third is a broken escape
  // that decodeURIComponent rejects, hence 400.
  it.each([
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/..%2F..%2F..%2F..%2Fetc%2Fpasswd', 404],
    ['/%E0%A4%A', 400],
  ])('never leaves the client folder: %s', async (p, status) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('root:');
  });

  it('never serves hidden files', async () => {
    // The fixture does contain .env, so the text is absent because resolveFile returns null for
    // names starting with a dot, not because the file is missing.
    const res = await get('/.env');
    expect(await res.text()).not.toContain('SECRET');
  });

  it('leaves the endpoints and the backend to their own handlers', async () => {
    const res = await get('/api/unknown');
    expect(res.headers.get('content-type')).not.toContain('text/html');
    expect((await get('/backend/health')).headers.get('content-type')).toContain('application/json');
  });
});
