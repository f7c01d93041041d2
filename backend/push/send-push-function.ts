import type { ServerFunction } from '../context';
import { ApiError } from '../http';
import { deliverToUsers, PushNotConfigured, type PushPayload } from './delivery';
import { tripEventTarget } from './trip-events';
import { isUuid } from '../../protocol/ids';
import { isTripEvent, type TripEvent } from '../../protocol/push';

interface SendPushBody {
  user_id: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

function parseBody(raw: unknown): SendPushBody {
  const b = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (!isUuid(b.user_id)) throw new ApiError(400, 'invalid_recipient', 'El destinatario no es válido');
  if (typeof b.title !== 'string' || b.title.trim() === '' || b.title.length > 200) {
    throw new ApiError(400, 'invalid_title', 'El título es obligatorio (máximo 200 caracteres)');
  }
  if (typeof b.body !== 'string' || b.body.length > 1000) {
    throw new ApiError(400, 'invalid_body', 'El texto debe ser texto (máximo 1000 caracteres)');
  }
  const data = b.data ?? {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new ApiError(400, 'invalid_data', 'Los datos deben ser un objeto');
  return { user_id: b.user_id, title: b.title, body: b.body, data: data as Record<string, unknown> };
}

// The screens' names for the trip events the endpoint and the queue also push.
const SCREEN_EVENTS: Record<string, TripEvent> = {
  NEW_REQUEST: 'nueva_oferta',
  OFFER_ACCEPTED: 'oferta_aceptada',
  DRIVER_ARRIVING: 'conductor_llegando',
};

/**
 * The message as the devices get it: a trip event carries the same type, tag and target as the
 * endpoint's and the queue's push of that event, so the phone shows one notification for it.
 */
export function functionPushPayload(req: SendPushBody): PushPayload {
  const tripId = isUuid(req.data.tripId) ? req.data.tripId : undefined;
  const event = SCREEN_EVENTS[String(req.data.type)] ?? (isTripEvent(req.data.type) ? req.data.type : undefined);
  if (!tripId || !event) return { title: req.title, body: req.body, data: req.data };
  return { title: req.title, body: req.body, type: event, tripId, ...tripEventTarget(event, tripId), data: req.data };
}

/**
 * `send-push-notification` {user_id, title, body, data}: one message to every device of one person.
 * Allowed for an administrator, or for the other party of a trip under way or ended within the hour.
 */
export const sendPushNotification: ServerFunction = async (ctx, caller, raw) => {
  if (caller.kind !== 'user') throw new ApiError(401, 'not_signed_in', 'Inicia sesión para enviar notificaciones');
  const req = parseBody(raw);
  const { rows } = await ctx.db.query<{ allowed: boolean }>(
    `select vialuna.is_admin($1) or vialuna.may_message($1, $2) as allowed`,
    [caller.userId, req.user_id],
  );
  if (!rows[0]?.allowed) {
    throw new ApiError(403, 'not_allowed', 'Solo puedes notificar a quien comparte un viaje en curso o recién terminado contigo');
  }
  try {
    return await deliverToUsers(ctx.db, ctx.cfg, [req.user_id], functionPushPayload(req));
  } catch (err) {
    if (err instanceof PushNotConfigured) throw new ApiError(503, 'push_not_configured', 'Las notificaciones push no están configuradas');
    throw err;
  }
};
