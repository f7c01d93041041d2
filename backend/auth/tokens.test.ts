/*
 * Checks the memory behind checkToken with tokens from mintAccessToken, passing the clock in so
 * that expiry needs no waiting. The remembered tokens are module state shared by both tests, and
 * each test's first check fills it.
 */
import { describe, expect, it } from 'vitest';
import { checkToken, mintAccessToken } from './tokens';

const SECRET = 'un-secreto-de-prueba-de-al-menos-32-caracteres';
const user = { id: '6f1c2a4e-1b7d-4c1e-9a51-2f0d3c4b5a69' };

describe('checked tokens remembered per token', () => {
  it('accepts a remembered token only while it is valid and only under its own secret', () => {
    const t0 = Date.UTC(2026, 0, 1, 12);
    const token = mintAccessToken(user, SECRET, 60, 'sesion', t0);
    expect(checkToken(token, SECRET, t0)?.sub).toBe(user.id);
    // Remembered now: the same text under another secret, or after its expiry, is still refused.
    expect(checkToken(token, 'otro-secreto-de-al-menos-32-caracteres-x', t0)).toBeNull();
    expect(checkToken(token, SECRET, t0 + 59_000)?.sub).toBe(user.id);
    // The expiry is exclusive: at exactly 60 seconds the token is refused, and its remembered
    // entry is deleted.
    expect(checkToken(token, SECRET, t0 + 60_000)).toBeNull();
    // With that entry gone, this earlier clock makes checkToken verify the signature afresh.
    expect(checkToken(token, SECRET, t0 + 1000)?.sub).toBe(user.id);
  });

  it('refuses a token whose body or signature was changed after a valid one was remembered', () => {
    const now = Date.now();
    const token = mintAccessToken(user, SECRET, 900, undefined, now);
    expect(checkToken(token, SECRET, now)).not.toBeNull();
    const [h, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    const otherBody = Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url');
    // The last of the 43 signature characters carries two unused bits, so changing that one could
    // decode to the same 32 bytes; the first has none.
    const otherSig = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
    for (const forged of [`${h}.${otherBody}.${sig}`, `${h}.${body}.${otherSig}`]) {
      expect(checkToken(forged, SECRET, now)).toBeNull();
    }
  });
});
