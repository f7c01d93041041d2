import type { Session } from './auth-session';

/**
 * When to renew an access token, on this device's clock only. The service's expiry instant is never
 * compared with the device clock (a phone whose clock runs ahead would renew without end): a token
 * ends at the moment it arrived plus the lifetime it came with.
 */

/** A token this close to its end is renewed before it is handed out (shorter lifetimes: a quarter). */
const HAND_OUT_MARGIN_MS = 30_000;
/** The timer renews a quarter of the lifetime before the end, at most a minute before. */
const TIMER_MARGIN_MS = 60_000;
/** Refreshes started by the client itself are at least this far apart (half the lifetime for short ones). */
const MIN_GAP_MS = 5_000;
/** Waits after consecutive failed refreshes (service unreachable or failing). */
const BACKOFF_MS = [5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000];

const lifetimeMs = (s: Session): number => Math.max(1, Number.isFinite(s.expires_in) ? s.expires_in : 0) * 1000;

/** Where this device's clock stands when the token ends. */
export function localExpiry(s: Session): number {
  // A session kept before arrival times were recorded falls back to the service's instant.
  if (typeof s.received_at !== 'number' || !Number.isFinite(s.received_at)) return s.expires_at * 1000;
  return s.received_at + lifetimeMs(s);
}

/** Whether the token is too close to its end to be handed out without renewing it first. */
export function expiringSoon(s: Session, now: number): boolean {
  return localExpiry(s) - now < Math.min(HAND_OUT_MARGIN_MS, lifetimeMs(s) / 4);
}

/**
 * How long the timer waits before renewing. Never longer than the lifetime (a clock set back after the
 * token arrived must not put the renewal off).
 */
export function refreshDelay(s: Session, now: number): number {
  const margin = Math.min(TIMER_MARGIN_MS, lifetimeMs(s) / 4);
  const wait = localExpiry(s) - margin - now;
  return Math.min(Math.max(0, wait), lifetimeMs(s) - margin);
}

/**
 * The earliest moment the client may start another refresh of its own, given when the last one
 * started and how many in a row have failed.
 */
export function nextRefreshAllowed(s: Session | null, lastStartedAt: number | null, failures: number): number {
  if (lastStartedAt === null) return -Infinity;
  const gap = s ? Math.min(MIN_GAP_MS, lifetimeMs(s) / 2) : MIN_GAP_MS;
  const backoff = failures > 0 ? BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1] : 0;
  return lastStartedAt + Math.max(gap, backoff);
}
