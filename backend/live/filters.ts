// The one filter form a change subscription may carry, and how a row is matched against it. (The
// frames of the live socket are declared in protocol/live.ts.)

export interface Filter {
  column: string;
  value: string;
}

/** "{column}=eq.{value}"; the only operator the screens use. */
export function parseFilter(text: string): Filter | { error: string } {
  const m = /^([a-z_][a-z0-9_]*)=eq\.(.*)$/s.exec(text);
  if (!m) return { error: `Filtro no válido: "${text}" (se espera columna=eq.valor)` };
  return { column: m[1], value: m[2] };
}

/** The text form a filter compares a value with; the subscription index is keyed by it too. */
export function filterText(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Row values compare as their text form, as the filter was written. On a column the reader's mask
 * may blank (`maskable`), a blank never matches: it may be the mask speaking, not the row.
 */
export function matchesFilter(row: Record<string, unknown> | null, f: Filter, maskable = false): boolean {
  if (!row || !(f.column in row)) return false;
  const v = row[f.column];
  if (maskable && (v === null || v === undefined)) return false;
  return filterText(v) === f.value;
}
