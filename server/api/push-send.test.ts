/*
 * Exercises the trip push endpoint over real HTTP, with a fixture push service that records what
 * each device receives. The setup seeds three trips and stores one device for each user of
 * interest; the tests then post events as different users and compare the status, the answer and
 * the recorded payloads. Trips, devices and recordings are shared by the tests, so a test looks at
 * the last payload or at the growth since its own start, not at totals.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { startPushService, type FixtureDevice, type PushServiceFixture } from '../../tests/support/push-service';
import { generateVapidKeys } from '../../backend/config';
import type { AppHandler } from '../app';
import { pushSendHandler } from './push-send';
import { seedTrip, storeDevice } from '../../tests/support/push-fixtures';

let svc: TestService;
let push: PushServiceFixture;
/**
 * `trip` keeps the seed's default state, in which acceptance and arrival go through but a new
 * request is refused with 409; `open` is still "pendiente", so it can be announced.
 */
let trip: Awaited<ReturnType<typeof seedTrip>>;
let open: Awaited<ReturnType<typeof seedTrip>>;
let offlineDriver: string;
const devices: Record<string, FixtureDevice> = {};

beforeAll(async () => {
  // The service wants its handlers at start, yet this handler needs the configuration and database
  // that the service creates. The closure looks into the box at request time, so the box must be
  // filled before the first request reaches it.
  const box: { h?: AppHandler } = {};
  push = await startPushService();
  svc = await startTestService(
    { ...generateVapidKeys(), pushAllowHttpEndpoints: true },
    { handlers: [(req, res, url) => box.h!(req, res, url)] },
  );
  box.h = pushSendHandler(svc.cfg, svc.t.db);
  const db = svc.t.db;
  trip = await seedTrip(db);
  open = await seedTrip(db, { estado: 'pendiente' });
  const offline = await seedTrip(db, { driverOnline: false });
  offlineDriver = offline.driverUser;
  // The offline driver and the passenger get a device as well; otherwise their silence in the
  // first test would only show that they had nowhere to receive a push.
  for (const [name, user] of Object.entries({
    passenger: trip.passenger,
    driver: trip.driverUser,
    openDriver: open.driverUser,
    offlineDriver,
  })) {
    devices[name] = push.device();
    await storeDevice(db, user, devices[name]);
  }
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before both services existed.
  await Promise.all([svc?.close(), push?.close()]);
});

/**
 * An explicit token wins over `userId`; with neither, the request carries no authorization header.
 * The answer is parsed as JSON whatever its status, so refusals must have a JSON body too.
 */
async function send(body: unknown, userId?: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const bearer = token ?? (userId ? (await svc.tokenFor(userId)) : undefined);
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  const res = await fetch(`${svc.origin}/api/push/send`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('POST /api/push/send', () => {
  it('tells every active online driver of a new request, with the driver home as target', async () => {
    // Marks where this test's pushes begin, so that the recipients checked at the end leave out
    // earlier deliveries.
    const before = push.received.length;
    const res = await send({ type: 'nueva_oferta', tripId: open.tripId }, open.passenger);
    expect(res.status).toBe(200);
    const expected = {
      type: 'nueva_oferta',
      tripId: open.tripId,
      title: 'Nueva solicitud de viaje',
      body: 'Disponible en Parque Caldas',
      url: '/conductor',
    };
    expect(push.payloadsFor(devices.openDriver).at(-1)).toMatchObject(expected);
    expect(push.payloadsFor(devices.driver).at(-1)).toMatchObject(expected);
    // Offline drivers and the passenger hear nothing.
    const reached = push.received.slice(before).map((r) => r.device);
    expect(reached).not.toContain(devices.offlineDriver);
    expect(reached).not.toContain(devices.passenger);
  });

  it('tells the accepted driver, and the passenger that the driver has arrived', async () => {
    expect((await send({ type: 'oferta_aceptada', tripId: trip.tripId, driverId: trip.driverId }, trip.passenger)).status).toBe(200);
    expect(push.payloadsFor(devices.driver).at(-1)).toMatchObject({
      type: 'oferta_aceptada',
      tripId: trip.tripId,
      title: '¡Oferta aceptada!',
      body: 'El pasajero aceptó tu oferta para el viaje a Estadio Ciro López.',
      url: '/conductor/viajes',
    });

    // The caller changes here: the passenger raises the acceptance, the driver the arrival.
    expect((await send({ type: 'conductor_llegando', tripId: trip.tripId }, trip.driverUser)).status).toBe(200);
    expect(push.payloadsFor(devices.passenger).at(-1)).toMatchObject({
      type: 'conductor_llegando',
      tripId: trip.tripId,
      title: '¡Tu conductor ha llegado!',
      body: 'El conductor está en el punto de encuentro.',
      url: `/usuario/ofertas?trip=${trip.tripId}`,
    });
  });

  it('pushes each event once per trip: retries inside the window answer 200 and send nothing', async () => {
    // A trip of its own, since a claim left by another test would make even the first call a
    // repeat.
    const fresh = await seedTrip(svc.t.db, { estado: 'pendiente' });
    const before = push.payloadsFor(devices.openDriver).length;
    // The ten calls run at once so that they compete for the same claim: one wins and nine report
    // `repeated`. The winner answers only after delivery has ended, so the count below is already
    // final.
    const answers = await Promise.all(Array.from({ length: 10 }, () => send({ type: 'nueva_oferta', tripId: fresh.tripId }, fresh.passenger)));
    expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
    expect(answers.filter((a) => a.body.repeated === true)).toHaveLength(9);
    expect(push.payloadsFor(devices.openDriver).length - before).toBe(1);
    // Once the window has passed, the passenger may announce it again.
    await svc.t.db.query("update vialuna.trip_push_sent set sent_at = now() - interval '1 hour' where trip_id = $1", [fresh.tripId]);
    // `repeated` is present only when a push was held back, so its absence shows that the claim,
    // aged by an hour in the database, no longer counts.
    expect((await send({ type: 'nueva_oferta', tripId: fresh.tripId }, fresh.passenger)).body.repeated).toBeUndefined();
    expect(push.payloadsFor(devices.openDriver).length - before).toBe(2);
  });

  it.each([
    ['finalizado', 'oferta_aceptada'], ['cancelado', 'oferta_aceptada'], ['en_curso', 'oferta_aceptada'],
    ['finalizado', 'conductor_llegando'], ['expirado', 'conductor_llegando'],
  ])('refuses a push of a trip that is "%s" for %s', async (estado, type) => {
    // Each row overwrites the state of its trip, so it seeds a new one instead of spoiling the
    // shared `trip` for later tests.
    const ended = await seedTrip(svc.t.db);
    await svc.t.db.query('update public.trips set estado = $2 where id = $1', [ended.tripId, estado]);
    // The caller is the party entitled to raise the event, which leaves the trip's state as the
    // reason for the 409.
    const caller = type === 'oferta_aceptada' ? ended.passenger : ended.driverUser;
    const res = await send({ type, tripId: ended.tripId, driverId: ended.driverId }, caller);
    expect(res).toEqual({ status: 409, body: { error: 'El viaje ya no está en curso' } });
  });

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has set `trip`, `open` and `offlineDriver`. Reading those values directly in the
  // table would fail.
  it.each([
    ['no sign-in', () => send({ type: 'conductor_llegando', tripId: trip.tripId }), 401],
    ['a forged token', async () => send({ type: 'conductor_llegando', tripId: trip.tripId }, undefined, `${(await svc.tokenFor(trip.driverUser))}x`), 401],
    ['the public key as token', () => send({ type: 'conductor_llegando', tripId: trip.tripId }, undefined, svc.publicKey), 401],
    ['an unknown type', () => send({ type: 'broadcast', tripId: trip.tripId }, trip.passenger), 400],
    ['a trip id that is no UUID', () => send({ type: 'nueva_oferta', tripId: "1' or '1'='1" }, trip.passenger), 400],
    ['a missing trip', () => send({ type: 'nueva_oferta', tripId: randomUUID() }, trip.passenger), 404],
    ['a stranger announcing a request', () => send({ type: 'nueva_oferta', tripId: open.tripId }, trip.passenger), 403],
    ['a request that is no longer open', () => send({ type: 'nueva_oferta', tripId: trip.tripId }, trip.passenger), 409],
    ['the driver accepting for the passenger', () => send({ type: 'oferta_aceptada', tripId: trip.tripId, driverId: trip.driverId }, trip.driverUser), 403],
    ['another driver than the accepted one', () => send({ type: 'oferta_aceptada', tripId: trip.tripId, driverId: open.driverId }, trip.passenger), 409],
    ['acceptance without driver', () => send({ type: 'oferta_aceptada', tripId: trip.tripId }, trip.passenger), 400],
    ['the passenger announcing the arrival', () => send({ type: 'conductor_llegando', tripId: trip.tripId }, trip.passenger), 403],
    ['another driver announcing the arrival', () => send({ type: 'conductor_llegando', tripId: trip.tripId }, offlineDriver), 403],
  ])('refuses %s and pushes nothing', async (_name, call, status) => {
    const before = push.received.length;
    const res = await call();
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // Counts deliveries to all devices, so a push to the wrong person would show up as well.
    expect(push.received.length).toBe(before);
  });
});
