/*
 * Sends the query endpoint requests at its limits and just past them, and checks both the refusal
 * and what is still served afterwards. The limits are imported from the modules that define them,
 * so the cases follow when a bound changes. All tests share one service, started with a low
 * anonymous quota that only the last test spends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { startTestService, type TestService } from '../../tests/support/service';
import { testEngine } from '../../tests/support/database';
import { ids, seedCity } from '../../tests/support/query-city';
import { QUERY_BOUNDS } from './build';
import { MAX_EMBEDS } from './select-parser';
import { QUERY_MAX_BODY_BYTES } from '../routes/query';

// A hostile client's requests are refused before they reach the database, and the connection it used
// stays usable (or is closed), so other clients' reads keep their pace.
describe(`bounds of the query API (${testEngine()})`, () => {
  let s: TestService;
  beforeAll(async () => {
    // With 20 a minute, 21 requests are enough to pass the quota. The other tests send ana's
    // token, so they leave it whole.
    s = await startTestService({ anonRequestsPerMinute: 20 }, {}, async (t) => {
      await seedCity(t.db);
    });
  });
  afterAll(() => s.close());

  // Signed in as ana by default; passing the public key as the token makes the request anonymous.
  const post = async (body: unknown, opts: { token?: string; forwardedFor?: string } = {}) =>
    fetch(`${s.backendUrl}/rest/query`, {
      method: 'POST',
      headers: {
        apikey: s.publicKey, authorization: `Bearer ${opts.token ?? (await s.tokenFor(ids.ana))}`, 'content-type': 'application/json',
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { code?: string; message?: string } }));

  // Valid on its own, so in the case that repeats it only the count can be the reason for refusal.
  const filter = { column: 'estado', op: 'neq', value: 'x' };
  // Each case is exactly one over its bound. The embeds get the aliases d0, d1 and so on, which
  // keeps them distinct although they all name drivers.
  it.each([
    ['too many filters', { table: 'trips', action: 'select', columns: 'id', filters: Array(QUERY_BOUNDS.filters + 1).fill(filter) }, 'too_many_filters'],
    ['a list filter too long', { table: 'trips', action: 'select', columns: 'id', filters: [{ column: 'id', op: 'in', value: Array(QUERY_BOUNDS.listValues + 1).fill(ids.pendiente) }] }, 'too_many_values'],
    ['too many orders', { table: 'trips', action: 'select', columns: 'id', order: Array(QUERY_BOUNDS.order + 1).fill({ column: 'id' }) }, 'too_many_orders'],
    ['too many embeds', { table: 'offers', action: 'select', columns: `id, ${Array.from({ length: MAX_EMBEDS + 1 }, (_, i) => `d${i}:drivers(id)`).join(', ')}` }, 'too_many_embeds'],
  ])('refuses %s with a clear 400', async (_n, body, code) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(res.body.message).toMatch(/como máximo \d+/);
  });

  it('takes what the screens send: filters, a list of ids and embeds up to the bounds', async () => {
    // Exactly at the bounds, to prove they are inclusive: one less than the filter limit plus the
    // id list makes the full number, and the list holds its maximum of values.
    const res = await post({
      table: 'offers', action: 'select', columns: `id, ${Array.from({ length: MAX_EMBEDS }, (_, i) => `d${i}:drivers(id)`).join(', ')}`,
      filters: [...Array(QUERY_BOUNDS.filters - 1).fill({ column: 'estado', op: 'neq', value: 'x' }), { column: 'id', op: 'in', value: Array(QUERY_BOUNDS.listValues).fill(ids.offerOpen) }],
    });
    expect(res.status).toBe(200);
  });

  it('answers a body too large with 413 and does not leave the connection hanging', async () => {
    // One kept-alive socket makes the second request depend on what the first left behind: it
    // reuses that connection, or opens a new one if the server closed it.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const url = new URL(`${s.backendUrl}/rest/query`);
    const token = await s.tokenFor(ids.ana);
    const send = (body: string) =>
      new Promise<{ status: number; ms: number }>((resolve, reject) => {
        const started = Date.now();
        const req = http.request(url, {
          method: 'POST', agent,
          headers: {
            apikey: s.publicKey, authorization: `Bearer ${token}`, 'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        }, (res) => {
          // The response must be drained, or end never fires and the socket is not given back to
          // the agent.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - started }));
        });
        // A connection cut before the answer arrives rejects here, so the client has to really
        // receive the 413.
        req.on('error', reject);
        req.end(body);
      });
    try {
      // The padding alone is four times the limit, whatever its current value.
      const big = await send(JSON.stringify({ table: 'trips', action: 'select', pad: 'x'.repeat(4 * QUERY_MAX_BODY_BYTES) }));
      expect(big.status).toBe(413);
      const next = await send(JSON.stringify({ table: 'system_settings', action: 'select', columns: 'key' }));
      expect(next.status).toBe(200);
      expect(next.ms).toBeLessThan(2000);
    } finally {
      // Closes the idle kept-alive socket, even when an assertion failed, so it does not outlive
      // the test.
      agent.destroy();
    }
  });

  it('limits anonymous requests per address, not signed-in ones', async () => {
    const read = { table: 'system_settings', action: 'select', columns: 'key' };
    // Of 21 parallel requests exactly one must be refused, whichever it is.
    const anonymous = await Promise.all(Array.from({ length: 21 }, () => post(read, { token: s.publicKey })));
    expect(anonymous.filter((r) => r.status === 429)).toEqual([
      { status: 429, body: { code: 'over_request_rate_limit', message: 'Demasiadas consultas. Espera un momento o inicia sesión.' } },
    ]);
    // Sent from the same address once its anonymous quota is spent, and 25 is above that quota as
    // well.
    const signedIn = await Promise.all(Array.from({ length: 25 }, () => post(read)));
    expect(signedIn.map((r) => r.status)).toEqual(Array(25).fill(200));
  });
});
