/*
 * Drives a trip push request from the passenger's sign-in to the payload that arrives at a
 * driver's device, then checks how the same call behaves when it fails. The first test uses the
 * service and push fixture started once in beforeAll; the second works on a stub client and needs
 * neither.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service';
import { startPushService, type PushServiceFixture } from '../../tests/support/push-service';
import { generateVapidKeys } from '../config';
import type { AppHandler } from '../../server/app';
import { pushSendHandler } from '../../server/api/push-send';
import { createBackendClient } from '../../app/core/gateway';
import { createUser } from '../auth/users';
import { requestTripPush } from '../../app/notifications/trip-push';
import { storeDevice } from '../../tests/support/push-fixtures';

let svc: TestService;
let push: PushServiceFixture;

beforeAll(async () => {
  // The handler needs svc.cfg and svc.t.db, which exist only after startTestService resolves, yet
  // the handler list is an argument of that call. The wrapper reads box.h on each request, so
  // box.h must be set before the first one.
  const box: { h?: AppHandler } = {};
  push = await startPushService();
  svc = await startTestService({ ...generateVapidKeys(), pushAllowHttpEndpoints: true }, { handlers: [(q, s, u) => box.h!(q, s, u)] });
  box.h = pushSendHandler(svc.cfg, svc.t.db);
});
afterAll(async () => {
  await Promise.all([svc?.close(), push?.close()]);
});

describe('requestTripPush', () => {
  it('asks the endpoint as the signed-in passenger, so the online drivers hear of the new request', async () => {
    const db = svc.t.db;
    const passenger = await createUser({ db }, { email: 'ana.push@correo.co', password: 'moto-2026-push', rol: 'usuario' });
    const driver = await createUser({ db }, { email: 'luis.push@correo.co', password: 'moto-2026-push', rol: 'conductor' });
    await db.query(`insert into public.drivers (user_id, estado_validacion, modo_activo) values ($1, 'activo', true)`, [driver.id]);
    const { rows } = await db.query<{ id: string }>(
      `insert into public.trips (user_id, origen_direccion, destino_direccion) values ($1, 'Parque Caldas', 'Estadio') returning id`,
      [passenger.id],
    );
    // The device is stored under the driver's id while the passenger makes the call, so a payload
    // here shows that the recipient is not the caller.
    const device = push.device();
    await storeDevice(db, driver.id, device);

    const client = createBackendClient({ url: svc.backendUrl, publicKey: svc.publicKey });
    expect((await client.auth.signInWithPassword({ email: 'ana.push@correo.co', password: 'moto-2026-push' })).error).toBeNull();
    await requestTripPush({ type: 'nueva_oferta', tripId: rows[0].id }, '[Push] Error broadcasting new trip:', {
      client,
      url: `${svc.origin}/api/push/send`,
    });
    // Matching against an array also fixes its length: exactly one payload. The caller does not
    // pass '/conductor', so that url is added after the call.
    expect(push.payloadsFor(device)).toMatchObject([{ type: 'nueva_oferta', tripId: rows[0].id, url: '/conductor' }]);
  });

  it('only logs the warning when the request cannot be sent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = { auth: { getAccessToken: async () => null } };
    await expect(
      requestTripPush({ type: 'conductor_llegando', tripId: 't' }, '[Push] Error sending arrival notification:', {
        client,
        url: 'http://127.0.0.1:1/api/push/send',
      }),
    ).resolves.toBeUndefined();
    // The failure does not reach the caller: the label given as second argument leads the warning,
    // followed by the error.
    expect(warn).toHaveBeenCalledWith('[Push] Error sending arrival notification:', expect.any(Error));
    warn.mockRestore();
  });
});
