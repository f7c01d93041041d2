import type { BackendClient, BackendError } from '../../core/gateway';
import type { Driver, Offer, Profile, Trip } from '../../core/records';
import { isActiveTrip, isOpenTrip } from '../../core/trip-states';
import { formatMoney } from '../../core/money';
import { formatKm } from '../../core/distance';
import { readWalletBalance } from '../viajes/wallet-balance';
import { rowChanged } from '../viajes/row-changes';
import { numberOr } from '../../core/numeric';

export type OfferDriver = Pick<Driver, 'id' | 'placa' | 'modelo_moto' | 'calificacion_promedio'> & {
  user: Pick<Profile, 'id' | 'nombre' | 'foto_url' | 'calificacion_promedio'> | null;
};

const TRIP_FIELDS = [
  'id', 'estado', 'origen_direccion', 'destino_direccion', 'origen_lat', 'origen_lng', 'destino_lat', 'destino_lng',
  'metodo_pago', 'valor_final', 'tipo_servicio', 'comentario', 'accepted_at', 'driver_id', 'precio_referencia',
] as const;

export type BoardTrip = Pick<Trip, (typeof TRIP_FIELDS)[number]> & { driver: OfferDriver | null };

export type BoardOffer = Pick<
  Offer,
  'id' | 'trip_id' | 'driver_id' | 'precio_oferta' | 'eta_minutos' | 'distancia_recogida_km' | 'estado' | 'created_at'
> & {
  driver: OfferDriver | null;
};

const DRIVER = 'driver:drivers(id, placa, modelo_moto, calificacion_promedio, user:profiles(id, nombre, foto_url, calificacion_promedio))';
export const OFFERS_SHOWN = 10;

export const readBoardTrip = (client: BackendClient, tripId: string) =>
  client.from('trips').select<BoardTrip>(`${TRIP_FIELDS.join(', ')}, ${DRIVER}`).eq('id', tripId).single();

export const readPendingOffers = (client: BackendClient, tripId: string) =>
  client
    .from('offers')
    .select<BoardOffer>(`id, trip_id, driver_id, precio_oferta, eta_minutos, distancia_recogida_km, estado, created_at, ${DRIVER}`)
    .eq('trip_id', tripId)
    .eq('estado', 'pendiente')
    .order('created_at', { ascending: false })
    .limit(OFFERS_SHOWN);

export type BoardView = 'searching' | 'offers' | 'assigned' | 'unavailable';

/** No trip (unknown, someone else's, or not read) or an ended one: nothing will arrive, so nothing is awaited. */
export function boardView(trip: BoardTrip | null, offers: BoardOffer[]): BoardView {
  if (isActiveTrip(trip)) return 'assigned';
  if (!isOpenTrip(trip)) return 'unavailable';
  return offers.length > 0 ? 'offers' : 'searching';
}

export function boardTitle(view: BoardView): string {
  if (view === 'assigned') return 'Tu Viaje';
  if (view === 'unavailable') return 'Viaje';
  return view === 'offers' ? 'Ofertas' : 'Buscando...';
}

/** Trip changes that end the board: the passenger goes to the history. */
export const leavesBoard = (estado: unknown): boolean => estado === 'finalizado' || estado === 'cancelado';

/**
 * Whether an update of the trip row changes anything the board shows. The live position columns are
 * written by both sides every few seconds; those writes alone neither sound nor reload.
 */
export const changesShownTrip = (held: BoardTrip | null, row: Record<string, unknown>): boolean =>
  rowChanged(held as unknown as Record<string, unknown> | null, row, TRIP_FIELDS);

/**
 * The rating shown for a driver with one decimal: the driver's profile average; when the profile has
 * none, the average the backend keeps from the driver's ratings; "Nuevo" for a driver never rated.
 */
export function driverRatingText(driver: OfferDriver | null | undefined): string {
  const value = [driver?.user?.calificacion_promedio, driver?.calificacion_promedio].find(
    (v) => v !== null && v !== undefined && v !== '' && Number(v) > 0,
  );
  return value === undefined ? 'Nuevo' : Number(value).toFixed(1);
}

/** The service's arrival estimate of an offer, and how far the driver was; without a recent position, none. */
export function arrivalText(eta: number | null | undefined, km: number | string | null | undefined): string {
  if (eta === null || eta === undefined) return 'Llegada: sin dato';
  const d = numberOr(km, null);
  return d === null ? `Llegada ~${eta} min` : `Llegada ~${eta} min · a ${formatKm(d)} km`;
}

export const DRIVER_BUSY_ALERT = 'Este conductor acaba de iniciar otro viaje. Por favor elige otra oferta disponible.';
export const ALREADY_ACCEPTED_ALERT = 'Este viaje ya fue aceptado. Aquí ves el conductor asignado.';

export const insufficientBalanceAlert = (balance: number, price: number | string): string =>
  `Saldo insuficiente (${formatMoney(balance)}). El costo del viaje es ${formatMoney(price)}. Por favor recarga tu billetera.`;

export type AcceptOutcome =
  | { kind: 'accepted'; driverUserId: string | null }
  | { kind: 'driver_busy' }
  | { kind: 'already_accepted' }
  | { kind: 'insufficient'; balance: number }
  | { kind: 'failed'; error: BackendError };

/**
 * Acceptance up to the trip's assignment: the free-driver check, the balance check for a wallet trip,
 * then the backend's acceptance, which debits the wallet, settles every offer and assigns the driver
 * in one step (and refuses a driver who took another trip meanwhile, or a balance that no longer covers).
 */
export async function acceptOfferWrites(
  client: BackendClient,
  trip: Pick<BoardTrip, 'id' | 'metodo_pago'>,
  offer: Pick<BoardOffer, 'id' | 'driver_id' | 'precio_oferta' | 'driver'>,
  userId: string,
): Promise<AcceptOutcome> {
  const busy = await client
    .from('trips')
    .select<{ id: string }>('id')
    .eq('driver_id', offer.driver_id)
    .in('estado', ['aceptado', 'en_curso'])
    .limit(1);
  // The driver's running trip is this one: another tab or device accepted it a moment ago.
  if (busy.data?.some((t) => t.id === trip.id)) return { kind: 'already_accepted' };
  if (!busy.error && (busy.data?.length ?? 0) > 0) return { kind: 'driver_busy' };

  if (trip.metodo_pago === 'abono_vialuna') {
    const { balance, error } = await readWalletBalance(client, userId);
    if (error) return { kind: 'failed', error };
    if (balance < Number(offer.precio_oferta)) return { kind: 'insufficient', balance };
  }

  const { error } = await client.rpc('accept_offer', { p_offer_id: offer.id });
  if (error) {
    // Two acceptances at once: the one that lost finds the trip taken.
    if (error.code === 'VL409' || error.code === 'VL423') {
      const now = await client.from('trips').select<{ estado: string }>('estado').eq('id', trip.id).maybeSingle();
      if (isActiveTrip(now.data)) return { kind: 'already_accepted' };
    }
    return error.code === 'VL423' ? { kind: 'driver_busy' } : { kind: 'failed', error };
  }
  return { kind: 'accepted', driverUserId: offer.driver?.user?.id ?? null };
}
