import { getBackendClient } from '../core/gateway/client';

/** The trip events a screen asks the application server to push (it finds the recipients itself). */
export type TripPushRequest =
  | { type: 'nueva_oferta'; tripId: string }
  | { type: 'oferta_aceptada'; tripId: string; driverId: string }
  | { type: 'conductor_llegando'; tripId: string };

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
      await (opts.fetch ?? fetch)(opts.url ?? '/api/push/send', {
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
