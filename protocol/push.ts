/**
 * The trip events a screen asks the application server to push (POST `TRIP_PUSH_PATH`); the server
 * finds the recipients itself and refuses an event the caller may not raise.
 */

export const TRIP_PUSH_PATH = '/api/push/send';

export const TRIP_EVENTS = ['nueva_oferta', 'oferta_aceptada', 'conductor_llegando'] as const;
export type TripEvent = (typeof TRIP_EVENTS)[number];
export const isTripEvent = (v: unknown): v is TripEvent => (TRIP_EVENTS as readonly unknown[]).includes(v);

/** The request body of one trip event; only the acceptance names the accepted driver's `drivers`.`id`. */
export type TripPushRequest =
  | { type: 'nueva_oferta'; tripId: string }
  | { type: 'oferta_aceptada'; tripId: string; driverId: string }
  | { type: 'conductor_llegando'; tripId: string };
