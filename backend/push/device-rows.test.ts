/*
 * Stores and deletes push subscriptions with the app's own store functions, acting as users of a
 * running test service, and reads the table directly to see what was kept. The second half calls
 * send-push-notification through the same clients and looks at what reached the push service. The
 * service, the trip and its two users are shared by both tests, so rows left by the first are
 * still there in the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { clientAs } from '../../tests/support/clients';
import { startPushService, type PushServiceFixture } from '../../tests/support/push-service';
import { generateVapidKeys } from '../config';
import { deletePushSubscription, savePushSubscription, type PushBackend } from '../../app/notifications/push-subscription-store';
import { seedTrip } from '../../tests/support/push-fixtures';

let svc: TestService;
let push: PushServiceFixture;
let trip: Awaited<ReturnType<typeof seedTrip>>;

beforeAll(async () => {
  push = await startPushService();
  svc = await startTestService({ ...generateVapidKeys(), pushAllowHttpEndpoints: true });
  trip = await seedTrip(svc.t.db);
});
afterAll(async () => {
  await Promise.all([svc?.close(), push?.close()]);
});

/** The real gateway acting as a user; the sign-in part only has to name who that is. */
function deviceOwner(userId: string) {
  const client = clientAs(svc, userId);
  // The spread copies just the client's own properties, so whatever the store calls must be one of
  // them and not a method on a prototype.
  const backend = { ...client, auth: { getUser: async () => ({ data: { user: { id: userId } }, error: null }) } } as unknown as PushBackend;
  return { client, backend };
}

/**
 * Offers the endpoint and toJSON of a browser subscription and nothing more; code that read
 * another member, such as getKey, would find it undefined.
 */
const asSubscription = (json: PushSubscriptionJSON & { endpoint: string }) =>
  ({ endpoint: json.endpoint, toJSON: () => json }) as unknown as PushSubscription;

/**
 * Reads as the database owner, so the rows of both users are seen. Which user comes first depends
 * on their ids, so the tests look rows up by user_id.
 */
async function rows() {
  const { rows } = await svc.t.db.query<{ user_id: string; endpoint: string; updated_at: Date; user_agent: string }>(
    `select user_id, subscription_data->>'endpoint' as endpoint, updated_at, user_agent from public.push_subscriptions order by user_id`,
  );
  return rows;
}

describe('device rows through the gateway', () => {
  it('keeps one row per user and endpoint, refreshed on every store, and deletes only the own one', async () => {
    const device = push.device();
    const passenger = deviceOwner(trip.passenger);
    const driver = deviceOwner(trip.driverUser);
    const sub = asSubscription(device.subscription);

    await savePushSubscription(passenger.backend, sub, 'Chrome/1');
    // No other device has been stored yet, so the first row is the passenger's.
    const first = (await rows())[0];
    // A Date counts whole milliseconds; without the pause both stores could carry the same time
    // and the strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await savePushSubscription(passenger.backend, sub, 'Chrome/2');
    // A shared computer: the same endpoint stored by another person is that person's own row.
    await savePushSubscription(driver.backend, sub, 'Chrome/2');

    const stored = await rows();
    expect(stored.filter((r) => r.user_id === trip.passenger)).toEqual([
      expect.objectContaining({ endpoint: device.subscription.endpoint, user_agent: 'Chrome/2' }),
    ]);
    expect(stored.find((r) => r.user_id === trip.passenger)!.updated_at.getTime()).toBeGreaterThan(first.updated_at.getTime());
    // Three stores leave two rows: the passenger's second store refreshed the first, and the
    // driver's made a new one.
    expect(stored).toHaveLength(2);

    await deletePushSubscription(passenger.backend, device.subscription.endpoint);
    // Both rows hold the same endpoint, so a delete that matched on the endpoint alone would take
    // the driver's too.
    expect((await rows()).map((r) => r.user_id)).toEqual([trip.driverUser]);
  });

  it('send-push-notification answers through the gateway, and refuses a stranger with a coded error', async () => {
    const device = push.device();
    const driver = deviceOwner(trip.driverUser);
    await savePushSubscription(driver.backend, asSubscription(device.subscription), 'Chrome/3');
    const passenger = clientAs(svc, trip.passenger);

    const ok = await passenger.functions.invoke('send-push-notification', {
      body: { user_id: trip.driverUser, title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', data: { tripId: trip.tripId } },
    });
    expect(ok.error).toBeNull();
    // The driver still has the row of the first test's device; this looks at the new device alone.
    expect(push.payloadsFor(device)).toEqual([{ title: 'Oferta aceptada!', body: 'El pasajero aceptó tu oferta', data: { tripId: trip.tripId } }]);

    // This passenger belongs to a separately seeded trip, not to the driver's.
    const other = await seedTrip(svc.t.db);
    const refused = await clientAs(svc, other.passenger).functions.invoke('send-push-notification', {
      body: { user_id: trip.driverUser, title: 'x', body: 'y' },
    });
    expect(refused.error).toMatchObject({ code: 'not_allowed' });
    // Still the one message from the accepted call, so the refusal came before anything was sent.
    expect(push.payloadsFor(device)).toHaveLength(1);
  });
});
