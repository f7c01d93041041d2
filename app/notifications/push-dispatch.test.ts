/*
 * Runs the notify functions end to end against a started test service and a fixture push service
 * that records what arrives. A call goes through a signed-in client to the server function, which
 * delivers to the stored device, and the tests then read the payload back. Service, trip and
 * device are shared by the whole file, so tests compare against the count of messages received so
 * far rather than expecting an empty inbox.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { startPushService, type FixtureDevice, type PushServiceFixture } from '../../tests/support/push-service';
import { seedTrip, storeDevice } from '../../tests/support/push-fixtures';
import { generateVapidKeys } from '../../backend/config';
import {
  notifyDriverArriving,
  notifyNewOffer,
  notifyNewRideRequest,
  notifyOfferAccepted,
  notifyPassengerPickedUp,
  sendPushNotification,
} from './push-dispatch';

let svc: TestService;
let push: PushServiceFixture;
let trip: Awaited<ReturnType<typeof seedTrip>>;
let driverDevice: FixtureDevice;

// The order matters: seeding needs the running service's database, and the device must be stored
// for the trip's driver before a push can find it.
beforeAll(async () => {
  push = await startPushService();
  svc = await startTestService({ ...generateVapidKeys(), pushAllowHttpEndpoints: true });
  trip = await seedTrip(svc.t.db);
  driverDevice = push.device();
  await storeDevice(svc.t.db, trip.driverUser, driverDevice);
});
// The optional calls let teardown finish when setup failed before either service was assigned.
afterAll(async () => {
  await Promise.all([svc?.close(), push?.close()]);
});

const lastPayload = () => push.payloadsFor(driverDevice).at(-1);

describe('push dispatch', () => {
  // Each row wraps its call in a function because the table is built while tests are collected,
  // before beforeAll has assigned the trip. Every row addresses the driver, whose device was
  // stored above, even for events worded for a passenger. The price 12500 must appear as "$12500",
  // with no thousands separator.
  it.each([
    ['notifyNewRideRequest', () => notifyNewRideRequest(trip.driverUser, trip.tripId, 'Barrio El Carmen', passengerClient()),
      { title: 'Nueva solicitud de viaje', body: 'Disponible en Barrio El Carmen', type: 'NEW_REQUEST' }],
    ['notifyNewOffer', () => notifyNewOffer(trip.driverUser, trip.tripId, 12500, passengerClient()),
      { title: 'Nueva oferta recibida', body: 'Un conductor ha ofrecido $12500', type: 'NEW_OFFER' }],
    ['notifyOfferAccepted', () => notifyOfferAccepted(trip.driverUser, trip.tripId, passengerClient()),
      { title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', type: 'OFFER_ACCEPTED' }],
    ['notifyDriverArriving', () => notifyDriverArriving(trip.driverUser, trip.tripId, passengerClient()),
      { title: 'Conductor en camino', body: 'Tu conductor está en camino', type: 'DRIVER_ARRIVING' }],
    ['notifyPassengerPickedUp', () => notifyPassengerPickedUp(trip.driverUser, 'sin-uso', trip.tripId, passengerClient()),
      { title: 'Pasajero recogido', body: 'El viaje ha iniciado', type: 'PASSENGER_PICKED_UP' }],
  ])('%s reaches the recipient’s device with its title, body and data', async (_name, notify, expected) => {
    // Taken before sending, so waiting for before + 1 waits for this test's own message: with 3
    // received earlier, it waits for the fourth.
    const before = push.received.length;
    expect(await notify()).toBe(true);
    await push.waitFor(before + 1);
    // Trip events also carry the tag and target of the same event's other pushes (backend/push).
    expect(lastPayload()).toMatchObject({ title: expected.title, body: expected.body, data: { tripId: trip.tripId, type: expected.type } });
  });

  it('sends an empty data object when none is given', async () => {
    const before = push.received.length;
    // Passing undefined triggers the parameter's default, which is why the payload carries an
    // empty data object.
    expect(await sendPushNotification(trip.driverUser, 'Hola', 'Prueba', undefined, passengerClient())).toBe(true);
    await push.waitFor(before + 1);
    expect(lastPayload()).toEqual({ title: 'Hola', body: 'Prueba', data: {} });
  });

  it('answers false and logs when the server function refuses, and when no answer comes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const stranger = await seedTrip(svc.t.db);
    // A passenger from another trip is signed in here, so the server function answers with an
    // error instead of throwing; this covers the branch that inspects the result.
    const refused = await notifyOfferAccepted(trip.driverUser, trip.tripId, clientAs(svc, stranger.passenger));
    expect(refused).toBe(false);
    expect(errors).toHaveBeenCalledWith('Error invoking send-push-notification', expect.objectContaining({ code: 'not_allowed' }));

    // Here invoke itself rejects, which exercises the catch branch and its different log text.
    const unreachable = { functions: { invoke: () => Promise.reject(new TypeError('fetch failed')) } } as unknown as ReturnType<typeof clientAs>;
    expect(await notifyOfferAccepted(trip.driverUser, trip.tripId, unreachable)).toBe(false);
    expect(errors).toHaveBeenCalledWith('Push notification failed', expect.any(TypeError));
    errors.mockRestore();
  });
});

/**
 * Built on each call because service and trip are unset until beforeAll has run; the rows above
 * call it only while a test is running.
 */
const passengerClient = () => clientAs(svc, trip.passenger);
