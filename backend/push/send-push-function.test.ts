import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../tests/support/database';
import { startPushService, type FixtureDevice, type PushServiceFixture } from '../../tests/support/push-service';
import { envToCfg, generateVapidKeys } from '../config';
import { ANON, asUser, type Caller } from '../db/caller';
import { ApiError } from '../http';
import { serverFunctions } from '../functions';
import { seedTrip, storeDevice } from '../../tests/support/push-fixtures';

let t: TestDatabase;
let push: PushServiceFixture;
let trip: Awaited<ReturnType<typeof seedTrip>>;
let stranger: Awaited<ReturnType<typeof seedTrip>>;
let admin: string;
let driverDevice: FixtureDevice;
const cfg = { ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...generateVapidKeys(), pushAllowHttpEndpoints: true };
const invoke = (caller: Caller, body: unknown) =>
  serverFunctions['send-push-notification']({ cfg, db: t.db, shutdown: new AbortController().signal }, caller, body);

beforeAll(async () => {
  [t, push] = await Promise.all([createTestDatabase(), startPushService()]);
  trip = await seedTrip(t.db);
  stranger = await seedTrip(t.db);
  admin = randomUUID();
  await t.db.query(`insert into public.profiles (id, rol) values ($1, 'admin')`, [admin]);
  driverDevice = push.device();
  await storeDevice(t.db, trip.driverUser, driverDevice);
});
afterAll(async () => {
  await Promise.all([t?.close(), push?.close()]);
});

describe('send-push-notification', () => {
  it('delivers title, body and data to the devices of a person the caller shares a trip with', async () => {
    const body = { user_id: trip.driverUser, title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', data: { tripId: trip.tripId, type: 'OFFER_ACCEPTED' } };
    expect(await invoke(asUser(trip.passenger), body)).toEqual({ sent: 1, failed: 0, removed: 0 });
    expect(push.payloadsFor(driverDevice).at(-1)).toEqual({ title: body.title, body: body.body, data: body.data });
  });

  it('sends an empty data object when none is given, and lets an administrator notify anyone', async () => {
    await invoke(asUser(admin), { user_id: trip.driverUser, title: 'Aviso', body: 'Mantenimiento esta noche' });
    expect(push.payloadsFor(driverDevice).at(-1)).toEqual({ title: 'Aviso', body: 'Mantenimiento esta noche', data: {} });
  });

  it.each([
    ['an anonymous caller', () => ANON, () => ({ user_id: trip.driverUser, title: 'x', body: 'y' }), 401],
    ['a person without a shared trip', () => asUser(stranger.passenger), () => ({ user_id: trip.driverUser, title: 'x', body: 'y' }), 403],
    ['a recipient that is no user id', () => asUser(trip.passenger), () => ({ user_id: trip.driverId.slice(1), title: 'x', body: 'y' }), 400],
    ['a missing title', () => asUser(trip.passenger), () => ({ user_id: trip.driverUser, body: 'y' }), 400],
    ['data that is no object', () => asUser(trip.passenger), () => ({ user_id: trip.driverUser, title: 'x', body: 'y', data: [1] }), 400],
  ])('refuses %s', async (_name, caller, body, status) => {
    const before = push.received.length;
    const err = await invoke(caller(), body()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(status);
    expect(push.received.length).toBe(before);
  });
});
