import type { ServerFunction } from '../functions';
import { ApiError } from '../http';
import { deliverToUsers, PushNotConfigured } from './delivery';
import { isUuid } from './trip-events';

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

/**
 * `send-push-notification` {user_id, title, body, data}: one message to every device of one person.
 * Allowed for an administrator, or for a signed-in person who shares a trip with the recipient.
 */
export const sendPushNotification: ServerFunction = async (ctx, caller, raw) => {
  if (caller.kind !== 'user') throw new ApiError(401, 'not_signed_in', 'Inicia sesión para enviar notificaciones');
  const req = parseBody(raw);
  const { rows } = await ctx.db.query<{ allowed: boolean }>(
    `select exists (select 1 from public.profiles where id = $1 and rol = 'admin')
         or exists (select 1 from public.trips t join public.drivers d on d.id = t.driver_id
                     where (t.user_id = $1 and d.user_id = $2) or (t.user_id = $2 and d.user_id = $1)) as allowed`,
    [caller.userId, req.user_id],
  );
  if (!rows[0]?.allowed) {
    throw new ApiError(403, 'not_allowed', 'Solo puedes notificar a quien comparte un viaje contigo');
  }
  try {
    return await deliverToUsers(ctx.db, ctx.cfg, [req.user_id], { title: req.title, body: req.body, data: req.data });
  } catch (err) {
    if (err instanceof PushNotConfigured) throw new ApiError(503, 'push_not_configured', 'Las notificaciones push no están configuradas');
    throw err;
  }
};
