/** The user administration's rows: derived status, trip statistics and the visible selection. */

import type { Profile, ProfileStatus } from '../../core/records';
import { numberOr } from '../../core/numeric';

export type ProfileRecord = Pick<Profile, 'id' | 'created_at' | 'nombre' | 'email' | 'celular' | 'status' | 'estatus_abono'> & {
  saldo_monedero: Profile['saldo_monedero'] | null;
};

/** One row of `admin_user_page`: the profile with its trip requests counted. */
export type UserPageRow = ProfileRecord & {
  rol: Profile['rol'];
  driver_id: string | null;
  total: number;
  finalizados: number;
  cancelados: number;
};

/** The stored status, or for an account never touched the one derived from its subscription. */
export type ShownUserStatus = ProfileStatus | 'Activo' | 'Inactivo';

export interface UserRow {
  id: string;
  /** The stored status (null for an account never touched), which a decision names as the one it saw. */
  stored: ProfileStatus | null;
  name: string;
  email: string;
  phone: string;
  status: ShownUserStatus;
  joined: string;
  balance: number;
  totalRequests: number;
  stats: { finalized: number; finalPrc: number; cancelled: number; cancelPrc: number };
}

export type StatusFilter = 'todos' | ProfileStatus;

export const STATUS_FILTERS: { value: StatusFilter; label: string }[] = [
  { value: 'todos', label: 'Todos' },
  { value: 'activo', label: 'Activos' },
  { value: 'bloqueado', label: 'Bloqueados' },
  { value: 'inactivo', label: 'Inactivos' },
];

/** part ÷ total × 100 to the nearest whole number, halves up; in whole numbers so 1 of 200 is 1, not 0. */
export function roundedPercent(part: number, total: number): number {
  if (total <= 0) return 0;
  return Math.floor((200 * part + total) / (2 * total));
}

/** The stored status; for an account never touched, "Activo" when subscribed and "Inactivo" otherwise. */
export const userStatus = (p: Pick<ProfileRecord, 'status' | 'estatus_abono'>): ShownUserStatus =>
  p.status ? p.status : p.estatus_abono === 'ABONADO' ? 'Activo' : 'Inactivo';

/** The first letter of every word of the name. */
export const initials = (name: string): string =>
  name
    .split(' ')
    .filter((w) => w.length > 0)
    .map((w) => w.charAt(0))
    .join('');

const joinedFormat = () => new Intl.DateTimeFormat('es-ES', { day: '2-digit', month: 'short', year: 'numeric' });

export function userRow(p: UserPageRow): UserRow {
  const total = numberOr(p.total, 0);
  const finalized = numberOr(p.finalizados, 0);
  const cancelled = numberOr(p.cancelados, 0);
  return {
    id: p.id,
    stored: p.status,
    name: p.nombre || 'Sin nombre',
    email: p.email || 'Sin email',
    phone: p.celular || 'N/A',
    status: userStatus(p),
    joined: joinedFormat().format(new Date(p.created_at)),
    balance: numberOr(p.saldo_monedero, 0),
    totalRequests: total,
    stats: { finalized, finalPrc: roundedPercent(finalized, total), cancelled, cancelPrc: roundedPercent(cancelled, total) },
  };
}

/** The status in words, capitalised whether stored or derived. */
export const statusLabel = (status: ShownUserStatus): string => status.charAt(0).toUpperCase() + status.slice(1).toLowerCase();

/** Text colour of the status. */
export const statusColour = (status: ShownUserStatus): string => {
  const s = status.toLowerCase();
  return s === 'activo' ? 'text-green-600' : s === 'bloqueado' ? 'text-red-600' : 'text-slate-500';
};
