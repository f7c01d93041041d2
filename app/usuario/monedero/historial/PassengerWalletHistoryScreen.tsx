/*
 * Shows the signed-in passenger all wallet movements and finished trips, newest first.
 * useSignedInRead runs readWalletHistory and supplies its result, and the spinner stays until
 * there is one. The two queries run side by side and report their errors separately, so one list
 * can still be shown under an alert when the other could not be read. The page changes no data.
 */
import { useSignedInRead } from '../../../core/account/useSignedInRead';
import { getBackendClient } from '../../../core/gateway/client';
import type { WalletMovement } from '../../../core/records';
import { ScreenHeader } from '../../../core/frames/ScreenHeader';
import { PassengerNavBar } from '../../../core/frames/PassengerNavBar';
import { BOTTOM_NAV_SPACE } from '../../../core/frames/BottomNav';
import { Spinner } from '../../../core/ui/Spinner';
import { formatMoney } from '../../../core/money';
import { formatClockTime, formatListDate } from '../../../core/dates';
import { WalletTripCard, type FinishedTripCardTrip } from '../WalletTripCard';

/**
 * `id` is optional here, so the list falls back to a key made of the creation time and the
 * position in the list.
 */
type Movement = Pick<WalletMovement, 'tipo' | 'monto' | 'descripcion' | 'created_at'> & { id?: string };

/** The whole history behind the wallet: every finished trip and every movement of the passenger's wallet. */
export async function readWalletHistory(userId: string) {
  // The client is fetched here because the function takes just the user id, which is the form the
  // hook is given.
  const client = getBackendClient();
  // Neither query needs the other's result, so they run together. Unlike the wallet page's read of
  // the latest trips, the trips query sets no limit.
  const [trips, moves] = await Promise.all([
    client
      .from('trips')
      .select<FinishedTripCardTrip>('id, created_at, tipo_servicio, metodo_pago, valor_final, destino_direccion, driver:drivers(user:profiles(nombre))')
      .eq('user_id', userId)
      .eq('estado', 'finalizado')
      .order('created_at', { ascending: false }),
    client
      .from('wallet_transactions')
      .select<Movement>('id, tipo, monto, descripcion, created_at')
      .eq('profile_id', userId)
      .order('created_at', { ascending: false }),
  ]);
  // Query errors are reported in the result instead of being thrown, so each one is checked.
  // Logging them separately shows which of the two reads failed.
  if (trips.error) console.error('Error fetching wallet trips:', trips.error.message);
  if (moves.error) console.error('Error fetching wallet movements:', moves.error.message);
  // A failed read turns into an empty list, and `failed` tells that apart from a list that is
  // really empty. If the trips fail and three movements arrive, the result is no trips, three
  // movements and failed set to true.
  return { trips: trips.data ?? [], movements: moves.data ?? [], failed: Boolean(trips.error || moves.error) };
}

/**
 * Has the same shape as the result of readWalletHistory, with `failed` false, so rendering it
 * gives two empty lists and no alert. The casts give the empty arrays their element types. As a
 * module constant it stays the same object across renders.
 */
const NO_HISTORY = { trips: [] as FinishedTripCardTrip[], movements: [] as Movement[], failed: false };

export default function PassengerWalletHistoryScreen() {
  const { value: history } = useSignedInRead(readWalletHistory, NO_HISTORY);
  // A passenger with no history still yields an object, which is truthy, so an empty history gets
  // past this line and shows its texts.
  if (!history) return <Spinner />;
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Historial del monedero" back="/usuario/monedero" />
      <main className="mx-auto max-w-lg space-y-6 p-4">
        {history.failed && (
          <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-700">
            No pudimos cargar todo tu historial. Inténtalo de nuevo.
          </p>
        )}
        <section aria-labelledby="wallet-moves" className="space-y-3">
          <h2 id="wallet-moves" className="text-base font-bold text-slate-900">Movimientos del monedero</h2>
          {history.movements.length === 0 ? (
            <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">Sin movimientos aún</p>
          ) : (
            <ul className="divide-y divide-slate-100 rounded-2xl bg-white shadow-sm">
              {history.movements.map((m, i) => (
                <li key={m.id ?? `${m.created_at}-${i}`} className="flex items-center justify-between gap-3 p-4">
                  <div className="min-w-0">
                    <p className="truncate font-medium text-slate-900">{m.descripcion || m.tipo}</p>
                    <time dateTime={m.created_at} className="text-xs text-slate-500">
                      {`${formatListDate(m.created_at)}, ${formatClockTime(m.created_at)}`}
                    </time>
                  </div>
                  <span className={`shrink-0 font-bold ${m.tipo === 'abono' ? 'text-emerald-700' : 'text-slate-900'}`}>
                    {`${m.tipo === 'abono' ? '+' : ''}${formatMoney(m.monto)}`}
                  </span>
                </li>
              ))}
            </ul>
          )}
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
