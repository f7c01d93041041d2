import type { IncomingMessage } from 'node:http';
import type { Queryable } from '../db/types';
import { ApiError } from '../http';

export type LimitedAction = 'signin' | 'signup' | 'recover';

interface Limit {
  hits: number;
  seconds: number;
}

/**
 * Per e-mail address and per client IP, in fixed windows shared by every instance.
 * Sign-in counts every attempt per IP and failed attempts (a person who types the password right is
 * never held back by their own sign-ins) per address and IP pair, and per address from everywhere
 * (docs/decisions/110): a pair over its limit is refused; an address over its limit is refused only
 * from addresses its owner has not signed in from lately.
 */
export const RATE_LIMITS = {
  signin: {
    pair: { hits: 10, seconds: 15 * 60 },
    address: { hits: 100, seconds: 3600 },
    ip: { hits: 100, seconds: 15 * 60 },
  },
  signup: { address: { hits: 5, seconds: 3600 }, ip: { hits: 20, seconds: 3600 } },
  recover: { address: { hits: 3, seconds: 3600 }, ip: { hits: 10, seconds: 3600 } },
} satisfies Record<LimitedAction, { address: Limit; ip: Limit; pair?: Limit }>;

export const tooManyRequests = () =>
  new ApiError(429, 'over_request_rate_limit', 'Demasiados intentos. Espera unos minutos e inténtalo de nuevo.');

const bucketOf = (action: LimitedAction, kind: 'address' | 'ip', key: string) =>
  `${action}:${kind}:${kind === 'address' ? key.toLowerCase() : key}`;
const pairBucket = (address: string, ip: string) => `signin:pair:${address.toLowerCase()}|${ip}`;

/** Counts one hit and tells whether the bucket is now over its limit. */
async function hit(q: Queryable, bucket: string, limit: Limit): Promise<boolean> {
  const { rows } = await q.query<{ hits: number }>(
    `insert into vialuna_auth.rate_limits as r (bucket, window_start, hits) values ($1, now(), 1)
     on conflict (bucket) do update set
       hits = case when r.window_start <= now() - make_interval(secs => $2) then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= now() - make_interval(secs => $2) then now() else r.window_start end
     returning hits`,
    [bucket, limit.seconds],
  );
  return rows[0].hits > limit.hits;
}

async function over(q: Queryable, bucket: string, limit: Limit): Promise<boolean> {
  const { rows } = await q.query(
    `select 1 from vialuna_auth.rate_limits
      where bucket = $1 and hits >= $2 and window_start > now() - make_interval(secs => $3)`,
    [bucket, limit.hits, limit.seconds],
  );
  return rows.length > 0;
}

/** Counts a sign-up or recovery attempt against both buckets and refuses it when either is over its limit. */
export async function limitAttempt(q: Queryable, action: 'signup' | 'recover', address: string, ip: string) {
  const limits = RATE_LIMITS[action];
  const ipOver = await hit(q, bucketOf(action, 'ip', ip), limits.ip);
  const addressOver = await hit(q, bucketOf(action, 'address', address), limits.address);
  if (ipOver || addressOver) throw tooManyRequests();
}

/**
 * Counts a sign-in attempt against its IP and refuses it when the IP or the address and IP pair is
 * over its limit. Tells whether the address itself is under attack from everywhere: the caller then
 * admits only an IP its owner has signed in from lately.
 */
export async function limitSignIn(q: Queryable, address: string, ip: string): Promise<{ addressOverLimit: boolean }> {
  const limits = RATE_LIMITS.signin;
  const ipOver = await hit(q, bucketOf('signin', 'ip', ip), limits.ip);
  if (ipOver || (await over(q, pairBucket(address, ip), limits.pair))) throw tooManyRequests();
  return { addressOverLimit: await over(q, bucketOf('signin', 'address', address), limits.address) };
}

/** Counts a failed sign-in against its address and IP pair and against the address. */
export async function countFailedSignIn(q: Queryable, address: string, ip: string) {
  await hit(q, pairBucket(address, ip), RATE_LIMITS.signin.pair);
  await hit(q, bucketOf('signin', 'address', address), RATE_LIMITS.signin.address);
}

/** Old windows are forgotten now and then, so the table stays small. */
export async function forgetOldWindows(q: Queryable) {
  await q.query("delete from vialuna_auth.rate_limits where window_start < now() - interval '1 day'");
}

/**
 * The caller's address. Behind `hops` trusted proxies (TRUST_PROXY) it is the X-Forwarded-For entry
 * the outermost trusted proxy appended, `hops` from the right: the entries left of it are whatever the
 * client wrote itself. With fewer entries than hops, the left-most one.
 */
export function clientIp(req: IncomingMessage, hops: number): string {
  const socket = req.socket.remoteAddress ?? 'unknown';
  if (hops <= 0) return socket;
  const header = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  if (entries.length === 0) return socket;
  return entries[Math.max(0, entries.length - hops)];
}
