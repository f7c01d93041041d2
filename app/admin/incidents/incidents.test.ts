/*
 * Checks the incident comparator on a mixed list where the newest row is already attended, so
 * sorting by date alone would fail.
 */
import { describe, expect, it } from 'vitest';
import { incidentOrder, type IncidentRow } from './incidents';

/**
 * The cast allows a partial row: the comparator reads just `estado` and `created_at`.
 */
const row = (id: string, estado: IncidentRow['estado'], created_at: string) => ({ id, estado, created_at }) as IncidentRow;

describe('incident order', () => {
  it('puts every open incident before the attended ones, newest first within each', () => {
    const rows = [
      row('old-closed', 'atendido', '2027-01-01T10:00:00.000Z'),
      row('old-open', 'abierto', '2027-01-01T09:00:00.000Z'),
      row('new-closed', 'atendido', '2027-01-02T10:00:00.000Z'),
      row('new-open', 'abierto', '2027-01-01T11:00:00.000Z'),
    ];
    expect(rows.sort(incidentOrder).map((r) => r.id)).toEqual(['new-open', 'old-open', 'new-closed', 'old-closed']);
  });
});
