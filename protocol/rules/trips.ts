/**
 * The trip rules both sides apply: the states a trip goes through and the cancellation for driver
 * delay. The database's trip guard repeats the window and the note; `backend/data/shared-rules.test.ts`
 * drives those copies from the values here.
 */

export const TRIP_STATES = ['pendiente', 'ofertando', 'aceptado', 'en_curso', 'finalizado', 'cancelado', 'expirado'] as const;
export type TripState = (typeof TRIP_STATES)[number];

/** Drivers may still offer. */
export const OPEN_TRIP_STATES = ['pendiente', 'ofertando'] as const satisfies readonly TripState[];
/** A driver is assigned and on the way or driving. */
export const ACTIVE_TRIP_STATES = ['aceptado', 'en_curso'] as const satisfies readonly TripState[];
/** The trip is over, one way or another. */
export const ENDED_TRIP_STATES = ['finalizado', 'cancelado', 'expirado'] as const satisfies readonly TripState[];

export const isTripState = (v: unknown): v is TripState => (TRIP_STATES as readonly unknown[]).includes(v);

/** Minutes after acceptance from which the passenger may cancel for driver delay. */
export const DELAY_CANCEL_MINUTES = 20;

/** Appended to the comment of a trip cancelled because the driver did not come. */
export const DELAY_NOTE = ' [Cancelado por demora del conductor]';
