import { useRef, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { formatMoney } from '../../core/money';
import { useDecision } from '../DecisionDialog';
import { approveRecharge, approveWithdrawal, rejectRecharge, rejectWithdrawal, withdrawalDebit, type Decision, type Recharge, type Withdrawal } from './financials';

/**
 * The decisions on top-ups and withdrawals: each named in the dialog before it is made, one at a time
 * (a second tap in the same instant is ignored), its outcome said; after a success `restart` runs.
 */
export function useFinancialDecisions(restart: () => void) {
  const [processingRequestId, setProcessingRequestId] = useState<string | null>(null);
  // The guard is read synchronously, so a second tap in the same instant is ignored too.
  const processing = useRef(false);
  const { ask, dialog } = useDecision();

  async function decide<T extends { id: string }>(request: T, run: (r: T) => Promise<Decision>) {
    if (processing.current) return;
    processing.current = true;
    setProcessingRequestId(request.id);
    try {
      const outcome = await run(request);
      showAlert(outcome.message);
      if (outcome.ok) restart();
    } finally {
      processing.current = false;
      setProcessingRequestId(null);
    }
  }
  const client = getBackendClient();
  // Every decision names what it will do before it is made.
  const confirmRecharge = (r: Recharge, approve: boolean) =>
    ask({
      question: `¿${approve ? 'Aprobar' : 'Rechazar'} la recarga de ${formatMoney(r.monto)} de ${r.nombre || 'Sin nombre'}?`,
      confirm: approve ? 'Aprobar' : 'Rechazar',
      tone: approve ? 'normal' : 'danger',
      // A rejection may say why; the requester reads it beside the top-up.
      reason: approve ? undefined : 'optional',
      run: (reason) => decide(r, (x) => (approve ? approveRecharge(client, x) : rejectRecharge(client, x, reason))),
    });
  const confirmWithdrawal = (w: Withdrawal, approve: boolean) =>
    ask({
      question: approve
        ? `¿Aprobar el pago del retiro de ${formatMoney(w.monto)} a ${w.nombre || 'Sin nombre'}?`
        : `¿Rechazar el retiro de ${formatMoney(w.monto)} de ${w.nombre || 'Sin nombre'}? Se le devolverán ${formatMoney(withdrawalDebit(w))}.`,
      confirm: approve ? 'Aprobar Pago' : 'Rechazar',
      tone: approve ? 'normal' : 'danger',
      run: () => decide(w, (x) => (approve ? approveWithdrawal(client, x) : rejectWithdrawal(client, x))),
    });

  return { processingRequestId, confirmRecharge, confirmWithdrawal, dialog };
}
