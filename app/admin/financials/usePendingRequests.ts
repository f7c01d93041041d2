/*
 * Keeps the pending requests, the platform figures and the receipt types in React state and
 * reloads them from the backend. Live changes and reconnections call the same refresh functions as
 * the first load. The pending lists are derived from the two request arrays, and the receipt read
 * follows from the ids in those lists.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { useLiveChannel } from '../../core/live/useLiveChannel';
import { fetchRechargeReceiptSummaries, type ReceiptContentType } from '../../core/receipts';
import { loadFinancialStats, loadRechargeRequests, loadWithdrawalRequests, noFigures, pendingLists, type FinancialFigures, type Recharge, type Withdrawal } from './financials';

/** Which top-up requests carry a receipt, asked 200 at a time. */
async function receiptTypes(ids: string[]): Promise<Map<string, ReceiptContentType>> {
  const found = new Map<string, ReceiptContentType>();
  // Batches run one after another: 450 ids are asked as 200, 200 and 50. A failed batch is logged
  // and its ids are simply missing from the map, while the other batches still count.
  for (let i = 0; i < ids.length; i += 200) {
    const { data, error } = await fetchRechargeReceiptSummaries(getBackendClient(), ids.slice(i, i + 200));
    if (error) console.error('Error fetching receipt summaries:', error.message);
    for (const s of data ?? []) found.set(s.request_id, s.content_type);
  }
  return found;
}

/**
 * The requests waiting for a decision, the platform's four figures and which top-ups carry a receipt:
 * read when the screen opens and again on every change of a request (with the history, through
 * `reloadHistory`) and after a lost connection.
 */
export function usePendingRequests(reloadHistory: () => void) {
  const [recharges, setRecharges] = useState<Recharge[]>([]);
  const [withdrawals, setWithdrawals] = useState<Withdrawal[]>([]);
  const [figures, setFigures] = useState<FinancialFigures>(noFigures);
  const [receipts, setReceipts] = useState<Map<string, ReceiptContentType>>(new Map());

  const refreshRecharges = useCallback(async () => {
    const rows = await loadRechargeRequests(getBackendClient());
    // A failed read returns null and keeps the list already on screen; an empty array is truthy,
    // so it does clear the list.
    if (rows) setRecharges(rows);
  }, []);
  const refreshWithdrawals = useCallback(async () => {
    const rows = await loadWithdrawalRequests(getBackendClient());
    if (rows) setWithdrawals(rows);
  }, []);
  const refreshFigures = useCallback(async () => {
    // `loadFinancialStats` counts a read that returns an error as no rows; the catch is for a
    // rejected call, which leaves the earlier figures in place.
    try {
      setFigures(await loadFinancialStats(getBackendClient()));
    } catch (err) {
      console.error('Error fetching financial stats:', err);
    }
  }, []);

  const reloadAll = useCallback(() => {
    void refreshRecharges();
    void refreshWithdrawals();
    void refreshFigures();
    reloadHistory();
  }, [refreshRecharges, refreshWithdrawals, refreshFigures, reloadHistory]);
  // The three callbacks never change identity, so this runs on mount only. It leaves out
  // `reloadHistory`.
  useEffect(() => {
    void refreshRecharges();
    void refreshWithdrawals();
    void refreshFigures();
  }, [refreshRecharges, refreshWithdrawals, refreshFigures]);
  useLiveChannel('admin_recharge_requests', {
    feeds: [{ table: 'recharge_requests', onChange: () => { void refreshRecharges(); void refreshFigures(); reloadHistory(); } }],
    reload: reloadAll,
  });
  useLiveChannel('admin_withdrawal_requests', {
    feeds: [{ table: 'withdrawal_requests', onChange: () => { void refreshWithdrawals(); void refreshFigures(); reloadHistory(); } }],
    reload: reloadAll,
  });

  const pending = useMemo(() => pendingLists(recharges, withdrawals), [recharges, withdrawals]);
  // Sorted and joined into one string so that the effect below compares by value: a refresh that
  // brings the same ids in another order yields the same key and no new receipt read.
  const pendingTopUpIds = useMemo(() => [...pending.conductor, ...pending.usuario].map((r) => r.id).sort().join(','), [pending]);

  useEffect(() => {
    // An empty key must stop here, since splitting it would give one empty id.
    if (!pendingTopUpIds) return;
    // Cleared when the key changes or the screen closes, so a slow answer for older ids cannot
    // overwrite a newer one.
    let live = true;
    void receiptTypes(pendingTopUpIds.split(',')).then((found) => {
      if (live) setReceipts(found);
    });
    return () => {
      live = false;
    };
  }, [pendingTopUpIds]);

  return { pending, figures, receipts };
}
