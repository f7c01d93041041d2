import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Caller } from '../db/caller';

/**
 * Access tokens are compact HS256 JWTs signed with the deployment's secret.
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

const b64 = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signToken(claims: AccessClaims, secret: string): string {
  const body = b64(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${HEADER}.${body}`).digest('base64url');
  return `${HEADER}.${body}.${sig}`;
}

export function verifyToken(token: string, secret: string, now = Date.now()): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AccessClaims;
  } catch {
    return null;
  }
  if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
  if (claims.role !== 'anon' && claims.role !== 'authenticated') return null;
  if (claims.role === 'authenticated' && typeof claims.sub !== 'string') return null;
  return claims;
}

/** The public key every client carries: an anonymous token valid for ten years. */
export function makePublicKey(secret: string, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  return signToken({ role: 'anon', iat, exp: iat + 10 * 365 * 24 * 3600 }, secret);
}

export function mintAccessToken(
  user: { id: string; email?: string },
  secret: string,
  seconds: number,
  sid?: string,
  now = Date.now(),
): string {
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
export function checkToken(token: string, secret: string, now = Date.now()): AccessClaims | null {
  const hit = checked.get(token);
  if (hit && hit.secret === secret) {
    if (hit.claims.exp * 1000 > now) return hit.claims;
    checked.delete(token);
    return null;
  }
  const claims = verifyToken(token, secret, now);
  if (claims) {
    // Oldest first out: Map keeps insertion order.
    if (checked.size >= CHECKED_TOKENS_MAX) checked.delete(checked.keys().next().value!);
    checked.set(token, { secret, claims });
  }
  return claims;
}
