import type { BackendClient, BackendError } from '../../core/gateway';
import type { Driver, Profile, Trip } from '../../core/records';

/** The passenger as embedded in an open request. */
export type RequestPassenger = Pick<Profile, 'nombre' | 'foto_url' | 'calificacion_promedio'> & Partial<Pick<Profile, 'viajes_finalizados'>>;

export type OpenRequest = Pick<
  Trip,
  | 'id' | 'created_at' | 'origen_direccion' | 'destino_direccion' | 'distancia_km' | 'tiempo_estimado_min'
  | 'tipo_servicio' | 'metodo_pago' | 'comentario' | 'estado' | 'origen_lat' | 'origen_lng' | 'precio_referencia'
> & { user: RequestPassenger | null };

export type DriverRecord = Pick<Driver, 'id' | 'modo_activo' | 'estado_validacion' | 'motivo_rechazo' | 'saldo_monedero'>;

import { readNumberSetting } from '../number-setting';
import { DEFAULT_MINIMUM_FARE } from '../../../protocol/rules/money';
import { numberOr } from '../../core/numeric';
import { counted } from '../../core/counted';

/** The board shows at most this many requests, counted after the driver's own pending offers are left out. */
export const BOARD_SIZE = 20;
/** The not-found code of a single-row read: the user never registered as a driver. */
export const NO_ROW = 'PGRST116';

const REQUEST_COLUMNS =
  'id, created_at, origen_direccion, destino_direccion, distancia_km, tiempo_estimado_min, tipo_servicio, metodo_pago, comentario, estado, origen_lat, origen_lng, precio_referencia, user:profiles(nombre, foto_url, calificacion_promedio, viajes_finalizados)';

export async function readDriver(client: BackendClient, userId: string) {
  return client
    .from('drivers')
    .select<DriverRecord>('id, modo_activo, estado_validacion, motivo_rechazo, saldo_monedero')
    .eq('user_id', userId)
    .single();
}

/** The trips the driver has a pending offer on, found by the driver's user id so it needs no driver row first. */
async function readOwnPendingTrips(client: BackendClient, userId: string) {
  const { data, error } = await client
    .from('offers')
    .select<{ trip_id: string }>('trip_id, driver:drivers!inner(user_id)')
    .eq('driver.user_id', userId)
    .eq('estado', 'pendiente');
  return { ids: error ? null : new Set((data ?? []).map((o) => o.trip_id)), error };
}

function openTripsQuery(client: BackendClient, within: string[] | null) {
  const q = client.from('trips').select<OpenRequest>(REQUEST_COLUMNS).in('estado', ['pendiente', 'ofertando']);
  return within ? q.in('id', within) : q;
}

/**
 * The newest open requests the driver has no pending offer on, at most `BOARD_SIZE` of them counted
 * after the exclusion. The driver's offers and the newest open trips are read at the same time; only
 * when the offers cut into a full page is the page read again with the exclusion in the query.
 */
export async function readOpenRequests(
  client: BackendClient,
  userId: string,
  /** Only these trips (the board radius, as the backend found them); null: the whole city. */
  within: string[] | null = null,
): Promise<{ data: OpenRequest[] | null; error: BackendError | null }> {
  if (within && within.length === 0) return { data: [], error: null };
  const [own, page] = await Promise.all([
    readOwnPendingTrips(client, userId),
    openTripsQuery(client, within).order('created_at', { ascending: false }).limit(BOARD_SIZE),
  ]);
  // Without the driver's own offers the board could list a trip twice-bid; keep the previous list instead.
  if (!own.ids) return { data: null, error: own.error };
  if (page.error || !page.data) return { data: page.data, error: page.error };
  const excluded = own.ids;
  const kept = page.data.filter((t) => !excluded.has(t.id));
  if (kept.length === page.data.length || page.data.length < BOARD_SIZE) return { data: kept, error: null };
  const { data, error } = await openTripsQuery(client, within)
    .notIn('id', [...excluded])
    .order('created_at', { ascending: false })
    .limit(BOARD_SIZE);
  return { data, error };
}

/** The board's first reads, started together when it opens: the driver row, the minimum fare, the open requests. */
export function readBoardStart(client: BackendClient, userId: string) {
  return {
    driver: readDriver(client, userId),
    fare: readNumberSetting(client, 'tarifa_minima', DEFAULT_MINIMUM_FARE),
    requests: readOpenRequests(client, userId),
  };
}

export type BoardStart = ReturnType<typeof readBoardStart>;

/** Where the page keeps the board's first reads when it starts them ahead of its script. */
export const boardStartKey = (userId: string) => `conductor-board:${userId}`;

/**
 * The offer row, then the trip moves to "ofertando" only while it is still "pendiente", so an offer
 * never pulls an accepted or ended trip back into bidding.
 */
export async function insertOffer(client: BackendClient, tripId: string, driverId: string, price: number) {
  const inserted = await client
    .from('offers')
    .insert({ trip_id: tripId, driver_id: driverId, precio_oferta: price, estado: 'pendiente' });
  if (inserted.error) return inserted.error;
  await client.from('trips').update({ estado: 'ofertando' }).eq('id', tripId).eq('estado', 'pendiente');
  return null;
}

/**
 * How drivers found the passenger, as a card shows it: "4,8 ★" (one decimal, a comma) and "23 viajes";
 * "Nuevo" for a passenger with no finished trip; no stars for one nobody rated yet.
 */
export function passengerStanding(user: RequestPassenger | null | undefined): { rating: string | null; trips: string } {
  const trips = Number(user?.viajes_finalizados ?? 0);
  const n = numberOr(user?.calificacion_promedio, null);
  const rating = n === null ? null : `${n.toFixed(1).replace('.', ',')} ★`;
  if (!(trips > 0)) return { rating, trips: 'Nuevo' };
  return { rating, trips: counted(trips, 'viaje', 'viajes') };
}
