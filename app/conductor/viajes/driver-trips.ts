import type { BackendClient, BackendError } from '../../core/gateway';
import { ACTIVE_TRIP_STATES, ENDED_TRIP_STATES, OPEN_TRIP_STATES } from '../../core/trip-states';

export interface TripPassenger {
  nombre: string | null;
}

export interface DriverTrip {
  id: string;
  user_id: string;
  driver_id: string | null;
  estado: string;
  origen_direccion: string;
  destino_direccion: string;
  origen_lat: number | null;
  origen_lng: number | null;
  destino_lat: number | null;
  destino_lng: number | null;
  tipo_servicio: string;
  metodo_pago: string;
  valor_final: number | string | null;
  comision_plataforma: number | string | null;
  created_at: string;
  finished_at: string | null;
  user: TripPassenger | null;
}

export interface SentOffer {
  id: string;
  trip_id: string;
  driver_id: string;
  precio_oferta: number | string;
  estado: string;
  created_at: string;
  trip: DriverTrip;
}

const HISTORY_SIZE = 10;

const TRIP_WITH_PASSENGER = '*, user:profiles(nombre)';

type Read<T> = { data: T | null; error: BackendError | null };

/** The three lists of the screen, read independently: a failed read leaves its own list alone. */
export async function readDriverTrips(client: BackendClient, driverId: string) {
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
