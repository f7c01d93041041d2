/**
 * A numeric column as a number. PostgreSQL's numeric travels as decimal text, so a value may be a
 * number or its text; missing, empty or unreadable gives `fallback`.
 */
export function numberOr<F>(value: unknown, fallback: F): number | F {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}
