/*
 * Exercises the push server function end to end: each case calls the handler directly with a
 * chosen caller and body, then checks either the result or what the push fixture received. One
 * database, one fixture service and the driver's single device are set up once and shared by the
 * cases. Since received messages pile up across cases, assertions look at the newest payload or
 * compare counts before and after a call.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../tests/support/database';
import { startPushService, type FixtureDevice, type PushServiceFixture } from '../../tests/support/push-service';
import { envToCfg, generateVapidKeys } from '../config';
import { ANON, asUser, type Caller } from '../db/caller';
import { ApiError } from '../http';
import { serverFunctions } from '../functions';
import { seedTrip, storeDevice } from '../../tests/support/push-fixtures';
import { planTripEvent } from './trip-events';

let t: TestDatabase;
let push: PushServiceFixture;
let trip: Awaited<ReturnType<typeof seedTrip>>;
let stranger: Awaited<ReturnType<typeof seedTrip>>;
let admin: string;
let driverDevice: FixtureDevice;
const cfg = { ...envToCfg({ JWT_SECRET: 'x'.repeat(32) }), ...generateVapidKeys(), pushAllowHttpEndpoints: true };
/**
 * Calls the handler without an HTTP layer, so a refusal surfaces as a rejected ApiError rather
 * than a response. The signal is new for each call and never aborts.
 */
const invoke = (caller: Caller, body: unknown) =>
  serverFunctions['send-push-notification']({ cfg, db: t.db, shutdown: new AbortController().signal }, caller, body);

beforeAll(async () => {
  [t, push] = await Promise.all([createTestDatabase(), startPushService()]);
  trip = await seedTrip(t.db);
  // A second, separate trip supplies a passenger who shares none with the first driver, which the
  // 403 case relies on.
  stranger = await seedTrip(t.db);
  admin = randomUUID();
  await t.db.query(`insert into public.profiles (id, rol) values ($1, 'admin')`, [admin]);
  driverDevice = push.device();
  await storeDevice(t.db, trip.driverUser, driverDevice);
});
afterAll(async () => {
  // The optional calls keep teardown from throwing when setup failed before these were assigned.
  await Promise.all([t?.close(), push?.close()]);
});

describe('send-push-notification', () => {
  it('delivers a trip event with the tag and target of the same event pushed by the endpoint and the queue', async () => {
    const body = { user_id: trip.driverUser, title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', data: { tripId: trip.tripId, type: 'OFFER_ACCEPTED' } };
    expect(await invoke(asUser(trip.passenger), body)).toEqual({ sent: 1, failed: 0, removed: 0 });
    // Planning sends nothing, so the newest payload is still the function's own. It throws unless
    // the trip is in state aceptado with this driver assigned.
    const endpoint = await planTripEvent(t.db, trip.passenger, { type: 'oferta_aceptada', tripId: trip.tripId, driverId: trip.driverId });
    const shown = push.payloadsFor(driverDevice).at(-1);
    // The top-level type is translated from OFFER_ACCEPTED, while data keeps the caller's original
    // value.
    expect(shown).toEqual({
      title: body.title, body: body.body, type: 'oferta_aceptada', tripId: trip.tripId,
      url: endpoint.payload.url, tag: endpoint.payload.tag, data: body.data,
    });
  });

  it.each([
    ['a trip under way', 'en_curso', 0, true],
    ['a trip finished half an hour ago', 'finalizado', 30, true],
    ['a trip cancelled half an hour ago', 'cancelado', 30, true],
    ['a trip finished two hours ago', 'finalizado', 120, false],
    ['a trip cancelled two hours ago', 'cancelado', 120, false],
  ])('lets the parties of %s message each other: %s', async (_n, estado, minutesAgo, allowed) => {
    // A new trip per row keeps the state and time changes away from the shared one.
    const pair = await seedTrip(t.db);
    await t.db.query('update public.trips set estado = $2 where id = $1', [pair.tripId, estado]);
    await t.db.query(`update public.trips set finished_at = case when finished_at is not null then now() - make_interval(mins => $2) end where id = $1`, [pair.tripId, minutesAgo]);
    await t.db.query('update vialuna.trip_endings set ended_at = now() - make_interval(mins => $2) where trip_id = $1', [pair.tripId, minutesAgo]);
    // Success becomes true and a refusal its status, so a failure other than 403 still fails the
    // case.
    const outcome = await invoke(asUser(pair.driverUser), { user_id: pair.passenger, title: 'Olvidó su casco', body: 'x' }).then(
      () => true,
      (e: ApiError) => e.status,
    );
    expect(outcome).toBe(allowed ? true : 403);
  });

  it('sends an empty data object when none is given, and lets an administrator notify anyone', async () => {
    await invoke(asUser(admin), { user_id: trip.driverUser, title: 'Aviso', body: 'Mantenimiento esta noche' });
    expect(push.payloadsFor(driverDevice).at(-1)).toEqual({ title: 'Aviso', body: 'Mantenimiento esta noche', data: {} });
  });

  // Callers and bodies are functions because this table is built before beforeAll assigns the
  // trips. Slicing one digit off the driver id leaves seven in its first group, which isUuid
  // rejects.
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
