/*
 * Lists the movements of one wallet and keeps the list current. The loader reads the first page on
 * mount and on each live change and replaces the list, while loadMore appends the page after the
 * last entry shown. Both share the entries, more and failed states, so a page can arrive after the
 * list has been replaced. MovementLine turns each entry into text through describeMovement and
 * picks the colours.
 */
import { useEffect, useMemo, useState } from 'react';
import { getBackendClient } from '../gateway/client';
import { useLiveChannel } from '../live/useLiveChannel';
import { coalescedLoader } from '../coalesced-load';
import { formatMoney } from '../money';
import { formatClockTime, formatListDate } from '../dates';
import { describeMovement, readWalletHistory, walletHistoryFeeds, type WalletHistoryEntry, type WalletSide } from './wallet-history';
import { Spinner } from '../ui/Spinner';

/**
 * Wallets without an entry here show no tag.
 */
const WALLET_TAGS: Record<string, string> = { driver_prepaid: 'Abono', driver_pending: 'Saldo pendiente' };

/**
 * The keys must match the state texts of describeMovement exactly. Any other text, such as
 * "Rechazada: " with its reason, gets the red fallback in MovementLine.
 */
const STATE_TONES: Record<string, string> = {
  'En revisión': 'bg-amber-100 text-amber-800',
  Solicitado: 'bg-amber-100 text-amber-800',
  Aprobada: 'bg-emerald-100 text-emerald-800',
  Pagado: 'bg-emerald-100 text-emerald-800',
  Reembolsado: 'bg-sky-100 text-sky-800',
};

/**
 * Every movement of one wallet of the signed-in person, newest first, with the state of its request;
 * more on demand, and the first page read again whenever a movement or a decision of theirs arrives.
 */
export function WalletHistoryList({ userId, tipo, emptyText = 'Sin movimientos aún' }: { userId: string; tipo: WalletSide; emptyText?: string }) {
  const backend = getBackendClient();
  // Null means nothing has been read yet, which shows the spinner; an empty array means a read
  // found no movements, which shows emptyText.
  const [entries, setEntries] = useState<WalletHistoryEntry[] | null>(null);
  const [more, setMore] = useState(false);
  const [failed, setFailed] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);

  const loader = useMemo(
    () =>
      coalescedLoader(async () => {
        const page = await readWalletHistory(backend, tipo);
        // A good read takes the error notice away; a failed one shows it and leaves the entries
        // already listed in place.
        setFailed(Boolean(page.error));
        if (page.error) return;
        // Replaces everything, including pages added by loadMore: with 120 rows shown, a live
        // change brings the list back to the first 50.
        setEntries(page.entries);
        setMore(page.more);
      }),
    [userId, tipo],
  );
  // Stops the old loader when the user or the wallet changes, and on unmount.
  useEffect(() => {
    void loader.request();
    return () => loader.stop();
  }, [loader]);
  const reload = () => void loader.request();
  useLiveChannel(`wallet_history_${tipo}_${userId}`, { feeds: walletHistoryFeeds(userId, reload), reload });

  const loadMore = async () => {
    // The last entry shown is the cursor: the next page continues after its created_at and id.
    const last = entries?.at(-1);
    if (!last || loadingMore) return;
    setLoadingMore(true);
    const page = await readWalletHistory(backend, tipo, last);
    setLoadingMore(false);
    if (page.error) return setFailed(true);
    // Works on the current list, not the one from the time of the press, as a reload may have
    // replaced it meanwhile. Rows already present are skipped, so keys stay unique: a list of a,
    // b, c and a page of c, d give a, b, c, d.
    setEntries((e) => [...(e ?? []), ...page.entries.filter((n) => !e?.some((o) => o.id === n.id))]);
    // A full page counts as having more, so a history of exactly 100 rows keeps the button after
    // the second page until a third, empty read removes it.
    setMore(page.more);
  };

  if (entries === null && !failed) {
    return (
      <div role="status" aria-live="polite" className="flex justify-center p-6">
        <Spinner inline size={8} />
        <span className="sr-only">Cargando...</span>
      </div>
    );
  }
  return (
    <div className="space-y-3">
      {failed && (
        <p role="alert" className="rounded-2xl bg-red-50 p-4 text-sm text-red-700">
          No pudimos cargar todo tu historial. Inténtalo de nuevo.
        </p>
      )}
      {entries && entries.length === 0 ? (
        <p className="rounded-2xl bg-white p-4 text-center text-sm text-slate-600 shadow-sm">{emptyText}</p>
      ) : (
        <ul aria-label="Movimientos" className="divide-y divide-slate-100 rounded-2xl bg-white shadow-sm">
          {(entries ?? []).map((m) => (
            <MovementLine key={m.id} movement={m} />
          ))}
        </ul>
      )}
      {more && (
        <button
          type="button"
          onClick={() => void loadMore()}
          disabled={loadingMore}
          className="min-h-11 w-full rounded-xl bg-white px-4 text-sm font-semibold text-violet-700 shadow-sm disabled:opacity-60"
        >
          {loadingMore ? 'Cargando...' : 'Ver más movimientos'}
        </button>
      )}
    </div>
  );
}

function MovementLine({ movement: m }: { movement: WalletHistoryEntry }) {
  const text = describeMovement(m);
  const amount = Number(m.amount);
  // A debit's amount is negative, so it is negated before the minus sign is put in front: -5000 is
  // formatted as 5000 and shown with a single minus.
  const shown =
    text.tone === 'credit' ? `+${formatMoney(amount)}` : text.tone === 'debit' ? `-${formatMoney(-amount)}` : formatMoney(Math.abs(amount));
  // The remaining tone is for top-ups that moved no money, in review or rejected; their amount is
  // shown without a sign and struck through.
  const amountTone = text.tone === 'credit' ? 'text-emerald-700' : text.tone === 'debit' ? 'text-slate-900' : 'text-slate-400 line-through';
  const tag = WALLET_TAGS[m.wallet];
  return (
    <li className="flex items-start justify-between gap-3 p-4">
      <div className="min-w-0 flex-1">
        <p className="font-medium text-slate-900 [overflow-wrap:anywhere]">
          {text.title}
          {tag && ' '}
          {tag && <span className="ml-1 whitespace-nowrap rounded-full bg-slate-100 px-2 py-0.5 text-xs font-semibold text-slate-600">{tag}</span>}
        </p>
        {text.state && (
          <p className={`mt-1 inline-block rounded-full px-2 py-0.5 text-xs font-semibold [overflow-wrap:anywhere] ${STATE_TONES[text.state] ?? 'bg-red-100 text-red-800'}`}>
            {text.state}
          </p>
        )}
        {text.detail && <p className="mt-1 text-xs text-slate-600 [overflow-wrap:anywhere]">{text.detail}</p>}
        <time dateTime={m.created_at} className="block text-xs text-slate-500">
          {`${formatListDate(m.created_at)}, ${formatClockTime(m.created_at)}`}
        </time>
      </div>
      <span className={`shrink-0 font-bold ${amountTone}`}>{shown}</span>
    </li>
  );
}
