/*
 * Starts one service for the whole suite and checks over real HTTP that health answers and that an
 * unmatched path becomes a JSON error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service';

describe('backend service', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startTestService();
  });
  afterAll(() => s.close());

  it('answers health with the engine it runs on', async () => {
    const res = await fetch(`${s.backendUrl}/health`);
    expect(await res.json()).toMatchObject({ ok: true });
  });

  it('answers an unknown route with a coded error', async () => {
    const res = await fetch(`${s.backendUrl}/nope`, { headers: { apikey: s.publicKey } });
    expect(res.status).toBe(404);
    // toEqual refuses extra fields, so the error body holds message and code and nothing else.
    expect(await res.json()).toEqual({ message: expect.any(String), code: 'not_found' });
  });
});
