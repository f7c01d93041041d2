import { numberOr } from '../core/numeric';
import { DEFAULT_COMMISSION_PERCENT, splitFare, type FareSplit } from '../../protocol/rules/money';

/** A numeric column as the backend hands it (numbers may travel as decimal text). */
type NumericValue = number | string | null | undefined;

export type CommissionSplit = FareSplit;

/**
 * How `valor_final` of an ended trip splits between driver and platform. Only the percentage is
 * stored on the trip; every reader derives the amounts here, unrounded.
 */
export function commissionSplit(trip: { valor_final?: NumericValue; comision_plataforma?: NumericValue }): CommissionSplit {
  return splitFare(numberOr(trip.valor_final, 0), numberOr(trip.comision_plataforma, DEFAULT_COMMISSION_PERCENT));
}

/** The split of a trip the driver finished; a cancelled or expired trip earned nothing, so it has none. */
export function earnedSplit(trip: { estado: string; valor_final?: NumericValue; comision_plataforma?: NumericValue }): CommissionSplit | null {
  return trip.estado === 'finalizado' ? commissionSplit(trip) : null;
}

/** What a card shows in place of the split of a trip that was not finished. */
export const NOTHING_EARNED = 'Sin ganancias: el viaje no se finalizó';
