/*
 * Pins which differences between a held trip row and an incoming one count as a change, with table
 * cases that each override fields of one shared row.
 */
import { describe, expect, it } from 'vitest';
import { rowChanged } from './row-changes';

const held = { id: 't', estado: 'aceptado', valor_final: 8000, accepted_at: '2026-12-23T10:00:00.000Z', comentario: null, driver_location_live: null };

describe('rowChanged', () => {
  // No column list is passed here, so live positions are skipped; 05:00 at offset -05:00 is the
  // held 10:00 UTC.
  it.each([
    ['a live position only', { ...held, driver_location_live: { lat: 8.2, lng: -73.3 } }, false],
    ['the same values in their wire forms', { ...held, valor_final: '8000', accepted_at: '2026-12-23T05:00:00-05:00' }, false],
    ['a new state', { ...held, estado: 'expirado' }, true],
    ['a comment appended', { ...held, comentario: ' [Cancelado por demora del conductor]' }, true],
  ])('%s', (_name, row, changed) => {
    expect(rowChanged(held, row)).toBe(changed);
  });

  it('looks only at the named columns when given, and counts a row never held as changed', () => {
    expect(rowChanged(held, { ...held, comentario: 'x' }, ['estado'])).toBe(false);
    expect(rowChanged(null, held)).toBe(true);
  });
});
