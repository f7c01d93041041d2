import type { BackendClient } from '../../core/gateway';
import { TOP_UP_REJECTION_REASON_MAX } from '../../../protocol/rules/ledger';
import type { RechargeRequest, RequestDecision, WithdrawalRequest } from '../../core/records';
import { formatGrouped } from '../../core/money';
import { numberOr } from '../../core/numeric';
import { FIGURES_COMMISSION_PERCENT, paysWithdrawalFee, splitFare, withdrawalDebit as debitOf, withdrawalFee } from '../../../protocol/rules/money';

export type Recharge = RechargeRequest;
export type Withdrawal = WithdrawalRequest;
export type Panel = 'conductor' | 'usuario' | 'retiroConductor' | 'retiroUsuario';

/**
 * All four are plain numbers in pesos, not formatted texts. `walletTotal` adds the
 * `saldo_monedero` of drivers and profiles; `pendingDriverBalance` adds the drivers'
 * `saldo_pendiente` and is not part of it.
 */
export interface FinancialFigures {
  walletTotal: number;
  netCommissions: number;
  tripGross: number;
  pendingDriverBalance: number;
}

/**
 * A function rather than a constant, so each caller gets its own object to start from.
 */
export const noFigures = (): FinancialFigures => ({ walletTotal: 0, netCommissions: 0, tripGross: 0, pendingDriverBalance: 0 });

const num = (v: unknown): number => numberOr(v, 0);
const sum = <T>(rows: T[] | null, pick: (r: T) => unknown) => (rows ?? []).reduce((acc, r) => acc + num(pick(r)), 0);

/** What the request debited: monto with the fee when it paid one (as the wallets compute it), else monto. */
export const withdrawalDebit = (w: Pick<Withdrawal, 'driver_id' | 'origen' | 'monto'>): number => debitOf(w, num(w.monto));

/**
 * The keys are the same four names as in `Panel`, so a panel name can index its list directly.
 */
export interface PendingLists {
  conductor: Recharge[];
  usuario: Recharge[];
  retiroConductor: Withdrawal[];
  retiroUsuario: Withdrawal[];
}

/**
 * Top-ups are divided by `tipo`, withdrawals by whether `driver_id` is set, so a pending
 * withdrawal lands in exactly one of its two lists. Filtering keeps the order of the input, which
 * is newest first when the rows come from the loaders.
 */
export function pendingLists(recharges: Recharge[], withdrawals: Withdrawal[]): PendingLists {
  const open = <T extends { estado: string }>(rows: T[]) => rows.filter((r) => r.estado === 'pendiente');
  return {
    conductor: open(recharges).filter((r) => r.tipo === 'conductor'),
    usuario: open(recharges).filter((r) => r.tipo === 'usuario'),
    retiroConductor: open(withdrawals).filter((w) => w.driver_id),
    retiroUsuario: open(withdrawals).filter((w) => !w.driver_id),
  };
}

export type MovementKind = 'Abono Conductor' | 'Abono Usuario' | 'Retiro Conductor' | 'Retiro Usuario';

export interface ProcessedMovement {
  id: string;
  tipo_display: MovementKind;
  nombre: string | null;
  celular: string | null;
  /**
   * The amount requested, without the withdrawal fee; `withdrawalDebit` gives the amount including
   * it.
   */
  monto: number;
  metodo_pago: string;
  estado: RequestDecision;
  created_at: string;
  es_retiro: boolean;
}

/** One row of `admin_movement_page`: a decided top-up or withdrawal. */
export interface MovementPageRow {
  id: string;
  es_retiro: boolean;
  tipo: 'usuario' | 'conductor' | null;
  driver_id: string | null;
  nombre: string | null;
  celular: string | null;
  monto: number | string;
  metodo_pago: string;
  estado: RequestDecision;
  created_at: string;
}

/** A decided request as the movement history shows it. */
export function processedMovement(r: MovementPageRow): ProcessedMovement {
  const tipo_display: MovementKind = r.es_retiro
    ? r.driver_id ? 'Retiro Conductor' : 'Retiro Usuario'
    : r.tipo === 'conductor' ? 'Abono Conductor' : 'Abono Usuario';
  return {
    id: r.id, tipo_display, nombre: r.nombre, celular: r.celular, monto: num(r.monto), metodo_pago: r.metodo_pago,
    estado: r.estado, created_at: r.created_at, es_retiro: r.es_retiro,
  };
}

/** The requests waiting for a decision; decided ones are read a page at a time by the history. */
export async function loadRechargeRequests(client: BackendClient): Promise<Recharge[] | null> {
  const { data, error } = await client.from('recharge_requests').select<Recharge>('*').eq('estado', 'pendiente').order('created_at', { ascending: false });
  if (error) console.error('Error fetching recharge requests:', error.message);
  return error ? null : (data ?? []);
}

export async function loadWithdrawalRequests(client: BackendClient): Promise<Withdrawal[] | null> {
  const { data, error } = await client.from('withdrawal_requests').select<Withdrawal>('*').eq('estado', 'pendiente').order('created_at', { ascending: false });
  if (error) console.error('Error fetching withdrawal requests:', error.message);
  return error ? null : (data ?? []);
}

/**
 * The four figures of the whole platform. A failed read counts as no rows; the trip commission is the
 * figures' fixed percentage here, and "Bruto del Mes" holds every finished trip ever.
 */
export async function loadFinancialStats(client: BackendClient): Promise<FinancialFigures> {
  const [drivers, profiles, trips, paid] = await Promise.all([
    client.from('drivers').select<{ saldo_monedero: unknown; saldo_pendiente: unknown }>('saldo_monedero, saldo_pendiente'),
    client.from('profiles').select<{ saldo_monedero: unknown }>('saldo_monedero'),
    client.from('trips').select<{ valor_final: unknown }>('valor_final').eq('estado', 'finalizado'),
    client.from('withdrawal_requests').select<Pick<Withdrawal, 'monto' | 'driver_id' | 'origen'>>('monto, driver_id, origen').eq('estado', 'aprobado'),
  ]);
  const tripGross = sum(trips.data, (t) => t.valor_final);
  const tripCommission = sum(trips.data, (t) => splitFare(num(t.valor_final), FIGURES_COMMISSION_PERCENT).platformShare);
  const withdrawalFees = sum((paid.data ?? []).filter(paysWithdrawalFee), (w) => withdrawalFee(num(w.monto)));
  return {
    walletTotal: sum(drivers.data, (d) => d.saldo_monedero) + sum(profiles.data, (p) => p.saldo_monedero),
    pendingDriverBalance: sum(drivers.data, (d) => d.saldo_pendiente),
    tripGross,
    netCommissions: tripCommission + withdrawalFees,
  };
}

/** The outcome of a decision: the alert to show, and whether the screen starts again. */
export interface Decision {
  ok: boolean;
  message: string;
}

const amountText = (monto: unknown) => `$${formatGrouped(num(monto))}`;

/** The backend's reason, or for a request decided meanwhile, that another administrator did it. */
const failure = (prefix: string, error: { message: string; code?: string }) =>
  `${prefix}: ${error.code === 'VL409' ? 'otro administrador ya decidió esta solicitud.' : error.message}`;

/**
 * Credits the top-up and marks it approved in one backend step: a failed credit leaves the request
 * pending and is reported, never shown as a success.
 */
export async function approveRecharge(client: BackendClient, r: Recharge): Promise<Decision> {
  const { error } = await client.rpc('approve_recharge', { p_request_id: r.id });
  if (error) return { ok: false, message: failure('Error al aprobar', error) };
  return { ok: true, message: `Abono de ${amountText(r.monto)} aprobado y acreditado a ${r.nombre}.` };
}

/** Rejects the top-up; the reason, when the administrator gives one, is shown to the requester with it. */
export async function rejectRecharge(client: BackendClient, r: Recharge, motivo: string | null = null): Promise<Decision> {
  const reason = motivo?.trim().slice(0, TOP_UP_REJECTION_REASON_MAX) || null;
  const { error } = await client.from('recharge_requests').update({ estado: 'rechazado', motivo_rechazo: reason }).eq('id', r.id);
  if (error) return { ok: false, message: failure('Error al rechazar', error) };
  return { ok: true, message: `Solicitud de ${r.nombre} rechazada.` };
}

export async function approveWithdrawal(client: BackendClient, w: Withdrawal): Promise<Decision> {
  const { error } = await client.rpc('approve_withdrawal', { p_request_id: w.id });
  if (error) return { ok: false, message: failure('Error al aprobar', error) };
  return { ok: true, message: `Retiro de ${amountText(w.monto)} efectuado a ${w.nombre} aprobado correctamente.` };
}

/** Gives back exactly the debit and marks the request rejected, together and at most once. */
export async function rejectWithdrawal(client: BackendClient, w: Withdrawal): Promise<Decision> {
  const { error } = await client.rpc('reject_withdrawal', { p_request_id: w.id });
  if (error) return { ok: false, message: failure('Error al rechazar', error) };
  return { ok: true, message: `Solicitud de ${w.nombre} rechazada. Los fondos han sido devueltos a su billetera.` };
}
