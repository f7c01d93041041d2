import { commissionSplit } from '../commission-split';

type NumericValue = number | string | null | undefined;

export interface FinishedTripFigures {
  valor_final: NumericValue;
  comision_plataforma: NumericValue;
  created_at: string;
  finished_at: string | null;
}

export interface DayWindow {
  /** The device's local midnight that starts the day, as a UTC instant. */
  from: string;
  /** The next local midnight (also across a daylight-saving change). */
  to: string;
}

/** Today on the device's clock, as the instants where it starts and ends. */
export function localDayWindow(now: Date = new Date()): DayWindow {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

/** When a trip counts for the day: its finish, or its creation when no finish was recorded. */
const countedAt = (t: FinishedTripFigures): string => t.finished_at || t.created_at;

/**
 * "Generado Hoy" and "Total Pagado": the driver's and the platform's shares of the trips finished within
 * the day, each with its own recorded percentage, not rounded (summed on thousandths so no drift shows).
 */
export function todaysEarnings(trips: FinishedTripFigures[], day: DayWindow): { generadoHoy: number; totalPagado: number } {
  const from = Date.parse(day.from);
  const to = Date.parse(day.to);
  let driver = 0;
  let platform = 0;
  for (const t of trips) {
    const at = Date.parse(countedAt(t));
    if (!(at >= from && at < to)) continue;
    const split = commissionSplit(t);
    driver += Math.round(split.driverShare * 1000);
    platform += Math.round(split.platformShare * 1000);
  }
  return { generadoHoy: driver / 1000, totalPagado: platform / 1000 };
}
