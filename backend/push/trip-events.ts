import type { Queryable } from '../db/types';
import type { PushPayload } from './delivery';

export const TRIP_EVENTS = ['nueva_oferta', 'oferta_aceptada', 'conductor_llegando'] as const;
export type TripEvent = (typeof TRIP_EVENTS)[number];

export interface TripEventRequest {
  type: TripEvent;
  tripId: string;
  /** Only with "oferta_aceptada": the accepted driver's `drivers`.`id`. */
  driverId?: string;
}

/** Why a request is refused; the endpoint turns each into an HTTP status. */
export class TripEventRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export function parseTripEventRequest(body: unknown): TripEventRequest {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (!TRIP_EVENTS.includes(b.type as TripEvent)) {
    throw new TripEventRefused(400, 'Tipo de notificación desconocido');
  }
  if (!isUuid(b.tripId)) throw new TripEventRefused(400, 'El viaje no es válido');
  const type = b.type as TripEvent;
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
  estado: string;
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

  switch (req.type) {
    case 'nueva_oferta': {
      if (trip.user_id !== callerId) throw new TripEventRefused(403, 'Solo el pasajero del viaje puede anunciarlo');
      if (trip.estado !== 'pendiente' && trip.estado !== 'ofertando') {
        throw new TripEventRefused(409, 'La solicitud ya no está abierta');
      }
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
          url: '/conductor',
          tag: `nueva_oferta-${tripId}`,
        },
      };
    }
    case 'oferta_aceptada': {
      if (trip.user_id !== callerId) throw new TripEventRefused(403, 'Solo el pasajero del viaje puede avisar al conductor');
      if (!trip.driver_id || trip.driver_id !== req.driverId || !trip.driver_user_id) {
        throw new TripEventRefused(409, 'El conductor no es el asignado a este viaje');
      }
      return {
        recipients: [trip.driver_user_id],
        payload: {
          type: req.type,
          tripId,
          title: '¡Oferta aceptada!',
          body: `El pasajero aceptó tu oferta para el viaje a ${trip.destino_direccion}.`,
          url: '/conductor/viajes',
          tag: `oferta_aceptada-${tripId}`,
        },
      };
    }
    case 'conductor_llegando': {
      if (!trip.driver_user_id || trip.driver_user_id !== callerId) {
        throw new TripEventRefused(403, 'Solo el conductor del viaje puede anunciar su llegada');
      }
      return {
        recipients: [trip.user_id],
        payload: {
          type: req.type,
          tripId,
          title: '¡Tu conductor ha llegado!',
          body: 'El conductor está en el punto de encuentro.',
          url: `/usuario/ofertas?trip=${tripId}`,
          tag: `conductor_llegando-${tripId}`,
        },
      };
    }
    default: {
      const never: never = req.type;
      throw new TripEventRefused(400, `Tipo de notificación desconocido: ${String(never)}`);
    }
  }
}
