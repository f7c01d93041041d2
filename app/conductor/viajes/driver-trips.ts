/*
 * Reads a driver's pending offers, current trip and recent history in one round of parallel
 * queries. The select text and the exported types describe the same row shape, and the casts at
 * the end join them, so a change to one needs the other.
 */
import type { BackendClient, BackendError } from '../../core/gateway';
import type { Offer, Profile, Trip } from '../../core/records';
import { ACTIVE_TRIP_STATES, ENDED_TRIP_STATES, OPEN_TRIP_STATES } from '../../../protocol/rules/trips';

export type TripPassenger = Pick<Profile, 'nombre'>;

export type DriverTrip = Pick<
  Trip,
  | 'id' | 'user_id' | 'driver_id' | 'estado' | 'origen_direccion' | 'destino_direccion'
  | 'origen_lat' | 'origen_lng' | 'destino_lat' | 'destino_lng' | 'tipo_servicio' | 'metodo_pago'
  | 'valor_final' | 'comision_plataforma' | 'created_at' | 'finished_at'
> & { user: TripPassenger | null };

export type SentOffer = Pick<Offer, 'id' | 'trip_id' | 'driver_id' | 'precio_oferta' | 'estado' | 'created_at'> & { trip: DriverTrip };

const HISTORY_SIZE = 10;

/**
 * The alias `user` must match the field of `DriverTrip`. The offers query nests this same text
 * inside `trip`, so both paths yield equal trip shapes.
 */
const TRIP_WITH_PASSENGER = '*, user:profiles(nombre)';

type Read<T> = { data: T | null; error: BackendError | null };

/** The three lists of the screen, read independently: a failed read leaves its own list alone. */
export async function readDriverTrips(client: BackendClient, driverId: string) {
  // Results are matched by position. `!inner` drops offers whose trip is no longer open, and
  // `maybeSingle` gives null data without an error when no trip is active, but an error when
  // several are.
  const [offers, active, history] = await Promise.all([
    client
      .from('offers')
      .select(`*, trip:trips!inner(${TRIP_WITH_PASSENGER})`)
      .eq('driver_id', driverId)
      .eq('estado', 'pendiente')
      .in('trip.estado', [...OPEN_TRIP_STATES]),
    client
      .from('trips')
      .select(TRIP_WITH_PASSENGER)
      .eq('driver_id', driverId)
      .in('estado', [...ACTIVE_TRIP_STATES])
      .maybeSingle(),
    client
      .from('trips')
      .select(TRIP_WITH_PASSENGER)
      .eq('driver_id', driverId)
      .in('estado', [...ENDED_TRIP_STATES])
      .order('created_at', { ascending: false })
      .limit(HISTORY_SIZE),
  ]);
  return {
    offers: offers as Read<SentOffer[]>,
    active: active as Read<DriverTrip>,
    history: history as Read<DriverTrip[]>,
  };
}
