import { useAuth } from '../../../core/auth';
import { ScreenHeader } from '../../../core/frames/ScreenHeader';
import { DriverNavBar } from '../../DriverNavBar';
import { BOTTOM_NAV_SPACE } from '../../../core/frames/BottomNav';
import { Spinner } from '../../../core/ui/Spinner';
import { WalletHistoryList } from '../../../core/wallet/WalletHistoryList';

/**
 * Every movement of the driver's two balances, newest first: top-ups and withdrawals with their state,
 * the earnings of wallet trips and the commissions of cash trips.
 */
export default function DriverWalletHistoryScreen() {
  const { user, loading } = useAuth();
  if (loading) return <Spinner />;
  return (
    <div className={`min-h-dvh bg-slate-50 ${BOTTOM_NAV_SPACE}`}>
      <ScreenHeader title="Histórico de Carreras" back="/conductor/monedero" />
      <main className="mx-auto max-w-lg space-y-3 p-4">
        {user ? (
          <WalletHistoryList userId={user.id} tipo="conductor" emptyText="Sin transacciones recientes" />
        ) : (
          <p className="rounded-2xl bg-white p-6 text-center text-slate-600 shadow-sm">Sin transacciones recientes</p>
        )}
      </main>
      <DriverNavBar current="billetera" />
    </div>
  );
}
