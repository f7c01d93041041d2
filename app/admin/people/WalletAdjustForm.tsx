/*
 * Turns the typed amount, direction, wallet and reason into one signed adjustment and sends it
 * once the administrator confirms. Submitting only validates and hands a decision to the parent's
 * dialog; the money call sits in that decision's run function. On success the fields are emptied,
 * a new key is drawn and the parent is told to refresh, while a failure leaves it all in place for
 * another try.
 */
import { useId, useState } from 'react';
import { getBackendClient } from '../../core/gateway/client';
import { showAlert } from '../../core/platform';
import { formatMoney } from '../../core/money';
import { ADMIN_REASON_MAX, adjustmentAmountError, reasonError, type AdjustedWallet } from '../../../protocol/rules/admin-credit';
import type { Decision } from '../DecisionDialog';
import { ChoicePills } from '../admin-ui';
import { adjustWallet, adjustmentKey, adjustmentQuestion } from '../person-decisions';

/**
 * "Recargar": an administrator's credit or debit of one of the person's wallets, with its reason. The
 * confirmation names the amount and the person; the form keeps one key until the adjustment is made,
 * so sending it again never moves the money twice.
 */
export function WalletAdjustForm({
  userId,
  name,
  hasDriverWallet,
  ask,
  onDone,
}: {
  userId: string;
  name: string;
  hasDriverWallet: boolean;
  ask: (d: Decision) => void;
  /**
   * Called only after a successful adjustment, so a refused one does not cost the typed text.
   */
  onDone: () => void;
}) {
  // Without a driver wallet the choice is not drawn, and this starting value is the one that is
  // sent.
  const [wallet, setWallet] = useState<AdjustedWallet>(hasDriverWallet ? 'driver' : 'perfil');
  const [direction, setDirection] = useState<'credito' | 'debito'>('credito');
  const [amountText, setAmountText] = useState('');
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // The function itself is passed, so React calls it once on mount and not on each render.
  const [key, setKey] = useState(adjustmentKey);
  const ids = { amount: useId(), reason: useId() };

  const submit = () => {
    // Reads Colombian notation: dots are dropped and the first comma becomes the decimal point, so
    // "20.000" gives 20000 and "1.500,50" gives 1500.5. Empty text gives 0 and letters give NaN.
    const value = Number(amountText.replace(/\./g, '').replace(',', '.'));
    // The direction sets the sign: 6000 as a debit is sent as -6000.
    const amount = direction === 'debito' ? -value : value;
    // The first problem found wins. The sign check looks at the typed value, because "-500" under
    // debit would turn into +500 and add money.
    const error = adjustmentAmountError(amount) ?? (value < 0 ? 'Escribe el monto sin signo.' : null) ?? reasonError(reason);
    setProblem(error);
    if (error) return;
    // The decision captures the amount, wallet, reason and key of this submit, so what runs is
    // what the question named.
    ask({
      question: adjustmentQuestion(amount, name, wallet),
      confirm: direction === 'debito' ? 'Debitar' : 'Recargar',
      tone: direction === 'debito' ? 'danger' : 'normal',
      run: async () => {
        const res = await adjustWallet(getBackendClient(), { key, userId, wallet, amount, reason: reason.trim() });
        // Key and fields stay untouched, so another try goes out under the same key.
        if (res.error) {
          showAlert(`Error al ajustar el saldo: ${res.error}`);
          return;
        }
        showAlert(`Saldo ajustado. Nuevo saldo: ${formatMoney(res.balanceAfter)}`);
        setAmountText('');
        setReason('');
        // Drawn only after success; with the old key, the next adjustment would pass for a repeat
        // of this one.
        setKey(adjustmentKey());
        onDone();
      },
    });
  };

  return (
    <section id="recargar" aria-label="Recargar" className="scroll-mt-20 space-y-3 rounded-2xl bg-white p-4 shadow-sm">
      <h3 className="text-lg font-bold">Recargar</h3>
      <p className="text-sm text-slate-500">Crédito o débito del administrador, con su motivo. Queda en el libro mayor y en el historial de actividad.</p>
      {hasDriverWallet && (
        <ChoicePills
          options={[{ value: 'driver', label: 'Abono de conductor' }, { value: 'perfil', label: 'Monedero de pasajero' }]}
          selected={wallet}
          onSelect={(v) => setWallet(v as AdjustedWallet)}
          label="Cuenta"
          kind="filter"
        />
      )}
      <ChoicePills
        options={[{ value: 'credito', label: 'Crédito (suma)' }, { value: 'debito', label: 'Débito (resta)' }]}
        selected={direction}
        onSelect={(v) => setDirection(v as 'credito' | 'debito')}
        label="Movimiento"
        kind="filter"
      />
      <div>
        <label htmlFor={ids.amount} className="text-sm font-semibold">
          Monto (COP)
        </label>
        <input
          id={ids.amount}
          inputMode="decimal"
          placeholder="20.000"
          value={amountText}
          maxLength={15}
          onChange={(e) => setAmountText(e.target.value)}
          className="mt-1 block min-h-11 w-full rounded-lg border border-slate-300 px-3"
        />
      </div>
      <div>
        <label htmlFor={ids.reason} className="text-sm font-semibold">
          Motivo del ajuste
        </label>
        <textarea
          id={ids.reason}
          value={reason}
          maxLength={ADMIN_REASON_MAX}
          rows={2}
          onChange={(e) => setReason(e.target.value)}
          className="mt-1 block w-full rounded-lg border border-slate-300 p-2"
        />
      </div>
      {problem && (
        <p role="alert" className="text-sm text-red-700">
          {problem}
        </p>
      )}
      <button type="button" onClick={submit} className="min-h-11 rounded-lg bg-violet-600 px-4 font-bold text-white">
        {direction === 'debito' ? 'Debitar' : 'Recargar'}
      </button>
    </section>
  );
}
