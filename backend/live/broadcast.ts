import type { Database } from '../db/types';
import type { LiveClient } from './client';

/** Who may send and receive on a broadcast topic, and what the service writes into a message. */
export interface BroadcastPolicy {
  /** Decided once when the channel joins. */
  mayReceive(db: Database, client: LiveClient): Promise<boolean>;
  /** The payload as it goes out, or an error text for the sender. */
  stamp(db: Database, client: LiveClient, event: string, payload: unknown): Promise<{ payload: unknown } | { error: string }>;
}

const open: BroadcastPolicy = {
  mayReceive: async () => true,
  stamp: async (_db, _client, _event, payload) => ({ payload }),
};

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

export const broadcastPolicies: Record<string, BroadcastPolicy> = { 'drivers-fleet': driversFleet };

export const policyFor = (topic: string): BroadcastPolicy => broadcastPolicies[topic] ?? open;
