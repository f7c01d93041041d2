/**
 * Every movement of one person's money, from the records that hold it today: the ledger
 * (`transactions`), the wallet movements (`wallet_transactions`, passenger and driver wallets) and the
 * top-up and withdrawal requests. The person page reads them only through here, so a ledger that names
 * the wallet of each movement can replace these reads in one place.
 */
import type { BackendClient } from '../../core/gateway';

export type MoneySource = 'libro' | 'monedero' | 'recarga' | 'retiro';

export interface PersonMovement {
  id: string;
  source: MoneySource;
  created_at: string;
  /** What the movement is, in the record's own words. */
  kind: string;
  /** Signed where the record says which way the money went; requests carry their amount. */
  amount: number;
  detail: string | null;
  /** A request's decision state. */
  estado?: string;
}

const SOURCE_LABELS: Record<MoneySource, string> = { libro: 'Libro mayor', monedero: 'Monedero', recarga: 'Solicitud de recarga', retiro: 'Solicitud de retiro' };
export const moneySourceLabel = (s: MoneySource) => SOURCE_LABELS[s];

const KIND_LABELS: Record<string, string> = {
  recarga: 'Recarga aprobada',
  retiro: 'Retiro',
  reembolso_retiro: 'Reembolso de retiro',
  pago_viaje: 'Pago de viaje',
  reembolso_viaje: 'Reembolso de viaje',
  comision_viaje: 'Comisión de viaje',
  ganancia_viaje: 'Ganancia de viaje',
  abono_admin: 'Crédito del administrador',
  cargo_admin: 'Débito del administrador',
};
/** A record's kind of movement in words; an unknown kind as it is stored. */
export const movementKindLabel = (kind: string) => KIND_LABELS[kind] ?? kind;

/** Ledger kinds that take money out of the holder's wallet. */
const OUTGOING = new Set(['retiro', 'pago_viaje', 'cargo_admin', 'comision_viaje']);

/** The newest `limit` movements of each record, merged newest first. */
export async function loadPersonMoney(
  client: BackendClient,
  person: { userId: string; driverId: string | null },
  limit: number,
): Promise<{ movements: PersonMovement[]; failed: boolean; more: boolean }> {
  const wallet = client
    .from('wallet_transactions')
    .select<{ id: string; tipo: string; monto: number; descripcion: string | null; created_at: string; driver_id: string | null }>('id, tipo, monto, descripcion, created_at, driver_id')
    .eq('profile_id', person.userId)
    .order('created_at', { ascending: false })
    .limit(limit);
  const driverWallet = person.driverId
    ? client
        .from('wallet_transactions')
        .select<{ id: string; tipo: string; monto: number; descripcion: string | null; created_at: string; driver_id: string | null }>('id, tipo, monto, descripcion, created_at, driver_id')
        .eq('driver_id', person.driverId)
        .order('created_at', { ascending: false })
        .limit(limit)
    : Promise.resolve({ data: [], error: null });
  const [ledger, own, driver, recharges, withdrawals] = await Promise.all([
    client
      .from('transactions')
      .select<{ id: string; type: string; amount: number; concept: string | null; created_at: string; balance_after: number | null }>('id, type, amount, concept, created_at, balance_after')
      .eq('user_id', person.userId)
      .order('created_at', { ascending: false })
      .limit(limit),
    wallet,
    driverWallet,
    client
      .from('recharge_requests')
      .select<{ id: string; tipo: string; monto: number; metodo_pago: string; codigo_referencia: string; estado: string; created_at: string }>('id, tipo, monto, metodo_pago, codigo_referencia, estado, created_at')
      .eq('user_id', person.userId)
      .order('created_at', { ascending: false })
      .limit(limit),
    client
      .from('withdrawal_requests')
      .select<{ id: string; monto: number; metodo_pago: string; nota: string | null; estado: string; created_at: string; origen: string | null }>('id, monto, metodo_pago, nota, estado, created_at, origen')
      .eq('user_id', person.userId)
      .order('created_at', { ascending: false })
      .limit(limit),
  ]);
  const failed = [ledger, own, driver, recharges, withdrawals].some((r) => r.error);
  for (const r of [ledger, own, driver, recharges, withdrawals]) if (r.error) console.error('Error fetching person money:', r.error.message);
  const movements: PersonMovement[] = [
    ...(ledger.data ?? []).map((t) => ({
      id: t.id, source: 'libro' as const, created_at: t.created_at, kind: movementKindLabel(t.type),
      amount: (OUTGOING.has(t.type) ? -1 : 1) * Number(t.amount), detail: t.concept,
    })),
    ...[...(own.data ?? []), ...(driver.data ?? [])].map((w) => ({
      id: w.id, source: 'monedero' as const, created_at: w.created_at, kind: w.driver_id ? `${movementKindLabel(w.tipo)} (abono de conductor)` : movementKindLabel(w.tipo),
      amount: (OUTGOING.has(w.tipo) ? -1 : 1) * Number(w.monto), detail: w.descripcion,
    })),
    ...(recharges.data ?? []).map((r) => ({
      id: r.id, source: 'recarga' as const, created_at: r.created_at, kind: `Recarga ${r.tipo === 'conductor' ? 'de conductor' : 'de usuario'} por ${r.metodo_pago}`,
      amount: Number(r.monto), detail: `Referencia ${r.codigo_referencia}`, estado: r.estado,
    })),
    ...(withdrawals.data ?? []).map((w) => ({
      id: w.id, source: 'retiro' as const, created_at: w.created_at, kind: `Retiro por ${w.metodo_pago}${w.origen === 'monedero' ? ' desde el abono' : ''}`,
      amount: -Number(w.monto), detail: w.nota, estado: w.estado,
    })),
  ].sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  const more = [ledger, own, driver, recharges, withdrawals].some((r) => (r.data?.length ?? 0) >= limit);
  return { movements, failed, more };
}
