/*
 * Checks the wording and the displayed state worked out from a driver record, using tables of
 * inputs and expected texts, with no screen or service.
 */
import { describe, expect, it } from 'vitest';
import { activityText, displayedState, lowRatingAlertsText, ratingText, type DriverRecord } from './admin-drivers';

/**
 * An active driver off duty without a rating; the given fields are spread last, so a case names
 * just what it depends on.
 */
const driver = (fields: Partial<DriverRecord>): DriverRecord => ({
  id: 'd1', user_id: 'u1', created_at: '2026-12-01T10:00:00.000Z', placa: 'ABC12D', modelo_moto: 'Boxer CT100',
  calificacion_promedio: null, saldo_monedero: 0, modo_activo: false, estado_validacion: 'activo', motivo_rechazo: null,
  profiles: { nombre: 'Carlos Gómez', email: 'carlos@example.co', celular: '3001234567', foto_url: null },
  ...fields,
});

describe('driver administration rules', () => {
  it.each([[0, '0 Alertas en Rojo'], [1, '1 Alerta en Rojo'], [3, '3 Alertas en Rojo']])('words %i low-rated drivers as "%s"', (n, text) => {
    expect(lowRatingAlertsText(n)).toBe(text);
  });

  // In the last row the driver is blocked yet still marked on duty: the validation state wins.
  it.each([
    // estado, on duty, displayed, activity
    ['activo', true, 'activo', 'EN LÍNEA'],
    ['activo', false, 'desconectado', 'DESCONECTADO'],
    ['pendiente', false, 'pendiente', 'N/A'],
    ['bloqueado', true, 'bloqueado', 'N/A'],
  ] as const)('a driver "%s" on duty %s shows "%s" and activity %s', (estado, onDuty, shown, activity) => {
    const d = driver({ estado_validacion: estado, modo_activo: onDuty });
    expect([displayedState(d), activityText(d)]).toEqual([shown, activity]);
  });

  // A rating may arrive as text: "4.67" is read as a number and rounded to 4.7.
  it.each([[null, '5.0'], [0, '5.0'], ['4.67', '4.7'], [3, '3.0']])('a rating of %j shows %s', (v, text) => {
    expect(ratingText(v)).toBe(text);
  });

});
