/*
 * Reads a passenger's trips and the numbers shown beside them, and turns trip states into words
 * and delay information. Trips are read first, and their ids are then what the two count readers
 * take. Those readers fetch bare rows and tally them here through `countBy`, returning null for a
 * failed read so that it can be told from a count of nothing. `delayBlock` is pure: the caller
 * supplies the time.
 */
import type { BackendClient, BackendError } from '../../core/gateway';
import type { Profile, Trip } from '../../core/records';
import { ACTIVE_TRIP_STATES, DELAY_CANCEL_MINUTES, ENDED_TRIP_STATES, OPEN_TRIP_STATES, type TripState } from '../../../protocol/rules/trips';
import { minutesSince } from '../../core/dates';
import { isAfterMark, readChatMark } from '../../trip/chat/read-mark';

/** The list reads every column; the cards use these. */
export type PassengerTrip = Pick<
  Trip,
  | 'id' | 'user_id' | 'estado' | 'created_at' | 'accepted_at' | 'origen_direccion' | 'destino_direccion'
  | 'tipo_servicio' | 'metodo_pago' | 'valor_final' | 'comentario' | 'driver_id'
> & { driver?: { user: Pick<Profile, 'nombre'> | null } | null };

/**
 * Caps the ended trips in `readPassengerTrips`; active trips have no limit there.
 */
export const HISTORY_SHOWN = 10;
const LISTED_ACTIVE_STATES = [...OPEN_TRIP_STATES, ...ACTIVE_TRIP_STATES];

/**
 * Typed by `TripState`, so adding a state without a label is a type error.
 */
const statusLabels: Record<TripState, string> = {
  pendiente: 'Buscando conductores...',
  ofertando: 'Recibiendo ofertas...',
  aceptado: 'Conductor en camino',
  en_curso: 'Viaje en curso',
  finalizado: 'Finalizado',
  cancelado: 'Cancelado',
  expirado: 'Expirado',
};

/** The passenger's words for a trip state; an unknown state is shown as stored. */
export const tripStatusLabel = (estado: string): string => statusLabels[estado as TripState] ?? estado;

type Read<T> = { data: T | null; error: BackendError | null };

/** Both lists of the screen, read together. */
export async function readPassengerTrips(client: BackendClient, userId: string) {
  // Each query reports its own error, so one list can fail and the other still be used. Only the
  // active query joins the driver's name, which is why `driver` is optional in `PassengerTrip`.
  const [active, ended] = await Promise.all([
    client
      .from('trips')
      .select<PassengerTrip>('*, driver:drivers(user:profiles(nombre))')
      .eq('user_id', userId)
      .in('estado', LISTED_ACTIVE_STATES)
      .order('created_at', { ascending: false }),
    client
      .from('trips')
      .select<PassengerTrip>('*')
      .eq('user_id', userId)
      .in('estado', [...ENDED_TRIP_STATES])
      .order('created_at', { ascending: false })
      .limit(HISTORY_SHOWN),
  ]);
  return { active: active as Read<PassengerTrip[]>, ended: ended as Read<PassengerTrip[]> };
}

/** Pending offers per trip, or null when the read failed. */
export async function readPendingOfferCounts(client: BackendClient, tripIds: string[]): Promise<Record<string, number> | null> {
  // A trip without pending offers gets no key at all in the result, so callers must treat a
  // missing entry as 0.
  const { data, error } = await client.from('offers').select<{ trip_id: string }>('trip_id').in('trip_id', tripIds).eq('estado', 'pendiente');
  if (error || !data) return null;
  return countBy(data.map((r) => r.trip_id));
}

/** Messages of the other side per trip not seen on this device, or null when the read failed. */
export async function readUnreadCounts(client: BackendClient, tripIds: string[], userId: string): Promise<Record<string, number> | null> {
  // Leaving out the user's own messages here means that sending one never raises the sender's
  // count.
  const { data, error } = await client
    .from('messages')
    .select<{ trip_id: string; created_at: string }>('trip_id, created_at')
    .in('trip_id', tripIds)
    .neq('sender_id', userId);
  if (error || !data) return null;
  // Looks up each trip's mark once instead of once per message. A trip without a mark passes null
  // on to `isAfterMark`.
  const marks = new Map(tripIds.map((id) => [id, readChatMark(id)]));
  return countBy(
    data.filter((m) => isAfterMark(m.created_at, marks.get(m.trip_id) ?? null)).map((m) => m.trip_id),
  );
}

/**
 * For `['a', 'b', 'a']` it gives `{ a: 2, b: 1 }`; an empty list gives an empty object.
 */
function countBy(keys: string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const k of keys) counts[k] = (counts[k] ?? 0) + 1;
  return counts;
}

/**
 * The minutes exist only on `waiting`, so a card has to check `kind` before it can show them.
 */
export type DelayBlock = { kind: 'cancel' } | { kind: 'waiting'; elapsed: number; remaining: number } | { kind: 'none' };

/** What an active card shows about the driver's delay at `now`. */
export function delayBlock(trip: Pick<PassengerTrip, 'estado' | 'accepted_at'>, now: number): DelayBlock {
  // Waiting counts from the acceptance and only while the state is still `aceptado`; once the trip
  // is `en_curso` there is no delay to show.
  if (trip.estado !== 'aceptado' || !trip.accepted_at) return { kind: 'none' };
  const elapsed = minutesSince(trip.accepted_at, now);
  // The limit itself already allows the cancel, so `remaining` is never 0 or less. With a limit of
  // 20, 19 elapsed leaves 1 and 20 gives `cancel`.
  return elapsed >= DELAY_CANCEL_MINUTES ? { kind: 'cancel' } : { kind: 'waiting', elapsed, remaining: DELAY_CANCEL_MINUTES - elapsed };
}
