import { getBackendClient } from '../core/gateway/client';
import { TRIP_PUSH_PATH, type TripPushRequest } from '../../protocol/push';

export type { TripPushRequest };

export interface TripPushOptions {
  client?: { auth: { getAccessToken(): Promise<string | null> } };
  url?: string;
  fetch?: typeof fetch;
}

/**
 * Asks POST /api/push/send for a trip event, signed in as the current user (the endpoint refuses anyone
 * else). Callers do not wait: the promise only settles for tests. A request that cannot be sent is logged
 * with `warning` (e.g. "[Push] Error broadcasting new trip:"); an error answer is not looked at.
 */
export function requestTripPush(request: TripPushRequest, warning: string, opts: TripPushOptions = {}): Promise<void> {
  return (async () => {
    try {
      const token = await (opts.client ?? getBackendClient()).auth.getAccessToken();
      await (opts.fetch ?? fetch)(opts.url ?? TRIP_PUSH_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(request),
        // The trip request composer navigates on at once; the request must outlive the page.
        keepalive: true,
      });
    } catch (err) {
      console.warn(warning, err);
    }
  })();
}
