/** Trip states as stored, grouped as every screen uses them. */
export const OPEN_TRIP_STATES = ['pendiente', 'ofertando'] as const;
export const ACTIVE_TRIP_STATES = ['aceptado', 'en_curso'] as const;
export const ENDED_TRIP_STATES = ['finalizado', 'cancelado', 'expirado'] as const;

const within = (states: readonly string[]) => (trip: { estado: string } | null | undefined): boolean =>
  !!trip && states.includes(trip.estado);

/** Drivers may still offer. */
export const isOpenTrip = within(OPEN_TRIP_STATES);
/** A driver is assigned and on the way or driving: location sharing and the chat run. */
export const isActiveTrip = within(ACTIVE_TRIP_STATES);
