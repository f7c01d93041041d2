/*
 * Runs `useLocationTracker` in a mounted component against a started test service, with a
 * positioning service driven by hand. One test follows a driver's position into the trip row and
 * checks that it stays there after sharing stops; the other listens as an administrator for the
 * fleet broadcast of a driver without a trip. The service and the two people are shared by both
 * tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { startTestService, type TestService } from '../../../tests/support/service';
import { addDriver, addTrip, forget, signedInPerson, type Person } from '../../../tests/support/screen-people';
import { setBackendClient } from '../../core/gateway/client';
import { replaceGeolocation, type Position } from '../../core/platform';
import { useLocationTracker } from './useLocationTracker';

let s: TestService;
let driver: Person;
let passenger: Person;
let driverId: string;

beforeAll(async () => {
  s = await startTestService();
  driver = await signedInPerson(s, 'Diego Ruiz');
  passenger = await signedInPerson(s, 'Ana Pérez');
  // This is the driver record's id, used for the trip's `driver_id`; `driver.id` belongs to the
  // signed-in person.
  driverId = await addDriver(s, driver.id, { modo_activo: true });
}, 60_000);
afterAll(async () => {
  await forget(driver, passenger);
  await s?.close();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so an interval started on the fake clock can
  // still be cleared on it.
  cleanup();
  vi.useRealTimers();
});

/** A positioning service whose fixes the test sends. */
function positioning() {
  // Stopping a watch removes its callback, so the set's size shows whether the hook is still
  // listening. `current` never settles, which leaves `fix` as the one source of positions.
  const watchers = new Set<(p: Position) => void>();
  const restore = replaceGeolocation({
    current: () => new Promise(() => undefined),
    watch: (onFix) => {
      watchers.add(onFix);
      return () => watchers.delete(onFix);
    },
  });
  return { fix: (lat: number, lng: number) => watchers.forEach((w) => w({ lat, lng, accuracy: 5 })), watching: () => watchers.size, restore };
}

function Tracker(props: { tripId: string | null; active: boolean; role?: 'driver' | 'user'; intervalMs?: number }) {
  useLocationTracker(props.tripId, props.active, props.role, props.intervalMs);
  return null;
}

const livePosition = async (tripId: string) =>
  (await s.t.db.query(`select driver_location_live as d, user_location_live as u from public.trips where id = $1`, [tripId])).rows[0];

describe('useLocationTracker', () => {
  it('writes the driver position into the running trip every 8 s and keeps the last one after it stops', async () => {
    const tripId = await addTrip(s, passenger.id, { estado: 'en_curso', driver_id: driverId, valor_final: 6000 });
    const geo = positioning();
    // Installed before the render so that the hook's interval starts on the fake clock.
    // `setTimeout` stays real for the service and database work.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setBackendClient(driver.client);
    const view = render(<Tracker tripId={tripId} active role="driver" />);
    geo.fix(8.2373, -73.3561);
    await act(async () => void vi.advanceTimersByTime(8000));
    // The tick does not wait for its write, so the row is polled until the position appears.
    await vi.waitFor(async () => expect((await livePosition(tripId)).d).toEqual({ lat: 8.2373, lng: -73.3561 }));

    view.rerender(<Tracker tripId={tripId} active={false} role="driver" />);
    expect(geo.watching()).toBe(0);
    // With no watcher left this fix reaches nobody, and 16000 ms would cover two more ticks. The
    // row must still hold 8.2373, and the passenger's column stays null because the role is
    // driver.
    geo.fix(8.3, -73.3);
    await act(async () => void vi.advanceTimersByTime(16000));
    expect(await livePosition(tripId)).toEqual({ d: { lat: 8.2373, lng: -73.3561 }, u: null });
    geo.restore();
  });

  it('broadcasts an online driver without a trip to the fleet, which the administrator hears', async () => {
    const admin = await signedInPerson(s, 'Admin Central');
    await s.t.db.query(`update public.profiles set rol = 'admin' where id = $1`, [admin.id]);
    const heard: unknown[] = [];
    // Waits for the subscription before the tracker starts, or the first broadcast could pass
    // unheard.
    await new Promise<void>((resolve) => {
      admin.client
        .channel('drivers-fleet')
        .on('broadcast', { event: 'location_update' }, (m) => void heard.push(m.payload))
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    const geo = positioning();
    setBackendClient(driver.client);
    // Real timers run here, so a 300 ms interval keeps the wait short.
    render(<Tracker tripId={null} active role="driver" intervalMs={300} />);
    geo.fix(8.2431, -73.3475);
    await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0), { timeout: 5000 });
    // The fleet knows a free driver by the signed-in user's id, not the driver record's.
    expect(heard[0]).toEqual({ driverId: driver.id, coords: { lat: 8.2431, lng: -73.3475 } });
    geo.restore();
    await forget(admin);
  });
});
