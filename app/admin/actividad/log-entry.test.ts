/*
 * Pins down the wording and order of an entry's details and the page an entry leads to, using
 * tables of sample rows without rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { logDetails, logLink, type LogRow } from './log-entry';

/**
 * Its `driver_id` differs from the 'd9' used in the link table, so that case proves the id in the
 * metadata wins over the person's own.
 */
const persona = { id: 'u1', nombre: 'Laura Gómez', driver_id: 'd1' };

describe('a decision trail entry', () => {
  it.each<[string, LogRow['metadata'], string[]]>([
    ['a driver decision with its reason',
      { entidad_id: 'd1', user_id: 'u1', old_value: { estado_validacion: 'activo' }, new_value: { estado_validacion: 'bloqueado' }, motivo: 'Cobros de más' },
      ['estado: activo → bloqueado', 'motivo: Cobros de más']],
    ['a duty switch', { old_value: { modo_activo: true }, new_value: { modo_activo: false } }, ['en línea: sí → no']],
    ['an account first given a status', { entidad_id: 'u1', old_value: { status: null }, new_value: { status: 'bloqueado' } }, ['estado: sin valor → bloqueado']],
    ['a debit', { user_id: 'u1', monto: -1500, motivo: 'Cobro duplicado', balance_after: 3500 }, ['monto: -$1,500', 'saldo después: $3,500', 'motivo: Cobro duplicado']],
    ['a setting', { key: 'tarifa_minima', old_value: 'unknown', new_value: 6000 }, ['tarifa_minima: 6000']],
    ['nothing', null, []],
  ])('describes %s', (_name, metadata, details) => {
    // `toEqual` also fixes the order: changed values, amount, balance, reason. In the debit case
    // -1500 becomes a minus sign followed by the formatted 1500. The setting's new value is a
    // plain number, so its line is built from `key` and leaves the old value out.
    expect(logDetails({ metadata })).toEqual(details);
  });

  it.each<[string, Pick<LogRow, 'entidad_tipo' | 'metadata' | 'persona'>, string | null]>([
    ['a driver decision to the driver page', { entidad_tipo: 'drivers', metadata: { entidad_id: 'd9' }, persona }, '/admin/drivers/d9'],
    ['a top-up decision to the person', { entidad_tipo: 'recharge_requests', metadata: { request_id: 'r1', user_id: 'u1' }, persona }, '/admin/users/u1'],
    ['a setting nowhere', { entidad_tipo: 'system_settings', metadata: null, persona: null }, null],
  ])('leads %s', (_name, row, link) => {
    expect(logLink(row)).toBe(link);
  });
});
