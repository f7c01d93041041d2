import type { Trip, TripState } from './records';

/** Trip states as stored, grouped as every screen uses them. */
export const OPEN_TRIP_STATES = ['pendiente', 'ofertando'] as const satisfies readonly TripState[];
export const ACTIVE_TRIP_STATES = ['aceptado', 'en_curso'] as const satisfies readonly TripState[];
export const ENDED_TRIP_STATES = ['finalizado', 'cancelado', 'expirado'] as const satisfies readonly TripState[];

// Rows from a change feed are untyped, so any text state is accepted and compared.
const within = (states: readonly TripState[]) => (trip: Pick<Trip, 'estado'> | { estado: string } | null | undefined): boolean =>
  !!trip && (states as readonly string[]).includes(trip.estado);

/** Drivers may still offer. */
export const isOpenTrip = within(OPEN_TRIP_STATES);
/** A driver is assigned and on the way or driving: location sharing and the chat run. */
export const isActiveTrip = within(ACTIVE_TRIP_STATES);
