/*
 * Shows the full movement list of the signed-in driver's wallet. The read goes from the user id to
 * the driver row and from there to its wallet_transactions, and returns a failed flag with the
 * list so the screen can tell a broken read from an empty history. Movements with a trip become a
 * RideCard, the others a PlainMovement.
 */
import { useSignedInRead } from '../../../core/account/useSignedInRead';
import { getBackendClient } from '../../../core/gateway/client';
import type { WalletMovement } from '../../../core/records';
import { ScreenHeader } from '../../../core/frames/ScreenHeader';
import { DriverNavBar } from '../../../core/frames/DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../../core/frames/BottomNav';
import { Spinner } from '../../../core/ui/Spinner';
import { formatMoney } from '../../../core/money';
import { formatClockTime, formatListDate } from '../../../core/dates';
import { RideCard, type RideTrip } from '../RideCard';

/**
 * The trip is null for a movement that belongs to none, such as a top-up; descripcion is used only
 * for those plain rows.
 */
type DriverMovement = Pick<WalletMovement, 'id' | 'tipo' | 'monto' | 'descripcion' | 'created_at'> & { trip: RideTrip | null };

/** Every movement of the driver's wallet, newest first; empty for a user without a driver record. */
export async function readDriverMovements(userId: string): Promise<{ movements: DriverMovement[]; failed: boolean }> {
  const client = getBackendClient();
  // Movements are keyed by the driver's id, not the user's, so this lookup has to come first.
  const driver = await client.from('drivers').select<{ id: string }>('id').eq('user_id', userId).maybeSingle();
  // Tested before the missing row, so that a failed lookup is reported as a failure and not as an
  // empty history.
  if (driver.error) {
    console.error('Error fetching driver:', driver.error.message);
    return { movements: [], failed: true };
  }
  // Having no driver record is a valid outcome: the screen then says there are no transactions
  // instead of showing the alert.
  if (!driver.data) return { movements: [], failed: false };
  // There is no limit here, unlike the ten movements of the wallet view, so the result grows with
  // the driver's history.
  const { data, error } = await client
    .from('wallet_transactions')
    .select<DriverMovement>(
      'id, tipo, monto, descripcion, created_at, trip(created_at, tipo_servicio, metodo_pago, valor_final, comision_plataforma, destino_direccion, estado, user(nombre))',
    )
    .eq('driver_id', driver.data.id)
    .order('created_at', { ascending: false });
  // The error is logged and passed on as the flag, not thrown; the list stays an array either way,
  // so the screen can map it without a check.
  if (error) console.error('Error fetching driver movements:', error.message);
  return { movements: data ?? [], failed: Boolean(error) };
}

/**
 * Created once at module level, so the hook receives the same object on every render.
 */
const NO_MOVEMENTS = { movements: [] as DriverMovement[], failed: false };

export default function DriverWalletHistoryScreen() {
  const { value: history } = useSignedInRead(readDriverMovements, NO_MOVEMENTS);
  // The spinner stays for as long as the hook has no value. After that, the alert and the empty
  // text exclude each other through the failed flag.
  if (!history) return <Spinner />;
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Histórico de Carreras" back="/conductor/monedero" />
      <main className="mx-auto max-w-lg space-y-3 p-4">
        {history.failed && (
          <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-700">No pudimos cargar tus movimientos. Inténtalo de nuevo.</p>
        )}
        {!history.failed && history.movements.length === 0 && (
          <p className="rounded-2xl bg-white p-6 text-center text-slate-600 shadow-sm">Sin transacciones recientes</p>
        )}
        {history.movements.map((m) => (m.trip ? <RideCard key={m.id} trip={m.trip} /> : <PlainMovement key={m.id} movement={m} />))}
      </main>
      <DriverNavBar current="billetera" />
    </div>
  );
}

/**
 * Falls back to the movement's type when the description is empty. The amount is formatted as
 * stored, with no sign or colour for its direction.
 */
function PlainMovement({ movement }: { movement: DriverMovement }) {
  return (
    <article className="flex items-center justify-between gap-3 rounded-2xl bg-white p-4 shadow-sm">
      <div className="min-w-0">
        <p className="truncate font-medium text-slate-900">{movement.descripcion || movement.tipo}</p>
        <time dateTime={movement.created_at} className="text-xs text-slate-500">
          {`${formatListDate(movement.created_at)}, ${formatClockTime(movement.created_at)}`}
        </time>
      </div>
      <span className="shrink-0 font-bold text-slate-900">{formatMoney(movement.monto)}</span>
    </article>
  );
}
