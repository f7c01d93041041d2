import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Caller } from './db/caller';

/**
 * Access tokens are compact HS256 JWTs signed with the deployment's secret, made and checked by `jose`.
 * `sub` is the user id; `role` is "anon" for the public key and "authenticated" for a signed-in user.
 */
export interface AccessClaims {
  sub?: string;
  email?: string;
  role: 'anon' | 'authenticated';
  /** Session (refresh family) id, so a sign-out can revoke tokens still in flight. */
  sid?: string;
  iat: number;
  exp: number;
}

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const SECRET_KEYS_MAX = 8;
const secretKeys = new Map<string, Promise<CryptoKey>>();

/** The imported HMAC key of a secret, once per secret: importing it is most of a signature's cost. */
function keyOf(secret: string): Promise<CryptoKey> {
  let key = secretKeys.get(secret);
  if (!key) {
    if (secretKeys.size >= SECRET_KEYS_MAX) secretKeys.delete(secretKeys.keys().next().value!);
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    secretKeys.set(secret, key);
  }
  return key;
}

export async function signToken(claims: AccessClaims, secret: string): Promise<string> {
  return new SignJWT({ ...claims } as JWTPayload).setProtectedHeader(HEADER).sign(await keyOf(secret));
}

/** The claims of a token signed with `secret`, valid at `now` (ms; 0 ignores the expiry), or null. */
export async function verifyToken(token: string, secret: string, now = Date.now()): Promise<AccessClaims | null> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, await keyOf(secret), {
      algorithms: [HEADER.alg],
      typ: HEADER.typ,
      requiredClaims: ['exp'],
      currentDate: new Date(now),
    }));
  } catch (err) {
    // A token that fails any check is simply not a caller; anything else is a fault of ours.
    if (err instanceof errors.JOSEError || err instanceof TypeError) return null;
    throw err;
  }
  const claims = payload as unknown as AccessClaims;
  if (claims.role !== 'anon' && claims.role !== 'authenticated') return null;
  if (claims.role === 'authenticated' && typeof claims.sub !== 'string') return null;
  return claims;
}

/** The public key every client carries: an anonymous token valid for ten years. */
export function makePublicKey(secret: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return signToken({ role: 'anon', iat, exp: iat + 10 * 365 * 24 * 3600 }, secret);
}

export function mintAccessToken(
  user: { id: string; email?: string },
  secret: string,
  seconds: number,
  sid?: string,
  now = Date.now(),
): Promise<string> {
  const iat = Math.floor(now / 1000);
  return signToken({ sub: user.id, email: user.email, role: 'authenticated', sid, iat, exp: iat + seconds }, secret);
}

export function callerOf(claims: AccessClaims | null): Caller {
  return claims?.role === 'authenticated' && claims.sub ? { kind: 'user', userId: claims.sub } : { kind: 'anon' };
}

const CHECKED_TOKENS_MAX = 10_000;
const checked = new Map<string, { secret: string; claims: AccessClaims }>();

/**
 * `verifyToken` remembered per token text: a screen sends the same access token with every request,
 * and the signature check is most of what the service spends before the database. Only tokens that
 * passed are kept; the expiry is checked again on every use, so an expired token is never accepted.
 */
export async function checkToken(token: string, secret: string, now = Date.now()): Promise<AccessClaims | null> {
  const hit = checked.get(token);
  if (hit && hit.secret === secret) {
    if (hit.claims.exp * 1000 > now) return hit.claims;
    checked.delete(token);
    return null;
  }
  const claims = await verifyToken(token, secret, now);
  if (claims) {
    // Oldest first out: Map keeps insertion order.
    if (checked.size >= CHECKED_TOKENS_MAX) checked.delete(checked.keys().next().value!);
    checked.set(token, { secret, claims });
  }
  return claims;
}
