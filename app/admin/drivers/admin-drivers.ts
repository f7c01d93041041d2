/** The driver administration's rules: what a driver shows. */

import type { Driver, DriverValidation, Profile } from '../../core/records';
import { numberOr } from '../../core/numeric';
import { counted } from '../../core/counted';

export type DriverProfile = Pick<Profile, 'nombre' | 'email' | 'celular' | 'foto_url'>;

/** A driver as the screen reads it: every column, with the owner's profile embedded as `profiles`. */
export type DriverRecord = Pick<
  Driver,
  'id' | 'user_id' | 'created_at' | 'placa' | 'modelo_moto' | 'calificacion_promedio' | 'saldo_monedero' | 'modo_activo' | 'estado_validacion' | 'motivo_rechazo'
> & { profiles: DriverProfile | null };

/** One row of `admin_driver_page`: the driver with its finished and delay trips. */
export type AdminDriver = DriverRecord & { total_viajes_completados: number; total_viajes_demora: number };

/**
 * The trip changes that can move a driver's counts: those of trips in a final state. The position
 * writes of running trips match none of these filters, so they never reach the drivers screen.
 */
export const COUNTED_TRIP_FILTERS = ['finalizado', 'cancelado', 'expirado'].map((estado) => `estado=eq.${estado}`);

/** "desconectado" for an active driver off duty; otherwise the validation state. */
export const displayedState = (d: Pick<DriverRecord, 'estado_validacion' | 'modo_activo'>): DriverValidation =>
  d.estado_validacion === 'activo' && !d.modo_activo ? 'desconectado' : d.estado_validacion;

/** "5.0" when there is no rating yet (missing or 0). */
export function ratingText(v: number | string | null): string {
  const n = numberOr(v, 0);
  return n === 0 ? '5.0' : n.toFixed(1);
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

/** A decision of the dashboard's pending-driver panel. */
export type DriverChoice = DriverValidation;

/** "1 Alerta en Rojo", "3 Alertas en Rojo". */
export const lowRatingAlertsText = (n: number): string => `${counted(n, 'Alerta', 'Alertas')} en Rojo`;

/**
 * The fields a decision writes. "desconectado" only switches duty off; a rejection writes its reason
 * only when one was given, so an earlier reason stays otherwise.
 */
export function decisionFields(choice: DriverChoice, reason?: string | null): Record<string, unknown> {
  if (choice === 'desconectado') return { modo_activo: false };
  if (choice === 'rechazado' && reason) return { estado_validacion: 'rechazado', motivo_rechazo: reason };
  return { estado_validacion: choice };
}
