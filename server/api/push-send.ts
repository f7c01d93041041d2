import type { IncomingMessage } from 'node:http';
import type { Config } from '../../backend/config';
import type { Database } from '../../backend/db/types';
import type { AppHandler } from '../app';
import { checkToken } from '../../backend/access-tokens';
import { ApiError, readJson, sendJson } from '../../backend/http';
import { deliverToUsers, PushNotConfigured } from '../../backend/push/delivery';
import { claimTripEvent, parseTripEventRequest, planTripEvent, releaseTripEvent, TripEventRefused } from '../../backend/push/trip-events';
import { TRIP_PUSH_PATH } from '../../protocol/push';

async function signedInUser(req: IncomingMessage, cfg: Pick<Config, 'jwtSecret'>): Promise<string | null> {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const claims = await checkToken(h.slice(7).trim(), cfg.jwtSecret);
  return claims?.role === 'authenticated' && claims.sub ? claims.sub : null;
}

/**
 * POST /api/push/send {type, tripId, driverId?}: a trip event pushed to the people it concerns.
 * Only a signed-in party of the trip may raise it (the passenger, or for the arrival the driver), in
 * the trip state the event belongs to, and once per trip within a few minutes: a retry answers 200
 * with `repeated: true` and sends nothing.
 */
export function pushSendHandler(cfg: Config, db: Database, fetchImpl: typeof fetch = fetch): AppHandler {
  return async (req, res, url) => {
    if (url.pathname !== TRIP_PUSH_PATH) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Método no permitido' }, { allow: 'POST' });
      return true;
    }
    const userId = await signedInUser(req, cfg);
    if (!userId) {
      sendJson(res, 401, { error: 'Inicia sesión para enviar notificaciones' });
      return true;
    }
    try {
      const request = parseTripEventRequest(await readJson(req, 4096));
      const plan = await planTripEvent(db, userId, request);
      if (!(await claimTripEvent(db, request.tripId, request.type))) {
        sendJson(res, 200, { recipients: plan.recipients.length, sent: 0, failed: 0, removed: 0, repeated: true });
        return true;
      }
      let report;
      try {
        report = await deliverToUsers(db, cfg, plan.recipients, plan.payload, fetchImpl);
      } catch (err) {
        await releaseTripEvent(db, request.tripId, request.type);
        throw err;
      }
      sendJson(res, 200, { recipients: plan.recipients.length, ...report });
    } catch (err) {
      if (err instanceof TripEventRefused) sendJson(res, err.status, { error: err.message });
      else if (err instanceof ApiError) sendJson(res, err.status, { error: err.message });
      else if (err instanceof PushNotConfigured) sendJson(res, 503, { error: 'Las notificaciones push no están configuradas' });
      else throw err;
    }
    return true;
  };
}
