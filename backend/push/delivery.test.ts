/*
 * Runs deliverToUsers against a test database and a local push service, then mapWithLimit by
 * itself. The database and the service are shared by the tests, and each test that stores devices
 * seeds its own trip, so its counts cover its own passenger. What happened is checked from three
 * sides: the returned report, the requests the push service received, and the rows left in the
 * table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, type TestDatabase } from '../../tests/support/database';
import { startPushService, type PushServiceFixture } from '../../tests/support/push-service';
import { generateVapidKeys } from '../config';
import { deliverToUsers, PushNotConfigured, type PushConfig } from './delivery';
import { mapWithLimit } from './limit';
import { deviceCount, seedTrip, storeDevice } from '../../tests/support/push-fixtures';

let t: TestDatabase;
let push: PushServiceFixture;
/**
 * The fixture's endpoints are plain http, which endpointAllowed refuses unless this flag is set.
 */
const cfg: PushConfig = { ...generateVapidKeys(), vapidSubject: 'mailto:ops@vialuna.co', pushAllowHttpEndpoints: true };

beforeAll(async () => {
  [t, push] = await Promise.all([createTestDatabase(), startPushService()]);
});
afterAll(async () => {
  await Promise.all([t?.close(), push?.close()]);
});

describe('deliverToUsers', () => {
  it('encrypts for every device of the recipients, signs with the VAPID key and drops gone devices', async () => {
    const { passenger, driverUser } = await seedTrip(t.db);
    const phone = push.device();
    const laptop = push.device();
    // This device's endpoint answers 410, which sendOne reports as gone.
    const gone = push.device(410);
    const others = push.device();
    for (const d of [phone, laptop, gone]) await storeDevice(t.db, passenger, d);
    await storeDevice(t.db, driverUser, others);

    const payload = { title: '¡Tu conductor ha llegado!', body: 'Está en el punto de encuentro.', type: 'conductor_llegando', tripId: 't1' };
    // The passenger is named twice, but ids are made unique first, so three rows are read: two are
    // sent, one is removed and two remain. A missing dedupe must not show up as a second message
    // on the phone.
    const report = await deliverToUsers(t.db, cfg, [passenger, passenger], payload);

    expect(report).toEqual({ sent: 2, failed: 0, removed: 1 });
    expect(push.payloadsFor(phone)).toEqual([payload]);
    expect(push.payloadsFor(laptop)).toEqual([payload]);
    expect(push.payloadsFor(others)).toEqual([]);
    const msg = push.received.find((r) => r.device === phone)!;
    expect(msg.headers['content-encoding']).toBe('aes128gcm');
    expect(msg.vapid).toMatchObject({ aud: push.origin, sub: 'mailto:ops@vialuna.co', publicKey: cfg.vapidPublicKey });
    expect(await deviceCount(t.db, passenger)).toBe(2);
  });

  it('never calls a plain-http endpoint unless allowed, and keeps the row', async () => {
    const { passenger } = await seedTrip(t.db);
    const device = push.device();
    await storeDevice(t.db, passenger, device);
    const report = await deliverToUsers(t.db, { ...cfg, pushAllowHttpEndpoints: false }, [passenger], { title: 'a', body: 'b' });
    expect(report).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(push.payloadsFor(device)).toEqual([]);
    // A refused endpoint counts as failed, and only gone rows are deleted; a change of the setting
    // can make this one reachable again.
    expect(await deviceCount(t.db, passenger)).toBe(1);
  });

  it('counts an unreachable push service as failed, not gone', async () => {
    const { passenger } = await seedTrip(t.db);
    // The keys are valid, so encryption succeeds and the failure comes from the connection itself:
    // fetch rejects and sendOne turns that into failed.
    await storeDevice(t.db, passenger, {
      subscription: { endpoint: 'http://127.0.0.1:1/push/x', expirationTime: null, keys: push.device().subscription.keys },
      status: 201,
    });
    expect(await deliverToUsers(t.db, cfg, [passenger], { title: 'a', body: 'b' })).toEqual({ sent: 0, failed: 1, removed: 0 });
    expect(await deviceCount(t.db, passenger)).toBe(1);
  });

  it('refuses to send without VAPID keys', async () => {
    // The key check comes before the early return for no recipients, so even an empty list
    // rejects.
    await expect(deliverToUsers(t.db, { ...cfg, vapidPrivateKey: '' }, [], { title: 'a', body: 'b' })).rejects.toBeInstanceOf(
      PushNotConfigured,
    );
  });
});

describe('mapWithLimit', () => {
  it('keeps at most the limit in flight and the results in input order', async () => {
    let inFlight = 0;
    let most = 0;
    // Each item is also its delay, so calls finish out of order: 1 is done after about 3 ms, 5
    // after about 15 ms.
    const out = await mapWithLimit([5, 1, 4, 2, 3, 0, 6], 3, async (n) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, n * 3));
      inFlight--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0, 60]);
    // Exactly 3, not just at most 3: a version that ran the calls one by one would fail here too.
    expect(most).toBe(3);
  });
});
