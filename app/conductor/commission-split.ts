/** A numeric column as the backend hands it (numbers may travel as decimal text). */
type NumericValue = number | string | null | undefined;

export interface CommissionSplit {
  /** Platform commission in percent applied to the trip. */
  percent: number;
  driverPercent: number;
  total: number;
  driverShare: number;
  platformShare: number;
}

/** Trips finished before the percentage was recorded count with this one. */
export const DEFAULT_COMMISSION_PERCENT = 10;

const numberOr = (value: NumericValue, fallback: number): number => {
  if (value === null || value === undefined || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
};

/**
 * How `valor_final` of an ended trip splits between driver and platform. Only the percentage is
 * stored on the trip; every reader derives the amounts here, unrounded.
 */
export function commissionSplit(trip: { valor_final?: NumericValue; comision_plataforma?: NumericValue }): CommissionSplit {
  const percent = numberOr(trip.comision_plataforma, DEFAULT_COMMISSION_PERCENT);
  const total = numberOr(trip.valor_final, 0);
  // Multiplying before dividing keeps whole-peso totals exact (90 % of 7,555 is 6,799.5, not 6,799.499…).
  return {
    percent,
    driverPercent: 100 - percent,
    total,
    driverShare: ((100 - percent) * total) / 100,
    platformShare: (percent * total) / 100,
  };
}

/** The split of a trip the driver finished; a cancelled or expired trip earned nothing, so it has none. */
export function earnedSplit(trip: { estado: string; valor_final?: NumericValue; comision_plataforma?: NumericValue }): CommissionSplit | null {
  return trip.estado === 'finalizado' ? commissionSplit(trip) : null;
}

/** What a card shows in place of the split of a trip that was not finished. */
export const NOTHING_EARNED = 'Sin ganancias: el viaje no se finalizó';
