/*
 * Checks which tokens are accepted, both by the full check in `verifyToken` and by `checkToken`,
 * which remembers tokens that passed. The first group fills that memory and then tries to misuse
 * it with another secret, a later time or altered text. The second builds tokens by hand, so that
 * each refusal can be tied to one header or claim. Times are passed in explicitly, so no test has
 * to wait for an expiry.
 */
import { describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { callerOf, checkToken, makePublicKey, mintAccessToken, verifyToken } from './access-tokens';

const SECRET = 'un-secreto-de-prueba-de-al-menos-32-caracteres';
const user = { id: '6f1c2a4e-1b7d-4c1e-9a51-2f0d3c4b5a69' };

describe('checked tokens remembered per token', () => {
  it('accepts a remembered token only while it is valid and only under its own secret', async () => {
    const t0 = Date.UTC(2026, 0, 1, 12);
    const token = await mintAccessToken(user, SECRET, 60, 'sesion', t0);
    // This first call runs the full check and stores the token, so the calls after it meet a
    // remembered entry.
    expect((await checkToken(token, SECRET, t0))?.sub).toBe(user.id);
    // Remembered now: the same text under another secret, or after its expiry, is still refused.
    expect(await checkToken(token, 'otro-secreto-de-al-menos-32-caracteres-x', t0)).toBeNull();
    expect((await checkToken(token, SECRET, t0 + 59_000))?.sub).toBe(user.id);
    // The token lasts 60 seconds and its expiry must be later than `now`, so it is refused at
    // exactly 60 seconds. This call also drops the remembered entry.
    expect(await checkToken(token, SECRET, t0 + 60_000)).toBeNull();
    // With the entry gone, an earlier time sends the token through the full check again, which
    // accepts it because only 1 of its 60 seconds has passed.
    expect((await checkToken(token, SECRET, t0 + 1000))?.sub).toBe(user.id);
  });

  it('refuses a token whose body or signature was changed after a valid one was remembered', async () => {
    const now = Date.now();
    const token = await mintAccessToken(user, SECRET, 900, undefined, now);
    expect(await checkToken(token, SECRET, now)).not.toBeNull();
    const [h, body, sig] = token.split('.');
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
    // Names another user but keeps the old signature, which was computed over the original body.
    const otherBody = Buffer.from(JSON.stringify({ ...claims, sub: '00000000-0000-4000-8000-000000000000' })).toString('base64url');
    // Changes the first character because its bits all belong to the signature's first byte; the
    // last character of a base64url text can carry unused bits, and changing those might leave the
    // same signature.
    const otherSig = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`;
    // The memory is keyed by the whole token text, so neither altered token finds the stored entry
    // and both go through the signature check.
    for (const forged of [`${h}.${otherBody}.${sig}`, `${h}.${body}.${otherSig}`]) {
      expect(await checkToken(forged, SECRET, now)).toBeNull();
    }
  });
});

describe('what a token must be to name a caller', () => {
  // A whole second, so `iat * 1000` equals `now` exactly and the expiry cases sit right on the
  // boundary.
  const now = Date.UTC(2026, 0, 1, 12);
  const iat = Math.floor(now / 1000);
  const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const hmac = (alg: 'sha256' | 'sha512', text: string) => createHmac(alg, SECRET).update(text).digest('base64url');
  /** A compact token made by hand, so that headers and claims the service never signs can be tried. */
  const handMade = (header: object, claims: object, alg: 'sha256' | 'sha512' | 'none' = 'sha256') => {
    // The signature covers the encoded header and body joined by a dot. For `none` the last part
    // stays empty but its dot remains, so the token still has three parts.
    const text = `${b64(header)}.${b64(claims)}`;
    return `${text}.${alg === 'none' ? '' : hmac(alg, text)}`;
  };
  // The baseline that the refused claims depart from, one claim at a time.
  const valid = { sub: user.id, role: 'authenticated', iat, exp: iat + 60 };
  const hs256 = { alg: 'HS256', typ: 'JWT' };

  // Apart from the unsigned token and the text that is no token, every case carries a correct
  // signature for the algorithm it names, so a bad signature cannot be the reason for its refusal.
  // The expired case sets `exp` equal to `now`, which already counts as expired.
  it.each([
    ['unsigned ("alg": "none")', handMade({ alg: 'none', typ: 'JWT' }, valid, 'none')],
    ['signed with another algorithm', handMade({ alg: 'HS512', typ: 'JWT' }, valid, 'sha512')],
    ['of another type', handMade({ alg: 'HS256', typ: 'at+jwt' }, valid)],
    ['without an expiry', handMade(hs256, { sub: user.id, role: 'authenticated', iat })],
    ['with an expiry that is not a number', handMade(hs256, { ...valid, exp: String(iat + 60) })],
    ['expired', handMade(hs256, { ...valid, exp: iat })],
    ['with a role the service does not give', handMade(hs256, { ...valid, role: 'service_role' })],
    ['signed in without a user', handMade(hs256, { role: 'authenticated', iat, exp: iat + 60 })],
    ['not a token at all', 'abc.def'],
  ])('refuses a token %s', async (_, token) => {
    expect(await verifyToken(token, SECRET, now)).toBeNull();
  });

  it('accepts what it signs, and a token made by hand the same way', async () => {
    // Shows that the hand-made baseline passes, without which the refusals above could come from a
    // mistake in `handMade`.
    expect(await verifyToken(handMade(hs256, valid), SECRET, now)).toMatchObject({ sub: user.id, role: 'authenticated' });
    const anon = await verifyToken(await makePublicKey(SECRET, now), SECRET, now);
    expect(anon).toMatchObject({ role: 'anon' });
    // The public key has no `sub`, so the caller made from it carries no user id.
    expect(callerOf(anon)).toEqual({ kind: 'anon' });
  });
});
