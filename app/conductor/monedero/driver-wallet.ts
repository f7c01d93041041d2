import type { BackendClient } from '../../core/gateway';
import type { Driver, Profile, Trip, WalletMovement } from '../../core/records';
import type { ChangePayload } from '../../core/gateway/realtime';
import type { LiveFeed } from '../../core/live/useLiveChannel';
import { withPaymentSettings, type PaymentChannels } from '../../core/wallet/payment-channels';
import { DEFAULT_COMMISSION_PERCENT } from '../../../protocol/rules/money';
import { localDayWindow, todaysEarnings, type FinishedTripFigures } from './todays-earnings';
import { numberOr } from '../../core/numeric';

export type WalletDriver = Pick<Driver, 'id' | 'saldo_monedero' | 'saldo_pendiente'>;

export type MovementTrip = Trip & { user: Pick<Profile, 'nombre'> | null };

export type DriverMovement = Pick<WalletMovement, 'id' | 'tipo' | 'monto' | 'created_at'> & { trip: MovementTrip | null };

export interface DriverWalletView {
  profile: Pick<Profile, 'nombre' | 'celular'> | null;
  driver: WalletDriver | null;
  movements: DriverMovement[];
  earnings: { generadoHoy: number; totalPagado: number };
  percent: number;
  channels: PaymentChannels;
}

type TodayTrip = FinishedTripFigures & { id: string };

/** The columns of a trip that the wallet shows or counts; a change elsewhere (live positions) is no news. */
const SHOWN_TRIP_COLUMNS = ['estado', 'valor_final', 'comision_plataforma', 'finished_at', 'created_at', 'metodo_pago', 'tipo_servicio', 'destino_direccion'];
export const tripSignature = (row: Record<string, unknown>): string => JSON.stringify(SHOWN_TRIP_COLUMNS.map((c) => row[c] ?? null));

/**
 * `loadWalletData`: everything the driver wallet shows. Each read that succeeds replaces its part of
 * `view`; a failed one is logged and leaves the part as it was. Today's figures read only the trips
 * finished within the device's day, never the whole history. Returns the trips now on screen (for
 * `tripUpdateMatters`) and whether a driver record exists.
 */
export async function loadWalletData(
  client: BackendClient,
  userId: string,
  view: DriverWalletView,
  now: Date = new Date(),
): Promise<{ view: DriverWalletView; shownTrips: Map<string, string> }> {
  const next = { ...view };
  const shownTrips = new Map<string, string>();
  try {
    const profile = await client.from('profiles').select<Pick<Profile, 'nombre' | 'celular'>>('*').eq('id', userId).maybeSingle();
    if (profile.data) next.profile = profile.data;
    const driver = await client.from('drivers').select<WalletDriver>('id, saldo_monedero, saldo_pendiente').eq('user_id', userId).maybeSingle();
    if (driver.error) throw driver.error;
    if (!driver.data) return { view: next, shownTrips };
    next.driver = driver.data;
    const day = localDayWindow(now);
    const [movements, settings, finishedToday, finishedUndated] = await Promise.all([
      client
        .from('wallet_transactions')
        .select<DriverMovement>('id, tipo, monto, created_at, trip(*, user(nombre))')
        .eq('driver_id', driver.data.id)
        .order('created_at', { ascending: false })
        .limit(10),
      client.from('system_settings').select<{ key: string; value: string | null }>('key, value'),
      readFinishedTrips(client, driver.data.id, 'finished_at', day),
      // Trips finished before the finish time was recorded count by their creation time.
      readFinishedTrips(client, driver.data.id, 'created_at', day),
    ]);
    if (!movements.error) next.movements = movements.data ?? [];
    else console.error('Error fetching wallet data:', movements.error);
    if (!settings.error) {
      const rows = settings.data ?? [];
      const commission = rows.find((r) => r.key === 'comision_plataforma');
      const percent = numberOr(commission?.value, null);
      if (percent !== null) next.percent = percent;
      next.channels = withPaymentSettings(next.channels, rows);
    } else console.error('Error fetching wallet data:', settings.error);
    if (!finishedToday.error && !finishedUndated.error) {
      const trips = [...(finishedToday.data ?? []), ...(finishedUndated.data ?? [])];
      next.earnings = todaysEarnings(trips, day);
      for (const t of trips) shownTrips.set(t.id, tripSignature(t as unknown as Record<string, unknown>));
    } else console.error('Error fetching wallet data:', finishedToday.error ?? finishedUndated.error);
    for (const m of next.movements) if (m.trip) shownTrips.set(m.trip.id, tripSignature(m.trip as unknown as Record<string, unknown>));
  } catch (err) {
    console.error('Error fetching wallet data:', err);
  }
  return { view: next, shownTrips };
}

function readFinishedTrips(client: BackendClient, driverId: string, by: 'finished_at' | 'created_at', day: { from: string; to: string }) {
  let q = client
    .from('trips')
    .select<TodayTrip>('id, estado, valor_final, comision_plataforma, created_at, finished_at, metodo_pago, tipo_servicio, destino_direccion')
    .eq('driver_id', driverId)
    .eq('estado', 'finalizado')
    .gte(by, day.from)
    .lt(by, day.to);
  if (by === 'created_at') q = q.eq('finished_at', null);
  return q;
}

/**
 * Whether an update of one of the driver's trips can change the wallet: a trip on screen whose shown
 * columns changed, or a trip that has just been finished. Position writes of a running trip are not.
 */
export function tripUpdateMatters(row: Record<string, unknown>, shownTrips: Map<string, string>): boolean {
  const held = shownTrips.get(String(row.id));
  if (held !== undefined) return held !== tripSignature(row);
  return row.estado === 'finalizado';
}

/**
 * The wallet's three change feeds, narrowed to what can change its figures: this driver's row, this
 * driver's new movements, and the updates of this driver's trips that `matters` lets through (never a
 * position write of a running trip). Each asks for a reload.
 */
export function walletFeeds(
  ids: { userId: string; driverId: string },
  reload: () => void,
  matters: (row: Record<string, unknown>) => boolean,
): { driver: LiveFeed; movements: LiveFeed; trips: LiveFeed } {
  return {
    driver: { table: 'drivers', event: 'UPDATE', filter: `user_id=eq.${ids.userId}`, onChange: reload },
    movements: { table: 'wallet_transactions', event: 'INSERT', filter: `driver_id=eq.${ids.driverId}`, onChange: reload },
    trips: {
      table: 'trips',
      event: 'UPDATE',
      filter: `driver_id=eq.${ids.driverId}`,
      onChange: (change: ChangePayload) => {
        if (matters(change.new)) reload();
      },
    },
  };
}

export const emptyWalletView = (channels: PaymentChannels): DriverWalletView => ({
  profile: null,
  driver: null,
  movements: [],
  earnings: { generadoHoy: 0, totalPagado: 0 },
  percent: DEFAULT_COMMISSION_PERCENT,
  channels,
});
