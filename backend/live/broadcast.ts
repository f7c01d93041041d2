import type { Database } from '../db/types';
import type { LiveClient } from './client';
import { DRIVERS_FLEET_CHANNEL, TRIP_CHANNEL_PREFIXES } from '../../protocol/channels';
import { UUID_TEXT } from '../../protocol/ids';

/** Who may send and receive on a broadcast topic, and what the service writes into a message. */
export interface BroadcastPolicy {
  /** A listener who may not receive is refused at join, rather than joined to hear nothing. */
  refusesOutsiders?: true;
  /** Decided once when the channel joins. */
  mayReceive(db: Database, client: LiveClient): Promise<boolean>;
  /** The payload as it goes out, or an error text for the sender. */
  stamp(db: Database, client: LiveClient, event: string, payload: unknown): Promise<{ payload: unknown } | { error: string }>;
}

async function isAdmin(db: Database, uid: string | null): Promise<boolean> {
  if (!uid) return false;
  try {
    const { rows } = await db.query<{ ok: boolean }>(
      "select exists (select 1 from public.profiles where id = $1::uuid and rol = 'admin') as ok",
      [uid],
    );
    return rows[0]?.ok === true;
  } catch {
    return false;
  }
}

const NEGATIVE_DRIVER_CACHE_MS = 10_000;

/** drivers.id of the socket's user; a user without a driver record is asked again after a while. */
async function driverIdOf(db: Database, client: LiveClient): Promise<string | null> {
  if (!client.uid) return null;
  if (client.driverId) return client.driverId;
  if (client.driverId === null && Date.now() - client.driverCheckedAt < NEGATIVE_DRIVER_CACHE_MS) return null;
  let id: string | null = null;
  try {
    const { rows } = await db.query<{ id: string }>('select id::text as id from public.drivers where user_id = $1::uuid', [
      client.uid,
    ]);
    id = rows[0]?.id ?? null;
  } catch {
    id = null;
  }
  client.driverId = id;
  client.driverCheckedAt = Date.now();
  return id;
}

/**
 * The fleet channel: drivers send their position, administrators watch. Only users with a driver record
 * may send, and the service writes the sender's own user id as `driverId` (the key the fleet monitor
 * expects from this channel), so a position can never be sent in another driver's name.
 */
const driversFleet: BroadcastPolicy = {
  mayReceive: (db, client) => isAdmin(db, client.uid),
  async stamp(db, client, _event, payload) {
    if (!client.uid || !(await driverIdOf(db, client))) {
      return { error: 'Solo los conductores pueden enviar su ubicación a la flota' };
    }
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) {
      return { error: 'El mensaje de la flota debe ser un objeto' };
    }
    return { payload: { ...(payload as Record<string, unknown>), driverId: client.uid } };
  },
};

/** Whether the user is the trip's passenger or its driver. */
async function isTripParty(db: Database, uid: string | null, tripId: string): Promise<boolean> {
  if (!uid) return false;
  try {
    const { rows } = await db.query<{ ok: boolean }>(
      `select exists (select 1 from public.trips t left join public.drivers d on d.id = t.driver_id
        where t.id = $1::uuid and (t.user_id = $2::uuid or d.user_id = $2::uuid)) as ok`,
      [tripId, uid],
    );
    return rows[0]?.ok === true;
  } catch {
    return false;
  }
}

/** A trip's own topics (its chat, its live map, …): its passenger and its driver talk there, nobody else. */
const tripTopic = (tripId: string): BroadcastPolicy => ({
  refusesOutsiders: true,
  mayReceive: (db, client) => isTripParty(db, client.uid, tripId),
  async stamp(db, client, _event, payload) {
    if (!(await isTripParty(db, client.uid, tripId))) return { error: 'Solo el pasajero y el conductor del viaje pueden usar este canal' };
    return { payload };
  },
});

/** The names the screens give a channel about one trip (the prefixes are plain letters, `_` and `:`). */
const TRIP_TOPIC = new RegExp(`^(?:${Object.values(TRIP_CHANNEL_PREFIXES).join('|')})(${UUID_TEXT})$`, 'i');

/**
 * The broadcast policy of a topic; none (closed) for a topic the system does not use. Change feeds do not
 * depend on it: their rows are checked against the read rules whatever the channel is called.
 */
export function policyFor(topic: string): BroadcastPolicy | undefined {
  if (topic === DRIVERS_FLEET_CHANNEL) return driversFleet;
  const trip = TRIP_TOPIC.exec(topic);
  return trip ? tripTopic(trip[1]) : undefined;
}
