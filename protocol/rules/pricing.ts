/** The reference price of a trip: what the route is worth at the platform's fares. */
import { DEFAULT_MINIMUM_FARE } from './money';

export interface FareSetting {
  key: 'tarifa_base' | 'tarifa_km' | 'tarifa_minuto';
  /** Used when the setting is absent or not a number. */
  fallback: number;
  min: number;
  max: number;
}

/** Fare settings of the reference price, in COP: a start, per kilometre and per minute. */
export const FARE_SETTINGS: readonly FareSetting[] = [
  { key: 'tarifa_base', fallback: 2500, min: 0, max: 100_000 },
  { key: 'tarifa_km', fallback: 800, min: 0, max: 20_000 },
  { key: 'tarifa_minuto', fallback: 100, min: 0, max: 5_000 },
];

/** References are rounded to the nearest multiple of this (COP). */
export const REFERENCE_ROUNDING_COP = 500;

export interface Fares {
  tarifa_minima: number;
  tarifa_base: number;
  tarifa_km: number;
  tarifa_minuto: number;
}

export const DEFAULT_FARES: Fares = {
  tarifa_minima: DEFAULT_MINIMUM_FARE,
  ...(Object.fromEntries(FARE_SETTINGS.map((f) => [f.key, f.fallback])) as Omit<Fares, 'tarifa_minima'>),
};

/**
 * The larger of the minimum fare and base + per km × km + per minute × minutes rounded to the nearest
 * 500 (halves up). The floor comes after the rounding, so the reference is never below what a driver
 * may offer. No reference without both route figures.
 */
export function referencePrice(km: number | null | undefined, minutes: number | null | undefined, fares: Fares): number | null {
  if (km == null || minutes == null || !Number.isFinite(km) || !Number.isFinite(minutes) || km < 0 || minutes < 0) return null;
  // Cents first, so binary fractions (800 × 3.3) do not move a value off a rounding edge.
  const raw = Math.round((fares.tarifa_base + fares.tarifa_km * km + fares.tarifa_minuto * minutes) * 100) / 100;
  const rounded = Math.floor(raw / REFERENCE_ROUNDING_COP + 0.5) * REFERENCE_ROUNDING_COP;
  return Math.max(fares.tarifa_minima, rounded);
}

/** A fare setting's stored text as a number, or its fallback when missing or not a number. */
export function fareValue(text: string | null | undefined, fallback: number): number {
  const t = (text ?? '').trim();
  return /^-?[0-9]+(\.[0-9]+)?$/.test(t) ? Number(t) : fallback;
}

/** The fares from the settings rows a screen read. */
export function faresFrom(rows: readonly { key: string; value: string | null }[] | null | undefined): Fares {
  const by = new Map((rows ?? []).map((r) => [r.key, r.value]));
  const fares = { ...DEFAULT_FARES };
  fares.tarifa_minima = fareValue(by.get('tarifa_minima'), DEFAULT_MINIMUM_FARE);
  for (const f of FARE_SETTINGS) fares[f.key] = fareValue(by.get(f.key), f.fallback);
  return fares;
}

/** Spanish refusal for a fare outside its bounds, or null when it fits. */
export function fareProblem(key: FareSetting['key'], value: number): string | null {
  const f = FARE_SETTINGS.find((s) => s.key === key);
  if (!f) return null;
  if (!Number.isFinite(value) || value < f.min || value > f.max) {
    return `${FARE_LABELS[key]} debe ser un número entre ${f.min} y ${f.max}.`;
  }
  return null;
}

export const FARE_LABELS: Record<FareSetting['key'], string> = {
  tarifa_base: 'La tarifa base',
  tarifa_km: 'La tarifa por kilómetro',
  tarifa_minuto: 'La tarifa por minuto',
};
