/*
 * Starts the test service with the development client as its handler and makes real HTTP requests
 * to it, to see that pages, compiled sources and backend answers each come from the right place.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service';
import type { Config } from '../backend/config';
import { createDevClient } from './dev';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let svc: TestService;
let dev: Awaited<ReturnType<typeof createDevClient>>;

beforeAll(async () => {
  // The two need each other: the service takes the handler at start, while the configuration
  // exists only once the service is up. The callback reads the box at request time, so filling it
  // after both have started is early enough.
  const box: { cfg?: Config } = {};
  dev = await createDevClient(root, () => box.cfg!);
  svc = await startTestService({}, { handlers: [dev.handler] });
  box.cfg = svc.cfg;
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before one of the two was
  // assigned.
  await svc?.close();
  await dev?.close();
});

describe('development server', () => {
  it('serves pages with the reload client, the settings and the static form', async () => {
    const res = await fetch(`${svc.origin}/login`);
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('/@vite/client');
    expect(html).toContain('window.__VIALUNA_CONFIG__=');
    expect(html).toContain('Entrar ahora');
    // An unknown path still goes through the page renderer, which supplies the 404 status.
    expect((await fetch(`${svc.origin}/nope`)).status).toBe(404);
  });

  it('compiles the client sources on request', async () => {
    const res = await fetch(`${svc.origin}/app/main.tsx`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('javascript');
    expect(await res.text()).toContain('createRoot');
  });

  it('leaves the backend to its own handler', async () => {
    const res = await fetch(`${svc.origin}/backend/health`);
    expect(res.headers.get('content-type')).toContain('application/json');
  });
});
