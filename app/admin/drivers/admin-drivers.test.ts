import { describe, expect, it } from 'vitest';
import { decisionFields, displayedState, inTab, lowRatingAlertsText, matchesDriverSearch, ratingText, withTripCounts, type DriverRecord, type DriverTab } from './admin-drivers';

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

  it.each([
    // estado, on duty, displayed, tabs it is listed in
    ['activo', true, 'activo', ['activos']],
    ['activo', false, 'desconectado', ['activos', 'desconectados']],
    ['pendiente', false, 'pendiente', ['pendientes']],
    ['bloqueado', true, 'bloqueado', ['bloqueados']],
    ['rechazado', false, 'rechazado', []],
  ] as const)('a driver "%s" on duty %s shows "%s" and is listed in %j', (estado, onDuty, shown, tabs) => {
    const d = driver({ estado_validacion: estado, modo_activo: onDuty });
    expect(displayedState(d)).toBe(shown);
    expect((['activos', 'desconectados', 'pendientes', 'bloqueados'] as DriverTab[]).filter((t) => inTab(d, t))).toEqual([...tabs]);
  });

  it.each([
    ['activo', undefined, { estado_validacion: 'activo' }],
    ['bloqueado', undefined, { estado_validacion: 'bloqueado' }],
    ['desconectado', undefined, { modo_activo: false }],
    ['rechazado', 'Documentos vencidos', { estado_validacion: 'rechazado', motivo_rechazo: 'Documentos vencidos' }],
    ['rechazado', '', { estado_validacion: 'rechazado' }],
    ['rechazado', null, { estado_validacion: 'rechazado' }],
  ] as const)('choosing "%s" with reason %j writes %j', (choice, reason, fields) => {
    expect(decisionFields(choice, reason)).toEqual(fields);
  });

  it.each([
    ['', true],
    ['carlos', true],
    ['abc', true],
    ['1234', true],
    ['zzz', false],
  ])('the search "%s" finds the driver: %s', (text, found) => {
    expect(matchesDriverSearch(driver({}), text)).toBe(found);
    expect(matchesDriverSearch(driver({ profiles: null, placa: null }), text)).toBe(text === '');
  });

  it.each([[null, '5.0'], [0, '5.0'], ['4.67', '4.7'], [3, '3.0']])('a rating of %j shows %s', (v, text) => {
    expect(ratingText(v)).toBe(text);
  });

  it('gives a driver without trips zero of each count', () => {
    const [a, b] = withTripCounts([driver({ id: 'a' }), driver({ id: 'b' })], [{ driver_id: 'a', total_viajes_completados: 3, total_viajes_demora: 1 }]);
    expect([a.total_viajes_completados, a.total_viajes_demora, b.total_viajes_completados, b.total_viajes_demora]).toEqual([3, 1, 0, 0]);
  });
});
