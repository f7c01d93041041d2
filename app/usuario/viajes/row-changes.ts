/** Columns both sides write every few seconds during a trip; the passenger's screens show neither. */
export const LIVE_POSITION_COLUMNS = ['driver_location_live', 'user_location_live'] as const;

/**
 * Whether a trip row from a change feed differs from the one held in any of `columns` (by default
 * every column of the new row but the live positions). Timestamps compare as instants, numbers and
 * numeric text as the same value.
 */
export function rowChanged(held: Record<string, unknown> | null | undefined, row: Record<string, unknown>, columns?: readonly string[]): boolean {
  if (!held) return true;
  const names = columns ?? Object.keys(row).filter((k) => !(LIVE_POSITION_COLUMNS as readonly string[]).includes(k));
  return names.some((k) => !sameValue(held[k], row[k]));
}

const TIMESTAMP = /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d/;

function sameValue(a: unknown, b: unknown): boolean {
  if ((a ?? null) === null || (b ?? null) === null) return (a ?? null) === (b ?? null);
  if (typeof a === 'string' && typeof b === 'string' && TIMESTAMP.test(a) && TIMESTAMP.test(b)) return Date.parse(a) === Date.parse(b);
  if (typeof a === 'object' || typeof b === 'object') return JSON.stringify(a) === JSON.stringify(b);
  return String(a) === String(b);
}
