/*
 * Exercises token renewal on a fake clock, first as plain arithmetic and then through a live
 * refresher. The timing tables call the pure functions with a session and an explicit "now", so
 * they need no timers. The refresher tests share a store, a counter of exchanges and a replaceable
 * answer, all rebuilt or reset before each test. Each one sets the system time before saving a
 * session, because saved times are read from that clock, then moves time forward and checks how
 * many exchanges took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage, type Session } from './auth-session';
import type { BackendResult } from './types';
import { SessionStore } from './session-store';
import { SessionRefresher } from './session-refresh';
import { expiringSoon, localExpiry, nextRefreshAllowed, refreshDelay } from './refresh-timing';

const MIN = 60_000;
/**
 * Falls on a whole second, so the `Math.floor` in `granted` loses nothing and the expected
 * instants are exact.
 */
const T0 = Date.parse('2026-12-23T12:00:00.000Z');

/** A session granted at `serverNow` (the service's clock) and received at `receivedAt` (the device's). */
const granted = (serverNow: number, receivedAt: number | undefined, seconds = 900, n = 1): Session => ({
  access_token: `access-${n}`,
  refresh_token: `refresh-${n}`,
  token_type: 'bearer',
  expires_in: seconds,
  expires_at: Math.floor(serverNow / 1000) + seconds,
  ...(receivedAt === undefined ? {} : { received_at: receivedAt }),
  user: { id: 'u1', email: 'ana@prueba.co' },
});

describe('refresh timing', () => {
  // Rows give session, device time, whether it is expiring soon, and timer delay. For 900 s the
  // margin is 60 s, hence 14 minutes; the clock set back would give 74 minutes but is capped at
  // 14. With 12 s left, the wait is negative and becomes 0. For 4 s the margin is a quarter, 1 s,
  // leaving 3000 ms.
  it.each([
    ['a device clock 20 minutes ahead', granted(T0, T0 + 20 * MIN), T0 + 20 * MIN, false, 14 * MIN],
    ['a device clock 20 minutes behind', granted(T0, T0 - 20 * MIN), T0 - 20 * MIN, false, 14 * MIN],
    ['a token near its end', granted(T0, T0), T0 + 14.8 * MIN, true, 0],
    ['a clock set back an hour after the token came', granted(T0, T0), T0 - 60 * MIN, false, 14 * MIN],
    ['a 4-second token', granted(T0, T0, 4), T0, false, 3000],
  ])('%s', (_name, session, now, soon, delay) => {
    expect(expiringSoon(session, now)).toBe(soon);
    expect(refreshDelay(session, now)).toBe(delay);
  });

  it('times a session kept before arrival times were recorded by the service instant', () => {
    expect(localExpiry(granted(T0, undefined))).toBe(T0 + 15 * MIN);
  });

  // Three failures pick the third backoff step, 20 s, which outweighs the 5 s gap; 40 failures
  // stay on the last step, 300 s.
  it.each([
    ['never refreshed', null, 0, -Infinity],
    ['refreshed, no failure: a few seconds apart', T0, 0, T0 + 5_000],
    ['after three failures in a row', T0, 3, T0 + 20_000],
    ['after many failures: at most five minutes', T0, 40, T0 + 5 * MIN],
  ])('next refresh allowed when %s', (_name, last, failures, at) => {
    expect(nextRefreshAllowed(granted(T0, T0), last, failures)).toBe(at);
  });
});

describe('SessionRefresher', () => {
  let exchanges: number;
  // Read at each exchange, so a test can change the service's behaviour midway by assigning a new
  // function.
  let answer: () => BackendResult<Session>;
  let store: SessionStore;
  let refresher: SessionRefresher;

  beforeEach(() => {
    vi.useFakeTimers();
    exchanges = 0;
    store = new SessionStore(memoryStorage(), 'k');
    refresher = new SessionRefresher(
      store,
      async () => {
        // Counted before `answer()` runs, so the first grant from `serviceGrants` is numbered 2
        // and follows the saved `access-1`.
        exchanges++;
        return answer();
      },
      { auto: true },
    );
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, since the refresher's timers belong to it.
    refresher.stop();
    vi.useRealTimers();
  });

  /** The service grants a fresh token, on its own clock `offset` ms behind the device's. */
  const serviceGrants = (offset: number) => () => ({ data: granted(Date.now() - offset, undefined, 900, exchanges + 1), error: null, status: 200 });

  it('with the device clock 20 minutes ahead, renews once per token lifetime and hands out the token meanwhile', async () => {
    vi.setSystemTime(T0 + 20 * MIN);
    answer = serviceGrants(20 * MIN);
    await store.save(granted(T0, Date.now()));

    // Asking repeatedly must cost nothing: the token has its full 15 minutes left by arrival time,
    // although the service's instant is already past on this device.
    for (let i = 0; i < 50; i++) {
      const s = store.session!;
      if (refresher.due(s)) await refresher.refresh();
    }
    await vi.advanceTimersByTimeAsync(13 * MIN);
    expect(exchanges).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(exchanges).toBe(1);
    expect(store.session!.access_token).toBe('access-2');
    // Renewals fall at 14, 28, 42 and 56 minutes, so one hour gives four.
    await vi.advanceTimersByTimeAsync(45 * MIN);
    expect(exchanges).toBe(4);
  });

  it('backs off while the service cannot be reached, keeps the session, and returns to normal after it answers', async () => {
    vi.setSystemTime(T0);
    answer = () => ({ data: null, error: { message: 'fetch failed', code: 'network_error' } });
    await store.save(granted(T0 - 15 * MIN, T0 - 15 * MIN)); // already ended

    // The timer's first try, then many callers asking at once and again every second.
    await vi.advanceTimersByTimeAsync(0);
    for (let second = 0; second < 10 * 60; second++) {
      await Promise.all([refresher.refresh(), refresher.refresh(), refresher.refresh()]);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // 0, 5, 15, 35, 75, 155, 315 s: seven tries in ten minutes, not hundreds.
    expect(exchanges).toBe(7);
    expect(store.session!.access_token).toBe('access-1');

    answer = serviceGrants(0);
    await vi.advanceTimersByTimeAsync(5 * MIN);
    expect(exchanges).toBe(8);
    // Numbered 9 because the seven failed tries also raised the counter.
    expect(store.session!.access_token).toBe('access-9');
    // Back to one renewal per lifetime: the next one near the end of this token (615 s + 14 min).
    await vi.advanceTimersByTimeAsync(9 * MIN);
    expect(exchanges).toBe(8);
    await vi.advanceTimersByTimeAsync(6 * MIN);
    expect(exchanges).toBe(9);
  });

  it('asks once for callers at the same time, refuses a second refresh within seconds unless forced, and signs out on a refused token', async () => {
    vi.setSystemTime(T0);
    answer = serviceGrants(0);
    await store.save(granted(T0, T0));
    const events: string[] = [];
    store.onAuthChange((e) => void events.push(e));

    const [a, b] = await Promise.all([refresher.refresh(), refresher.refresh()]);
    expect(exchanges).toBe(1);
    // `toBe` compares identity: both callers get the very same session object.
    expect(a).toBe(b);
    expect((await refresher.refresh())!.access_token).toBe('access-2');
    expect(exchanges).toBe(1);
    // No fake time has passed since the last exchange, so only `force` gets past the 5 s gap.
    await refresher.refresh({ force: true });
    expect(exchanges).toBe(2);

    answer = () => ({ data: null, error: { message: 'La sesión no es válida', code: 'invalid_refresh_token' }, status: 401 });
    expect(await refresher.refresh({ force: true })).toBeNull();
    expect(store.session).toBeNull();
    // The listener was added after the first save, so the list covers only the two renewals and
    // the refusal.
    expect(events).toEqual(['TOKEN_REFRESHED', 'TOKEN_REFRESHED', 'SESSION_ENDED']);
  });
});
