/*
 * Tests location sharing against a hand-driven positioning service and a backend that records what
 * it receives, with fake timers in place of real waiting. A test starts the sharing, feeds it
 * fixes, advances the clock by whole intervals and compares the recorded trip writes and fleet
 * messages. The cases cover where a position goes for each role, when nothing may be sent, what
 * stopping leaves behind and how failures are survived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocationSharing, type LivePosition, type PositionWatcher, type SharingBackend, type SharingInputs } from './location-sharing';

/** A positioning service the test drives by hand. */
function fakePositioning() {
  // Non-null only while a watch is running; active() relies on this.
  let onFix: ((p: LivePosition) => void) | null = null;
  let onError: ((e: { message: string }) => void) | null = null;
  const watcher: PositionWatcher & { options: unknown[]; active: () => boolean } = {
    options: [],
    watch(fix, error, options) {
      onFix = fix;
      onError = error;
      watcher.options.push(options);
      // Stopping the watch drops both handlers, so a later fix or fail from the test reaches
      // nobody.
      return () => {
        onFix = null;
        onError = null;
      };
    },
    active: () => onFix !== null,
  };
  return { watcher, fix: (lat: number, lng: number) => onFix?.({ lat, lng }), fail: (message: string) => onError?.({ message }) };
}

/** Records what the sharing hands to the backend. */
function recordingBackend() {
  const writes: { tripId: string; column: string; position: LivePosition }[] = [];
  const fleet: { driverId: string; coords: LivePosition }[] = [];
  const channels = { opened: 0, closed: 0 };
  // Read at each write, so a test can let the sharing start normally and break the backend midway.
  let failWrites = false;
  const backend: SharingBackend = {
    writeTripPosition: async (tripId, column, position) => {
      // Thrown inside an async function, so the caller sees a rejected promise, as with a failed
      // request.
      if (failWrites) throw new Error('offline');
      writes.push({ tripId, column, position });
    },
    openFleet: () => {
      // Openings and closings are counted separately, so a channel left open shows up as a
      // difference between the two.
      channels.opened += 1;
      return { send: (payload) => fleet.push(payload), close: () => void (channels.closed += 1) };
    },
  };
  return { backend, writes, fleet, channels, failWrites: () => void (failWrites = true) };
}

const TRIP = '6f1c2f8e-0000-4000-8000-000000000001';
const USER = '0b6c7a52-0000-4000-8000-0000000000aa';

describe('startLocationSharing', () => {
  // Installed before each start, so the sharing's timer is created on the fake clock that the
  // tests advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts an active driver without a trip on an 8 s interval unless a test overrides it. Passing
  // null as identity stays null; the default applies only when the argument is left out.
  const start = (inputs: Partial<SharingInputs>, identity: string | null = USER) => {
    const pos = fakePositioning();
    const rec = recordingBackend();
    const stop = startLocationSharing(
      { backend: rec.backend, geolocation: pos.watcher, identity: () => identity },
      { tripId: null, active: true, role: 'driver', intervalMs: 8000, ...inputs },
    );
    return { pos, rec, stop };
  };

  it.each([
    { role: 'driver' as const, column: 'driver_location_live' },
    { role: 'user' as const, column: 'user_location_live' },
  ])('writes the $role position into $column on every tick, changed or not, and never to the fleet', async ({ role, column }) => {
    const { pos, rec, stop } = start({ tripId: TRIP, role });
    // The first tick, at 8000 ms, passes without a fix.
    await vi.advanceTimersByTimeAsync(8000);
    expect(rec.writes).toEqual([]); // no fix yet: nothing written

    pos.fix(7.1, -73.1);
    // One millisecond short of the second tick at 16000 ms, so the fix has arrived but must not be
    // written yet.
    await vi.advanceTimersByTimeAsync(7999);
    expect(rec.writes).toHaveLength(0); // one publication per tick, not per fix
    await vi.advanceTimersByTimeAsync(1);
    // The third tick has no new fix and must repeat the same position, which accounts for the
    // second identical write below.
    await vi.advanceTimersByTimeAsync(8000);
    expect(rec.writes).toEqual([
      { tripId: TRIP, column, position: { lat: 7.1, lng: -73.1 } },
      { tripId: TRIP, column, position: { lat: 7.1, lng: -73.1 } },
    ]);
    // With a trip, not even the channel to the fleet may be opened.
    expect(rec.channels.opened).toBe(0);
    expect(rec.fleet).toEqual([]);
    stop();
  });

  it('publishes the latest fix of the interval, watching with high accuracy and 5 s old fixes', async () => {
    const { pos, rec, stop } = start({ tripId: TRIP, intervalMs: 1000 });
    // Two fixes within one interval: the single write must carry the second.
    pos.fix(1, 1);
    pos.fix(2, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.writes.map((w) => w.position)).toEqual([{ lat: 2, lng: 2 }]);
    expect(pos.watcher.options).toEqual([{ enableHighAccuracy: true, maximumAge: 5000 }]);
    stop();
  });

  it('broadcasts a driver without a trip to the fleet under the identity it is given', async () => {
    // A variable behind the identity function, so it can become known after the sharing has
    // started. The first tick has a fix but no identity and sends nothing; the second sends under
    // USER.
    let identity: string | null = null;
    const pos = fakePositioning();
    const rec = recordingBackend();
    const stop = startLocationSharing(
      { backend: rec.backend, geolocation: pos.watcher, identity: () => identity },
      { tripId: null, active: true, role: 'driver', intervalMs: 8000 },
    );
    pos.fix(7.2, -73.2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(rec.fleet).toEqual([]); // identity not known yet
    identity = USER;
    await vi.advanceTimersByTimeAsync(8000);
    expect(rec.fleet).toEqual([{ driverId: USER, coords: { lat: 7.2, lng: -73.2 } }]);
    expect(rec.writes).toEqual([]);
    stop();
    // Both ticks used one channel, and stopping closed it.
    expect(rec.channels).toEqual({ opened: 1, closed: 1 });
  });

  it('shares nothing for a passenger without a trip', async () => {
    // With the user role and no trip there is neither a trip row to write to nor a fleet message
    // to send, even though a fix is present.
    const { pos, rec, stop } = start({ role: 'user' });
    pos.fix(7, -73);
    await vi.advanceTimersByTimeAsync(16000);
    expect(rec.fleet).toEqual([]);
    expect(rec.writes).toEqual([]);
    stop();
  });

  it.each([
    { case: 'inactive', active: false, geolocation: true },
    { case: 'without a positioning service', active: true, geolocation: false },
  ])('stays idle $case', async ({ active, geolocation }) => {
    const pos = fakePositioning();
    const rec = recordingBackend();
    startLocationSharing(
      { backend: rec.backend, geolocation: geolocation ? pos.watcher : null, identity: () => USER },
      { tripId: TRIP, active, role: 'driver', intervalMs: 8000 },
    );
    // No watch may be started at all, so the device is not asked for positions that nobody uses.
    expect(pos.watcher.active()).toBe(false);
    expect(rec.channels.opened).toBe(0);
    await vi.advanceTimersByTimeAsync(16000);
    expect(rec.writes).toEqual([]);
  });

  it('stop clears the watch and the timer; the last written position is left as it is', async () => {
    const { pos, rec, stop } = start({ tripId: TRIP });
    pos.fix(7.3, -73.3);
    await vi.advanceTimersByTimeAsync(8000);
    stop();
    expect(pos.watcher.active()).toBe(false);
    // Four further intervals pass after stopping, and the count stays at the one write made
    // before.
    await vi.advanceTimersByTimeAsync(32000);
    expect(rec.writes).toHaveLength(1);
    // Shows that the timer itself is gone, not merely that its ticks do nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs positioning errors and failed writes and keeps going', async () => {
    // The spies keep the expected messages out of the test output and let their arguments be
    // checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { pos, rec, stop } = start({ tripId: TRIP });
    pos.fail('User denied Geolocation');
    expect(warn).toHaveBeenCalledWith('Geolocation error:', 'User denied Geolocation');
    // A fix after the positioning error must still be accepted, otherwise the ticks below would
    // have nothing to write.
    pos.fix(7, -73);
    rec.failWrites();
    await vi.advanceTimersByTimeAsync(8000);
    expect(error).toHaveBeenCalledWith('Error updating location:', expect.any(Error));
    // A rejected write must not end the interval: the second tick fails in the same way and is
    // logged again.
    await vi.advanceTimersByTimeAsync(8000);
    expect(error).toHaveBeenCalledTimes(2); // the next tick tried again
    stop();
    warn.mockRestore();
    error.mockRestore();
  });
});
