import type { BackendClient } from '../gateway';
import { showAlert } from '../platform';
import { formatMoney } from '../money';
import { submitRechargeRequest } from '../receipts';
import { isValidAmount, typedAmount } from './wallet-money';
import { withdrawalDebit } from '../../../protocol/rules/money';

export interface RechargeFormValues {
  monto: string;
  metodo_pago: string;
  codigo_referencia: string;
  /** The payment receipt chosen in "Capture de Pago", if any. */
  comprobante: File | null;
}

/**
 * A top-up request of either wallet, with its receipt when one was chosen. The balance does not change:
 * an administrator credits it on approval. Resolves true when the request was stored.
 */
export async function sendRechargeRequest(
  client: BackendClient,
  userId: string | null,
  tipo: 'usuario' | 'conductor',
  form: RechargeFormValues,
): Promise<boolean> {
  const amount = typedAmount(form.monto);
  const reference = form.codigo_referencia.trim();
  if (!userId || !isValidAmount(amount) || !form.metodo_pago || !reference) {
    showAlert('Por favor completa todos los campos obligatorios.');
    return false;
  }
  const { error } = await submitRechargeRequest(
    client,
    { tipo, monto: amount, metodo_pago: form.metodo_pago, codigo_referencia: reference },
    form.comprobante,
  );
  if (error) {
    showAlert(`Error al enviar solicitud: ${error.message}`);
    return false;
  }
  showAlert('Solicitud de recarga enviada. Serás notificado cuando se valide tu pago.');
  return true;
}

/** Which balance a withdrawal comes from: the passenger's, the driver's abono (both with the fee) or the driver's pending earnings. */
export type WithdrawalSource = 'saldo' | 'abono' | 'pendiente';

interface WithdrawalTexts {
  excess: (amount: string, total: string) => string;
  failure: string;
  done: (amount: string, total: string) => string;
}

const feeTexts = (word: 'saldo' | 'abono', done: string): WithdrawalTexts => ({
  excess: (amount, total) =>
    `El monto ingresado excede su ${word} disponible. Tenga en cuenta que se cobra un 10% de comisión. Para retirar ${amount} necesita ${total} en su ${word}.`,
  failure: word === 'abono' ? 'Error al crear retiro de abono' : 'Error al crear retiro',
  done: (amount, total) => `${done} Se descontaron ${total} (Monto: ${amount} + 10% de comisión).`,
});

const TEXTS: Record<WithdrawalSource, WithdrawalTexts> = {
  saldo: feeTexts('saldo', 'Solicitud de retiro enviada.'),
  abono: feeTexts('abono', 'Solicitud de retiro de abono enviada.'),
  pendiente: {
    excess: () => 'El monto ingresado excede su saldo pendiente disponible.',
    failure: 'Error al crear retiro',
    done: () => 'Solicitud de retiro enviada correctamente. El administrador la procesará pronto.',
  },
};

export interface WithdrawalFormValues {
  monto: string;
  metodo_pago: string;
  nota: string;
}

/** What a wallet screen hands `sendWithdrawal` (the stored request is `WithdrawalRequest` of records.ts). */
export interface WithdrawalSubmission {
  source: WithdrawalSource;
  userId: string | null;
  /** The driver's record for the two driver withdrawals; a driver withdrawal without one is incomplete. */
  driverId?: string | null;
  /** The balance as the screen shows it, as last loaded. */
  balance: number;
  form: WithdrawalFormValues;
}

/**
 * A withdrawal of either wallet. The screen's own checks and alerts come first; then one call of the
 * backend's `request_withdrawal`, which writes the request and its debit together and refuses what the
 * balance no longer covers (another tab, an administrator). Resolves true when the request was stored;
 * either way the screen reads the stored balance again (never a figure computed from what it showed).
 */
export async function sendWithdrawal(client: BackendClient, req: WithdrawalSubmission): Promise<boolean> {
  const texts = TEXTS[req.source];
  const amount = typedAmount(req.form.monto);
  const needsDriver = req.source !== 'saldo';
  if (!req.userId || (needsDriver && !req.driverId) || !isValidAmount(amount) || !req.form.metodo_pago || !req.form.nota.trim()) {
    showAlert('Información incompleta.');
    return false;
  }
  const from = { driver_id: needsDriver ? (req.driverId ?? null) : null, origen: req.source === 'abono' ? 'monedero' : null };
  const total = withdrawalDebit(from, amount);
  if (total > req.balance) {
    showAlert(texts.excess(formatMoney(amount), formatMoney(total)));
    return false;
  }
  const { error } = await client.rpc('request_withdrawal', {
    p_monto: amount,
    p_metodo_pago: req.form.metodo_pago,
    p_nota: req.form.nota.trim(),
    p_driver_id: from.driver_id,
    p_origen: from.origen,
  });
  if (error) {
    showAlert(`${texts.failure}: ${error.message}`);
    return false;
  }
  showAlert(texts.done(formatMoney(amount), formatMoney(total)));
  return true;
}
