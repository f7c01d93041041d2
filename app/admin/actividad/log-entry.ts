/** One row of the decision trail as the administrator reads it: who, what, about whom, why. */
import { formatMoney } from '../../core/money';
import type { LogKind } from '../../../protocol/rules/admin-lists';

/** A row of `admin_log_page`. */
export interface LogRow {
  id: string;
  created_at: string;
  accion: string;
  entidad_tipo: string | null;
  metadata: Record<string, unknown> | null;
  admin: { id: string; nombre: string | null; email: string | null } | null;
  persona: { id: string; nombre: string | null; driver_id: string | null } | null;
}

export const LOG_KIND_LABELS: Record<LogKind, string> = {
  drivers: 'Conductores',
  profiles: 'Usuarios',
  recharge_requests: 'Recargas',
  withdrawal_requests: 'Retiros',
  system_settings: 'Configuración',
};

const VALUE_LABELS: Record<string, string> = { estado_validacion: 'estado', modo_activo: 'en línea', motivo_rechazo: 'motivo de rechazo', status: 'estado' };

const text = (v: unknown): string => (v === null || v === undefined ? 'sin valor' : typeof v === 'boolean' ? (v ? 'sí' : 'no') : String(v));

/** The details of an entry, in words: the values changed, the amount, the reason. */
export function logDetails(row: Pick<LogRow, 'metadata'>): string[] {
  const m = row.metadata ?? {};
  const out: string[] = [];
  const before = (m.old_value ?? {}) as Record<string, unknown>;
  const after = m.new_value;
  if (after && typeof after === 'object') {
    for (const [key, value] of Object.entries(after as Record<string, unknown>)) {
      out.push(`${VALUE_LABELS[key] ?? key}: ${text(before[key])} → ${text(value)}`);
    }
  } else if (after !== undefined && m.key) {
    out.push(`${text(m.key)}: ${text(after)}`);
  }
  if (typeof m.monto === 'number' || typeof m.monto === 'string') {
    const n = Number(m.monto);
    out.push(`monto: ${n < 0 ? '-' : ''}${formatMoney(Math.abs(n))}`);
  }
  if (m.balance_after !== undefined) out.push(`saldo después: ${formatMoney(m.balance_after as number)}`);
  if (typeof m.motivo === 'string' && m.motivo) out.push(`motivo: ${m.motivo}`);
  return out;
}

/** Where the entry leads: the driver page for a driver decision, else the person's page. */
export function logLink(row: Pick<LogRow, 'entidad_tipo' | 'metadata' | 'persona'>): string | null {
  if (row.entidad_tipo === 'drivers') {
    const driverId = (row.metadata?.entidad_id as string | undefined) ?? row.persona?.driver_id;
    if (driverId) return `/admin/drivers/${driverId}`;
  }
  if (row.persona) return `/admin/users/${row.persona.id}`;
  return null;
}

export const adminName = (row: Pick<LogRow, 'admin'>): string => row.admin?.nombre || row.admin?.email || 'Administrador';
