/*
 * Shows a passenger's complete wallet history: the movements, and below them the finished trips.
 * The trips are read here through useSignedInRead, and the page stays on a spinner until that
 * gives a value. The movements list then loads by itself from the user id, so a failed trips read
 * does not hide it.
 */
import { useSignedInRead } from '../../../core/account/useSignedInRead';
import { getBackendClient } from '../../../core/gateway/client';
import { WalletHistoryList } from '../../../core/wallet/WalletHistoryList';
import { ScreenHeader } from '../../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../../PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../../core/frames/BottomNav';
import { Spinner } from '../../../core/ui/Spinner';
import { WalletTripCard, type FinishedTripCardTrip } from '../WalletTripCard';

/** The finished trips behind the wallet; the movements come from the wallet's own history list. */
export async function readFinishedTrips(userId: string) {
  // Newest first and without a limit. The nested select follows the trip to its driver and on to
  // that driver's profile, which gives the card the name it shows.
  const { data, error } = await getBackendClient()
    .from('trips')
    .select<FinishedTripCardTrip>('id, created_at, tipo_servicio, metodo_pago, valor_final, destino_direccion, driver:drivers(user:profiles(nombre))')
    .eq('user_id', userId)
    .eq('estado', 'finalizado')
    .order('created_at', { ascending: false });
  if (error) console.error('Error fetching wallet trips:', error.message);
  // A failure also yields an empty list; the flag is what tells it apart from a passenger without
  // finished trips.
  return { trips: data ?? [], failed: Boolean(error) };
}

/**
 * Defined once outside the component, so the hook receives the same object on every render.
 */
const NO_HISTORY = { trips: [] as FinishedTripCardTrip[], failed: false };

export default function PassengerWalletHistoryScreen() {
  const { value: history, userId } = useSignedInRead(readFinishedTrips, NO_HISTORY);
  if (!history) return <Spinner />;
  // The alert depends only on the trips read. The cards get no children here, so this page shows
  // no rating stars.
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Historial del monedero" back="/usuario/monedero" />
      <main className="mx-auto max-w-lg space-y-6 p-4">
        {history.failed && (
          <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-700">
            No pudimos cargar tus viajes. Inténtalo de nuevo.
          </p>
        )}
        <section aria-labelledby="wallet-moves" className="space-y-3">
          <h2 id="wallet-moves" className="text-base font-bold text-slate-900">Movimientos del monedero</h2>
          {userId ? <WalletHistoryList userId={userId} tipo="usuario" /> : <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">Sin movimientos aún</p>}
        </section>
        <section aria-labelledby="wallet-trips" className="space-y-3">
          <h2 id="wallet-trips" className="text-base font-bold text-slate-900">Historial de Viajes</h2>
          {history.trips.length === 0 ? (
            <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">No tienes viajes finalizados aún</p>
          ) : (
            history.trips.map((t) => (
              <WalletTripCard key={t.id} trip={t} />
            ))
          )}
        </section>
      </main>
      <PassengerNavBar current="billetera" />
    </div>
  );
}
