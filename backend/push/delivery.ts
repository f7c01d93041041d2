import { generateRequestDetails } from 'web-push';
import type { Config } from '../config';
import type { Queryable } from '../db/types';
import { mapWithLimit } from './limit';
import { log } from '../ops/log';
import { pushFailed, pushSent } from '../ops/metrics';

/** What a device's web-push worker reads (the worker fills everything missing with its defaults). */
export interface PushPayload {
  title: string;
  body: string;
  type?: string;
  tripId?: string;
  url?: string;
  tag?: string;
  data?: Record<string, unknown>;
}

export interface DeliveryReport {
  /** Devices the push service accepted the message for. */
  sent: number;
  /** Devices that could not be reached this time (network, 5xx, malformed subscription). */
  failed: number;
  /** Subscriptions the push service reported gone, now deleted. */
  removed: number;
}

export type PushConfig = Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushAllowHttpEndpoints'>;

interface StoredSubscription {
  id: string;
  subscription_data: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
}

/** Devices are told at most this many at a time, so a crowded city does not open thousands of sockets. */
export const PUSH_CONCURRENCY = 16;
const REQUEST_TIMEOUT_MS = 10_000;
// Trip events are stale after an hour; the push service may drop them after that.
const TTL_SECONDS = 3600;

export class PushNotConfigured extends Error {}

function endpointAllowed(endpoint: string, cfg: PushConfig): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return url.protocol === 'https:' || (cfg.pushAllowHttpEndpoints && url.protocol === 'http:');
}

type SendOutcome = 'sent' | 'gone' | 'failed';

async function sendOne(
  sub: StoredSubscription,
  payload: string,
  cfg: PushConfig,
  fetchImpl: typeof fetch,
): Promise<SendOutcome> {
  const data = sub.subscription_data;
  const endpoint = typeof data?.endpoint === 'string' ? data.endpoint : '';
  const p256dh = data?.keys?.p256dh;
  const auth = data?.keys?.auth;
  // The endpoint comes from a browser via the stored row; only push-service addresses are ever called.
  if (!endpointAllowed(endpoint, cfg) || typeof p256dh !== 'string' || typeof auth !== 'string') {
    log.warn({ subscription: sub.id }, 'push: skipping a malformed subscription');
    pushFailed.inc({ reason: 'malformed' });
    return 'failed';
  }
  try {
    const details = generateRequestDetails({ endpoint, keys: { p256dh, auth } }, payload, {
      vapidDetails: { subject: cfg.vapidSubject, publicKey: cfg.vapidPublicKey, privateKey: cfg.vapidPrivateKey },
      TTL: TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const res = await fetchImpl(details.endpoint, {
      method: 'POST',
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      redirect: 'error',
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 404 || res.status === 410) {
      pushFailed.inc({ reason: 'gone' });
      return 'gone';
    }
    if (res.ok) {
      pushSent.inc();
      return 'sent';
    }
    log.warn({ subscription: sub.id, status: res.status }, 'push: the push service refused a message');
    pushFailed.inc({ reason: res.status === 429 ? 'rate_limited' : res.status >= 500 ? 'service_error' : 'refused' });
    return 'failed';
  } catch (err) {
    log.warn({ subscription: sub.id, err }, 'push: delivery failed');
    pushFailed.inc({ reason: 'unreachable' });
    return 'failed';
  }
}

/**
 * Encrypts `payload` for every stored device of the given users and posts it to their push services,
 * a bounded number at a time. Subscriptions reported gone (404/410) are deleted.
 */
export async function deliverToUsers(
  db: Queryable,
  cfg: PushConfig,
  userIds: string[],
  payload: PushPayload,
  fetchImpl: typeof fetch = fetch,
): Promise<DeliveryReport> {
  if (!cfg.vapidPublicKey || !cfg.vapidPrivateKey) throw new PushNotConfigured('VAPID keys are not configured');
  const report: DeliveryReport = { sent: 0, failed: 0, removed: 0 };
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return report;
  const { rows } = await db.query<StoredSubscription>(
    'select id, subscription_data from public.push_subscriptions where user_id = any($1::uuid[])',
    [ids],
  );
  const text = JSON.stringify(payload);
  const outcomes = await mapWithLimit(rows, PUSH_CONCURRENCY, (sub) => sendOne(sub, text, cfg, fetchImpl));
  const gone: string[] = [];
  outcomes.forEach((o, i) => {
    if (o === 'gone') gone.push(rows[i].id);
    else report[o]++;
  });
  if (gone.length > 0) {
    const del = await db.query('delete from public.push_subscriptions where id = any($1::uuid[])', [gone]);
    report.removed = del.rowCount;
  }
  return report;
}
