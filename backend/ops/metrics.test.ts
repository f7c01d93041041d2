import type { IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { mayReadMetrics } from './metrics';

const asked = (remoteAddress: string, headers: Record<string, string> = {}) =>
  ({ headers, socket: { remoteAddress } }) as unknown as IncomingMessage;

describe('who may read the metrics', () => {
  it.each([
    ['loopback, no token set', asked('127.0.0.1'), '', true],
    ['IPv6 loopback, no token set', asked('::1'), '', true],
    ['IPv4-mapped loopback, no token set', asked('::ffff:127.0.0.1'), '', true],
    ['another machine, no token set', asked('10.0.0.7'), '', false],
    ['loopback through a proxy, no token set', asked('127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }), '', false],
    ['loopback with a Forwarded header, no token set', asked('127.0.0.1', { forwarded: 'for=203.0.113.9' }), '', false],
    ['the right token from anywhere', asked('203.0.113.9', { authorization: 'Bearer s3creto-de-métricas' }), 's3creto-de-métricas', true],
    ['a wrong token', asked('127.0.0.1', { authorization: 'Bearer otro' }), 's3creto-de-métricas', false],
    ['the token without "Bearer"', asked('127.0.0.1', { authorization: 's3creto-de-métricas' }), 's3creto-de-métricas', false],
    ['loopback without the token once one is set', asked('127.0.0.1'), 's3creto-de-métricas', false],
  ])('%s', (_name, req, token, allowed) => {
    expect(mayReadMetrics(req, token)).toBe(allowed);
  });
});

describe(`the metrics endpoint (${testEngine()})`, () => {
  let open: TestService;
  let guarded: TestService;
  beforeAll(async () => {
    open = await startTestService();
    guarded = await startTestService({ metricsToken: 'token-de-prueba-para-metricas' });
  });
  afterAll(async () => {
    await open.close();
    await guarded.close();
  });

  const count = (text: string, labels: string) => {
    const line = text.split('\n').find((l) => l.startsWith(`vialuna_http_requests_total{${labels}}`));
    return line ? Number(line.split(' ').pop()) : 0;
  };

  it('counts a request under its route and status, and shows the live and process figures', async () => {
    const labels = 'method="POST",route="/backend/rest/query",status="401"';
    const before = await (await fetch(`${open.origin}/metrics`)).text();
    // No public key: refused, and counted as such under the query route.
    expect((await fetch(`${open.backendUrl}/rest/query`, { method: 'POST', body: '{}' })).status).toBe(401);
    const res = await fetch(`${open.origin}/metrics`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const after = await res.text();
    expect(count(after, labels) - count(before, labels)).toBe(1);
    for (const name of ['vialuna_live_sockets', 'vialuna_live_pending_changes', 'vialuna_http_request_duration_seconds_bucket', 'process_resident_memory_bytes', 'nodejs_eventloop_lag_seconds']) {
      expect(after).toContain(name);
    }
  });

  it('answers only the bearer of METRICS_TOKEN once it is set', async () => {
    expect((await fetch(`${guarded.origin}/metrics`)).status).toBe(401);
    expect((await fetch(`${guarded.origin}/metrics`, { headers: { authorization: 'Bearer casi' } })).status).toBe(401);
    const ok = await fetch(`${guarded.origin}/metrics`, { headers: { authorization: 'Bearer token-de-prueba-para-metricas' } });
    expect(ok.status).toBe(200);
    expect(await ok.text()).toContain('vialuna_http_requests_total');
  });
});
