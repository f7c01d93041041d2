/**
 * Names of the live channels both sides agree on. A change feed may ride on a channel of any name (its
 * rows are checked against the read rules); a broadcast channel is open only under these names.
 */

/** Online drivers without a trip broadcast their position here; administrators listen. */
export const DRIVERS_FLEET_CHANNEL = 'drivers-fleet';
/** The broadcast event of a position on the fleet channel. */
export const LOCATION_UPDATE_EVENT = 'location_update';

/** A position on the fleet channel; the service overwrites `driverId` with the sender's own user id. */
export interface FleetPosition {
  driverId: string;
  coords: { lat: number; lng: number };
}

/** Prefixes of the channels about one trip, followed by the trip's id; only its passenger and driver use them. */
export const TRIP_CHANNEL_PREFIXES = {
  trip: 'trip:',
  chat: 'chat:',
  liveMap: 'live_map_',
  tripDetails: 'trip_details_',
  passengerUnread: 'unread_msgs_',
  driverUnread: 'unread_msgs_dr_',
} as const;
export type TripChannelKind = keyof typeof TRIP_CHANNEL_PREFIXES;

export const tripChannel = (kind: TripChannelKind, tripId: string): string => `${TRIP_CHANNEL_PREFIXES[kind]}${tripId}`;
