/**
 * An administrator's credit or debit of one wallet ("Recargar"): a correction made by hand, always with
 * its reason, never to the administrator's own account. The database function `admin_adjust_wallet`
 * repeats these bounds (a backend test drives it from them).
 */

/** The largest amount one adjustment may move, in COP, either way. */
export const ADMIN_CREDIT_MAX = 2_000_000;
/** A reason says what happened: at least this many characters after trimming. */
export const ADMIN_REASON_MIN = 5;
export const ADMIN_REASON_MAX = 300;

export type AdjustedWallet = 'perfil' | 'driver';

/** Whether the amount may be sent: a non-zero number, at most two decimals, within the bound. */
export function adjustmentAmountError(amount: number): string | null {
  if (!Number.isFinite(amount) || amount === 0) return 'Escribe un monto distinto de 0.';
  if (Math.round(amount * 100) !== amount * 100) return 'El monto admite como máximo 2 decimales.';
  if (Math.abs(amount) > ADMIN_CREDIT_MAX) return `El monto no puede superar $${ADMIN_CREDIT_MAX.toLocaleString('es-CO')}.`;
  return null;
}

/** Whether a reason for a decision or an adjustment may be sent. */
export function reasonError(reason: string): string | null {
  const text = reason.trim();
  if (text.length < ADMIN_REASON_MIN) return `Escribe el motivo (al menos ${ADMIN_REASON_MIN} caracteres).`;
  if (text.length > ADMIN_REASON_MAX) return `El motivo admite como máximo ${ADMIN_REASON_MAX} caracteres.`;
  return null;
}
