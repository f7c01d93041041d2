import type { Trip } from './records';
import { ACTIVE_TRIP_STATES, OPEN_TRIP_STATES, type TripState } from '../../protocol/rules/trips';

/** Tests of a trip row against the state groups of `protocol/rules/trips.ts`. */

// Rows from a change feed are untyped, so any text state is accepted and compared.
const within = (states: readonly TripState[]) => (trip: Pick<Trip, 'estado'> | { estado: string } | null | undefined): boolean =>
  !!trip && (states as readonly string[]).includes(trip.estado);

/** Drivers may still offer. */
export const isOpenTrip = within(OPEN_TRIP_STATES);
/** A driver is assigned and on the way or driving: location sharing and the chat run. */
export const isActiveTrip = within(ACTIVE_TRIP_STATES);
