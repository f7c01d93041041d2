import type { Queryable } from '../db/types';
import type { PushPayload } from './delivery';
import { ACTIVE_TRIP_STATES, OPEN_TRIP_STATES, type TripState } from '../../protocol/rules/trips';
import { isTripEvent, type TripEvent, type TripPushRequest } from '../../protocol/push';
import { isUuid } from '../../protocol/ids';

/** The trip states in which each event can happen; in any other the push is refused. */
const EVENT_STATES: Record<TripEvent, readonly TripState[]> = {
  nueva_oferta: OPEN_TRIP_STATES,
  oferta_aceptada: ['aceptado'],
  conductor_llegando: ACTIVE_TRIP_STATES,
};

/** A trip event is pushed at most once per trip within this window; a retry inside it sends nothing. */
export const TRIP_EVENT_REPEAT_SECONDS = 5 * 60;

/**
 * Where the phone takes its owner for each event, and the tag that makes every message of one event
 * (the endpoint's push, the queued row's, the server function's) one notification on the phone.
 */
export function tripEventTarget(type: TripEvent, tripId: string): { url: string; tag: string } {
  const url = { nueva_oferta: '/conductor', oferta_aceptada: '/conductor/viajes', conductor_llegando: `/usuario/ofertas?trip=${tripId}` }[type];
  return { url, tag: `${type}-${tripId}` };
}

/**
 * Takes the right to push this event of this trip now: false when it was pushed within the window
 * (two instances racing get one true between them).
 */
export async function claimTripEvent(db: Queryable, tripId: string, type: TripEvent): Promise<boolean> {
  const { rows } = await db.query(
    `insert into vialuna.trip_push_sent as s (trip_id, type) values ($1, $2)
     on conflict (trip_id, type) do update set sent_at = now()
       where s.sent_at <= now() - make_interval(secs => $3)
     returning 1`,
    [tripId, type, TRIP_EVENT_REPEAT_SECONDS],
  );
  return rows.length > 0;
}

/** Gives the claim back when nothing could be sent, so a retry is not swallowed. */
export async function releaseTripEvent(db: Queryable, tripId: string, type: TripEvent): Promise<void> {
  await db.query('delete from vialuna.trip_push_sent where trip_id = $1 and type = $2', [tripId, type]);
}

export type TripEventRequest = TripPushRequest;

/** Why a request is refused; the endpoint turns each into an HTTP status. */
export class TripEventRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}


export function parseTripEventRequest(body: unknown): TripEventRequest {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (!isTripEvent(b.type)) throw new TripEventRefused(400, 'Tipo de notificación desconocido');
  if (!isUuid(b.tripId)) throw new TripEventRefused(400, 'El viaje no es válido');
  const type = b.type;
  if (type === 'oferta_aceptada') {
    if (!isUuid(b.driverId)) throw new TripEventRefused(400, 'El conductor no es válido');
    return { type, tripId: b.tripId, driverId: b.driverId };
  }
  return { type, tripId: b.tripId };
}

interface TripRow {
  id: string;
  user_id: string;
  driver_id: string | null;
  estado: TripState;
  origen_direccion: string;
  destino_direccion: string;
  driver_user_id: string | null;
}

export interface TripEventPlan {
  recipients: string[];
  payload: PushPayload;
}

/**
 * Checks that `callerId` may raise the event for the trip and finds who hears of it:
 * a new request goes to every active, online driver; an accepted offer to that driver; the arrival to the passenger.
 */
export async function planTripEvent(db: Queryable, callerId: string, req: TripEventRequest): Promise<TripEventPlan> {
  const { rows } = await db.query<TripRow>(
    `select t.id, t.user_id, t.driver_id, t.estado, t.origen_direccion, t.destino_direccion, d.user_id as driver_user_id
       from public.trips t left join public.drivers d on d.id = t.driver_id
      where t.id = $1`,
    [req.tripId],
  );
  const trip = rows[0];
  if (!trip) throw new TripEventRefused(404, 'El viaje no existe');
  const { tripId } = req;
  const target = tripEventTarget(req.type, tripId);
  const refuseOutOfState = () => {
    if (!EVENT_STATES[req.type].includes(trip.estado)) {
      throw new TripEventRefused(409, req.type === 'nueva_oferta' ? 'La solicitud ya no está abierta' : 'El viaje ya no está en curso');
    }
  };

  switch (req.type) {
    case 'nueva_oferta': {
      if (trip.user_id !== callerId) throw new TripEventRefused(403, 'Solo el pasajero del viaje puede anunciarlo');
      refuseOutOfState();
      const drivers = await db.query<{ user_id: string }>(
        `select user_id from public.drivers where estado_validacion = 'activo' and modo_activo and user_id <> $1`,
        [callerId],
      );
      return {
        recipients: drivers.rows.map((d) => d.user_id),
        payload: {
          type: req.type,
          tripId,
          title: 'Nueva solicitud de viaje',
          body: `Disponible en ${trip.origen_direccion}`,
          ...target,
        },
      };
    }
    case 'oferta_aceptada': {
      if (trip.user_id !== callerId) throw new TripEventRefused(403, 'Solo el pasajero del viaje puede avisar al conductor');
      if (!trip.driver_id || trip.driver_id !== req.driverId || !trip.driver_user_id) {
        throw new TripEventRefused(409, 'El conductor no es el asignado a este viaje');
      }
      refuseOutOfState();
      return {
        recipients: [trip.driver_user_id],
        payload: {
          type: req.type,
          tripId,
          title: '¡Oferta aceptada!',
          body: `El pasajero aceptó tu oferta para el viaje a ${trip.destino_direccion}.`,
          ...target,
        },
      };
    }
    case 'conductor_llegando': {
      if (!trip.driver_user_id || trip.driver_user_id !== callerId) {
        throw new TripEventRefused(403, 'Solo el conductor del viaje puede anunciar su llegada');
      }
      refuseOutOfState();
      return {
        recipients: [trip.user_id],
        payload: {
          type: req.type,
          tripId,
          title: '¡Tu conductor ha llegado!',
          body: 'El conductor está en el punto de encuentro.',
          ...target,
        },
      };
    }
    default: {
      const unknown: never = req;
      throw new TripEventRefused(400, `Tipo de notificación desconocido: ${String((unknown as { type: unknown }).type)}`);
    }
  }
}
