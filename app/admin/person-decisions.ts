/** The administrator's decisions on a person, each one backend operation that audits itself. */
import type { BackendClient } from '../core/gateway';
import type { DriverValidation, ProfileStatus } from '../core/records';
import type { AdjustedWallet } from '../../protocol/rules/admin-credit';
import { formatMoney } from '../core/money';

export type DriverDecision = 'activo' | 'rechazado' | 'bloqueado';

/** A result the screens show as it is: null on success, else the Spanish reason. */
export type Outcome = { error: string | null };

/**
 * Approves, rejects, blocks or unblocks a driver. `seen` is the state the administrator was looking at:
 * when another administrator decided meanwhile the backend refuses and says who.
 */
export async function decideDriver(
  client: BackendClient,
  driverId: string,
  estado: DriverDecision,
  seen: DriverValidation,
  reason: string | null,
): Promise<Outcome> {
  const { error } = await client.rpc('admin_decide_driver', { p_driver_id: driverId, p_estado: estado, p_desde: seen, p_motivo: reason });
  return { error: error?.message ?? null };
}

/** Sets an account's status; `seen` is the stored status the administrator was looking at (null when never set). */
export async function setAccountStatus(
  client: BackendClient,
  userId: string,
  status: ProfileStatus,
  seen: ProfileStatus | null,
  reason: string | null,
): Promise<Outcome> {
  const { error } = await client.rpc('admin_set_account_status', { p_user_id: userId, p_status: status, p_desde: seen, p_motivo: reason });
  return { error: error?.message ?? null };
}

/** A fresh key for one adjustment: sending it again (a retry) is made once by the backend. */
export function adjustmentKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Credits (amount > 0) or debits (amount < 0) one wallet with its reason. */
export async function adjustWallet(
  client: BackendClient,
  a: { key: string; userId: string; wallet: AdjustedWallet; amount: number; reason: string },
): Promise<Outcome & { balanceAfter?: number }> {
  const { data, error } = await client.rpc<{ balance_after: number }>('admin_adjust_wallet', {
    p_clave: a.key, p_user_id: a.userId, p_cuenta: a.wallet, p_monto: a.amount, p_motivo: a.reason,
  });
  return { error: error?.message ?? null, balanceAfter: data ? Number(data.balance_after) : undefined };
}

/** "¿Aprobar la recarga de $20.000 de Laura Gómez?" and its debit and driver-wallet kin. */
export function adjustmentQuestion(amount: number, name: string, wallet: AdjustedWallet): string {
  const what = amount > 0 ? 'la recarga' : 'el débito';
  const where = wallet === 'driver' ? ' (abono de conductor)' : '';
  return `¿Aprobar ${what} de ${formatMoney(Math.abs(amount))} de ${name}${where}?`;
}
