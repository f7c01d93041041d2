/** The driver administration's rules: what a driver shows, where it is listed and what a decision writes. */

import { isLowRating } from '../../../protocol/rules/ratings';
import type { Driver, DriverValidation, Profile } from '../../core/records';

export type DriverProfile = Pick<Profile, 'nombre' | 'email' | 'celular' | 'foto_url'>;

/** A driver as the screen reads it: every column, with the owner's profile embedded as `profiles`. */
export type DriverRecord = Pick<
  Driver,
  'id' | 'user_id' | 'created_at' | 'placa' | 'modelo_moto' | 'calificacion_promedio' | 'saldo_monedero' | 'modo_activo' | 'estado_validacion' | 'motivo_rechazo'
> & { profiles: DriverProfile | null };

export type AdminDriver = DriverRecord & { total_viajes_completados: number; total_viajes_demora: number };

/** One row of `admin_driver_trip_counts`. */
export interface DriverTripCounts {
  driver_id: string;
  total_viajes_completados: number;
  total_viajes_demora: number;
}

/**
 * The trip changes that can move a driver's counts: those of trips in a final state. The position
 * writes of running trips match none of these filters, so they never reach the drivers screen.
 */
export const COUNTED_TRIP_FILTERS = ['finalizado', 'cancelado', 'expirado'].map((estado) => `estado=eq.${estado}`);

export type DriverTab = 'activos' | 'desconectados' | 'pendientes' | 'bloqueados';
export type DriverChoice = DriverValidation;

export const DRIVER_TABS: { value: DriverTab; label: string }[] = [
  { value: 'activos', label: 'Activos' },
  { value: 'desconectados', label: 'Desconectados' },
  { value: 'pendientes', label: 'Pendientes' },
  { value: 'bloqueados', label: 'Bloqueados' },
];

export const DRIVER_CHOICES: { value: DriverChoice; label: string }[] = [
  { value: 'activo', label: 'Activo' },
  { value: 'desconectado', label: 'Desconectado' },
  { value: 'pendiente', label: 'Pendiente' },
  { value: 'bloqueado', label: 'Bloqueado' },
  { value: 'rechazado', label: 'Rechazado' },
];

/** Each driver with its two trip counts (0 for a driver the counts do not name). */
export function withTripCounts(drivers: DriverRecord[], counts: DriverTripCounts[]): AdminDriver[] {
  const byDriver = new Map(counts.map((c) => [c.driver_id, c]));
  return drivers.map((d) => {
    const c = byDriver.get(d.id);
    return { ...d, total_viajes_completados: Number(c?.total_viajes_completados ?? 0), total_viajes_demora: Number(c?.total_viajes_demora ?? 0) };
  });
}

/** "desconectado" for an active driver off duty; otherwise the validation state. */
export const displayedState = (d: Pick<DriverRecord, 'estado_validacion' | 'modo_activo'>): DriverValidation =>
  d.estado_validacion === 'activo' && !d.modo_activo ? 'desconectado' : d.estado_validacion;

export function inTab(d: DriverRecord, tab: DriverTab): boolean {
  switch (tab) {
    case 'activos':
      return d.estado_validacion === 'activo';
    case 'desconectados':
      return d.estado_validacion === 'activo' && !d.modo_activo;
    case 'pendientes':
      return d.estado_validacion === 'pendiente';
    case 'bloqueados':
      return d.estado_validacion === 'bloqueado';
    default: {
      const never: never = tab;
      return never;
    }
  }
}

/** The general list's search: name, plate or phone contains the text, letter case aside. */
export function matchesDriverSearch(d: DriverRecord, text: string): boolean {
  const needle = text.toLowerCase();
  if (!needle) return true;
  return [d.profiles?.nombre, d.placa, d.profiles?.celular].some((v) => (v ?? '').toLowerCase().includes(needle));
}

export function fleetSummary(drivers: DriverRecord[]): { active: number; onDuty: number; free: number; pending: number; lowRated: number } {
  const active = drivers.filter((d) => d.estado_validacion === 'activo');
  const onDuty = active.filter((d) => d.modo_activo).length;
  return {
    active: active.length,
    onDuty,
    free: active.length - onDuty,
    pending: drivers.filter((d) => d.estado_validacion === 'pendiente').length,
    lowRated: drivers.filter((d) => isLowRating(d.calificacion_promedio)).length,
  };
}

/** "1 Alerta en Rojo", "3 Alertas en Rojo". */
export const lowRatingAlertsText = (n: number): string => `${n} ${n === 1 ? 'Alerta' : 'Alertas'} en Rojo`;

/**
 * The fields a decision writes. "desconectado" only switches duty off; a rejection writes its reason
 * only when one was given, so an earlier reason stays otherwise.
 */
export function decisionFields(choice: DriverChoice, reason?: string | null): Record<string, unknown> {
  if (choice === 'desconectado') return { modo_activo: false };
  if (choice === 'rechazado' && reason) return { estado_validacion: 'rechazado', motivo_rechazo: reason };
  return { estado_validacion: choice };
}

/** "5.0" when there is no rating yet (missing or 0). */
export function ratingText(v: number | string | null): string {
  const n = Number(v ?? 0);
  return !Number.isFinite(n) || n === 0 ? '5.0' : n.toFixed(1);
}

export function activityText(d: Pick<DriverRecord, 'estado_validacion' | 'modo_activo'>): string {
  if (d.estado_validacion !== 'activo') return 'N/A';
  return d.modo_activo ? 'EN LÍNEA' : 'DESCONECTADO';
}

/** Text colour of the state selector: green on duty, grey off duty, yellow pending, red the rest. */
export function stateColour(d: Pick<DriverRecord, 'estado_validacion' | 'modo_activo'>): string {
  if (d.estado_validacion === 'activo') return d.modo_activo ? 'text-green-600' : 'text-slate-500';
  return d.estado_validacion === 'pendiente' ? 'text-yellow-600' : 'text-red-600';
}
