/*
 * Shows one line with the number and sum of a person's pending top-ups for one wallet, and nothing
 * when there are none. A single loader does the reading; mounting, a new refreshKey and live
 * changes all go through its request, and each good read replaces count and total together.
 */
import { useEffect, useMemo, useState } from 'react';
import { Link } from 'react-router-dom';
import { getBackendClient } from '../gateway/client';
import { useLiveChannel } from '../live/useLiveChannel';
import { coalescedLoader } from '../coalesced-load';
import { formatMoney } from '../money';
import type { WalletSide } from './wallet-history';
import { counted } from '../counted';

/**
 * The person's top-ups still waiting for an administrator, under the balance card: a request sent is
 * seen at once, long before the balance changes. `refreshKey` reads them again (after a request is sent).
 */
export function PendingTopUps({ userId, tipo, historyPath, refreshKey }: { userId: string; tipo: WalletSide; historyPath: string; refreshKey: number }) {
  const [pending, setPending] = useState<{ count: number; total: number }>({ count: 0, total: 0 });
  const loader = useMemo(
    () =>
      coalescedLoader(async () => {
        // The rows are narrowed to one person, one wallet side and the pending state; only the
        // amounts are needed.
        const { data, error } = await getBackendClient()
          .from('recharge_requests')
          .select<{ monto: number | string }>('monto')
          .eq('user_id', userId)
          .eq('tipo', tipo)
          .eq('estado', 'pendiente');
        // A failed read keeps the last known count and total on screen.
        if (error) return console.error('Error fetching top-ups:', error.message);
        const rows = data ?? [];
        // An amount may arrive as text, and without Number the + would join strings instead of
        // adding.
        setPending({ count: rows.length, total: rows.reduce((sum, r) => sum + Number(r.monto), 0) });
      }),
    [userId, tipo],
  );
  useEffect(() => {
    void loader.request();
  }, [loader, refreshKey]);
  // Kept apart from the request effect: there, a new refreshKey would stop a loader that is still
  // in use.
  useEffect(() => () => loader.stop(), [loader]);
  const reload = () => void loader.request();
  useLiveChannel(`wallet_top_ups_${tipo}_${userId}`, { feeds: [{ table: 'recharge_requests', filter: `user_id=eq.${userId}`, onChange: reload }], reload });

  if (pending.count === 0) return null;
  const what = `${counted(pending.count, 'recarga', 'recargas')} en revisión`;
  return (
    <p role="status" className="flex flex-wrap items-center justify-between gap-2 rounded-2xl bg-amber-50 p-4 text-sm text-amber-900">
      <span>{`Tienes ${what} por ${formatMoney(pending.total)}.`}</span>
      <Link to={historyPath} className="inline-flex min-h-11 items-center font-semibold text-violet-700">
        Ver movimientos
      </Link>
    </p>
  );
}
