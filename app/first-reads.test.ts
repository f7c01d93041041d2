/*
 * Checks which reads `startFirstReads` sets going for a path and a client, against a running test
 * service. Each case starts the reads, then takes them by the same keys the screens use and awaits
 * the answers. The service and the two people are shared by the cases, while the reads themselves
 * are dropped after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../tests/support/service';
import { addDriver, signedInPerson, type Person } from '../tests/support/screen-people';
import { createBackendClient, memoryStorage } from './core/gateway';
import { forgetReadsAhead, takeReadAhead } from './core/read-ahead/read-ahead';
import { SITE_NOTICES_KEY, type SiteNotices } from './core/notices/site-notices';
import { boardStartKey, type BoardStart } from './conductor/home/request-board';
import { passengerProfileKey, type readPassengerProfile } from './usuario/home/trip-request';
import { startFirstReads } from './first-reads';

let s: TestService;
let driver: Person;
let passenger: Person;

beforeAll(async () => {
  s = await startTestService();
  driver = await signedInPerson(s, 'Diego Ruiz');
  await addDriver(s, driver.id, { modo_activo: true });
  passenger = await signedInPerson(s, 'Ana Pérez');
  // Turned on so that the notices have a value to recognise: the first case expects `maintenance:
  // true` from this row.
  await s.t.db.query(`insert into public.system_settings (key, value) values ('maintenance_mode', 'true')`);
}, 60_000);
afterAll(async () => {
  await s?.close();
});
// The reads are held at module level, so a leftover would make the last case find something where
// it expects null.
afterEach(forgetReadsAhead);

describe('the first reads a page starts before its script', () => {
  it('are the driver board’s on /conductor, with the notices', async () => {
    // The trailing slash is deliberate: `/conductor/` has to be looked up as `/conductor`.
    await startFirstReads('/conductor/', driver.client);
    // Awaiting `startFirstReads` waits for the session only, not for the reads; the board's parts
    // are separate promises, each awaited below.
    const board = takeReadAhead<BoardStart>(boardStartKey(driver.id))!;
    expect((await board.driver).data).toMatchObject({ modo_activo: true, estado_validacion: 'activo' });
    expect(await board.requests).toEqual({ data: [], error: null });
    expect(await board.fare).toBe(5000);
    expect(await takeReadAhead<Promise<SiteNotices>>(SITE_NOTICES_KEY)).toEqual({ maintenance: true, announcement: null });
  });

  it('are the passenger’s profile on /usuario, with the notices', async () => {
    await startFirstReads('/usuario', passenger.client);
    const profile = takeReadAhead<ReturnType<typeof readPassengerProfile>>(passengerProfileKey(passenger.id));
    expect((await profile)?.data).toMatchObject({ id: passenger.id, nombre: 'Ana Pérez' });
    expect(takeReadAhead(SITE_NOTICES_KEY)).not.toBeNull();
  });

  // Each case breaks one condition: the first two have a session but a path without first reads,
  // the third has the right path but no session.
  it('are none on other screens, nor without a stored sign-in', async () => {
    // A fresh memory storage holds no session, so this client is signed out although it talks to
    // the same service.
    const signedOut = createBackendClient({ url: s.backendUrl, publicKey: s.publicKey, storage: memoryStorage() });
    const cases = [
      { path: '/conductor/viajes', client: driver.client, key: boardStartKey(driver.id) },
      { path: '/login', client: passenger.client, key: passengerProfileKey(passenger.id) },
      { path: '/usuario', client: signedOut, key: passengerProfileKey(passenger.id) },
    ];
    for (const c of cases) {
      await startFirstReads(c.path, c.client);
      // The path is part of the compared array so that a failure names its case.
      expect([c.path, takeReadAhead(c.key), takeReadAhead(SITE_NOTICES_KEY)]).toEqual([c.path, null, null]);
    }
  });
});
