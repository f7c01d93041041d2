import { appServerUrl } from './origin';

export type TripPushEvent =
  | { type: 'nueva_oferta'; tripId: string }
  | { type: 'oferta_aceptada'; tripId: string; driverId: string }
  | { type: 'conductor_llegando'; tripId: string };

/**
 * POST /api/push/send as the signed-in caller. Callers do not wait for it; a non-success answer is a
 * failure like a network error.
 */
export async function requestTripPush(event: TripPushEvent, accessToken: string | null): Promise<void> {
  const res = await fetch(appServerUrl('/api/push/send'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}) },
    body: JSON.stringify(event),
  });
  if (!res.ok) throw new Error(`API Error: ${res.status}`);
}
