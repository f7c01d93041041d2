/*
 * Checks the pure helpers behind the user table with plain values: rounding, status derivation and
 * the mapping of one backend row, with no service or screen involved.
 */
import { describe, expect, it } from 'vitest';
import { initials, roundedPercent, statusLabel, userRow, userStatus, type UserPageRow } from './admin-users';

/**
 * A complete profile that each test overrides in part. The balance is decimal text, so the mapping
 * to a number is exercised too.
 */
const profile = (fields: Partial<UserPageRow>): UserPageRow => ({
  id: 'u1', created_at: '2026-03-05T15:00:00.000Z', nombre: 'Ana Pérez', email: 'ana@example.co', celular: '3001112233',
  status: null, estatus_abono: 'SIN_ABONO', saldo_monedero: '2500.5', rol: 'usuario', driver_id: null, total: 0, finalizados: 0, cancelados: 0,
  ...fields,
});

describe('user administration rows', () => {
  // 1 of 8 is 12.5%: floor((200 + 8) / 16) = 13. 1 of 200 is 0.5%: floor((200 + 200) / 400) = 1.
  // The 0 of 0 case takes the early return and avoids a division by zero.
  it.each([
    [1, 3, 33], [2, 3, 67], [1, 8, 13], [3, 8, 38], [1, 200, 1], [0, 0, 0], [5, 5, 100],
  ])('%d of %d is %d %%, halves rounded up', (part, total, pct) => {
    expect(roundedPercent(part, total)).toBe(pct);
  });

  // In the last case the stored status wins over the subscription mark.
  it.each([
    [null, 'ABONADO', 'Activo', 'Activo'],
    [null, 'SIN_ABONO', 'Inactivo', 'Inactivo'],
    [null, null, 'Inactivo', 'Inactivo'],
    ['bloqueado', 'ABONADO', 'bloqueado', 'Bloqueado'],
  ] as const)('status %j with mark %j is "%s", read "%s"', (status, estatus_abono, shown, label) => {
    expect(userStatus({ status, estatus_abono })).toBe(shown);
    expect(statusLabel(shown)).toBe(label);
  });

  it('fills the gaps of an empty profile and counts its trips', () => {
    const empty = userRow(profile({ id: 'e', nombre: null, email: null, celular: null, saldo_monedero: null }));
    const ana = userRow(profile({ total: 3, finalizados: 1, cancelados: 2 }));
    expect([empty.name, empty.email, empty.phone, empty.balance, initials(empty.name)]).toEqual(['Sin nombre', 'Sin email', 'N/A', 0, 'Sn']);
    expect(empty.stats).toEqual({ finalized: 0, finalPrc: 0, cancelled: 0, cancelPrc: 0 });
    expect(ana).toMatchObject({ balance: 2500.5, totalRequests: 3, stats: { finalized: 1, finalPrc: 33, cancelled: 2, cancelPrc: 67 } });
    // The double space yields an empty word, which is filtered out, and the small "d" keeps its
    // case.
    expect(initials('María  del Mar')).toBe('MdM');
  });
});
