import type { BackendClient } from '../gateway';
import type { LiveFeed } from '../live/useLiveChannel';
import type { WalletHistoryEntry, WalletSide } from '../../../protocol/rules/ledger';

export type { WalletHistoryEntry, WalletSide };

const PAGE = 50;

/** One page of a wallet's movements, newest first, continuing after `after` (the last entry of the page before). */
export async function readWalletHistory(
  client: BackendClient,
  tipo: WalletSide,
  after?: Pick<WalletHistoryEntry, 'created_at' | 'id'>,
): Promise<{ entries: WalletHistoryEntry[]; more: boolean; error: string | null }> {
  const { data, error } = await client.rpc<WalletHistoryEntry[]>('wallet_history', {
    p_tipo: tipo,
    p_after_created_at: after?.created_at ?? null,
    p_after_id: after?.id ?? null,
    p_limit: PAGE,
  });
  if (error) {
    console.error('Error fetching wallet history:', error.message);
    return { entries: [], more: false, error: error.message };
  }
  const entries = data ?? [];
  return { entries, more: entries.length === PAGE, error: null };
}

/** What a movement's line says: its title, its state (when it has one) and how its amount reads. */
export interface MovementText {
  title: string;
  state: string | null;
  tone: 'credit' | 'debit' | 'none';
  detail: string | null;
}

const TITLES: Record<string, string> = {
  recarga: 'Recarga',
  retiro: 'Retiro',
  reembolso_retiro: 'Devolución de retiro',
  pago_viaje: 'Pago de viaje',
  reembolso_viaje: 'Reembolso de viaje',
  ganancia_viaje: 'Ganancia de viaje',
  comision_viaje: 'Comisión de viaje',
};

const TOP_UP_STATES: Record<string, string> = { pendiente: 'En revisión', aprobado: 'Aprobada', rechazado: 'Rechazada' };
const WITHDRAWAL_STATES: Record<string, string> = { pendiente: 'Solicitado', aprobado: 'Pagado', rechazado: 'Rechazado' };

export function describeMovement(m: WalletHistoryEntry): MovementText {
  const title = TITLES[m.kind] ?? (m.concept || m.kind);
  const amount = Number(m.amount);
  let state: string | null = null;
  if (m.kind === 'recarga' && m.estado) state = TOP_UP_STATES[m.estado] ?? m.estado;
  else if (m.kind === 'retiro' && m.estado) state = WITHDRAWAL_STATES[m.estado] ?? m.estado;
  else if (m.kind === 'reembolso_retiro') state = 'Reembolsado';
  if (m.kind === 'recarga' && m.estado === 'rechazado' && m.motivo) state = `Rechazada: ${m.motivo}`;
  // A top-up in review or rejected moved no money.
  const moved = !(m.kind === 'recarga' && m.estado !== null && m.estado !== 'aprobado');
  const tone = !moved ? 'none' : amount < 0 ? 'debit' : 'credit';
  const detail =
    m.destino_direccion != null
      ? `Destino: ${m.destino_direccion}`
      : [m.metodo_pago, m.referencia ? `Ref. ${m.referencia}` : null].filter(Boolean).join(' · ') || null;
  return { title, state, tone, detail };
}

/** The feeds that change a person's wallet history: new ledger rows and their requests' decisions. */
export function walletHistoryFeeds(userId: string, reload: () => void): LiveFeed[] {
  return [
    { table: 'transactions', event: 'INSERT', filter: `user_id=eq.${userId}`, onChange: reload },
    { table: 'recharge_requests', filter: `user_id=eq.${userId}`, onChange: reload },
    { table: 'withdrawal_requests', event: 'UPDATE', filter: `user_id=eq.${userId}`, onChange: reload },
  ];
}
